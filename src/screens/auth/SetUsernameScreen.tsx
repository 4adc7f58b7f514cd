/*
 * Asks a new player for a nickname and sends it through `submitNickname`, then replaces the page
 * stack with the main frame. A nickname that fails the local check stops before any request, and
 * its message appears under the field. A failure reported by `submitNickname` appears in the box
 * above the field, and the player stays here to try again. The typed text, both messages and the
 * busy flag are local state; the signed-in user, the API client and the dashboard are reached
 * through the container.
 */
import { IonInput, IonSpinner } from '@ionic/react';
import { atOutline, personOutline } from 'ionicons/icons';
import { useState, type FormEvent } from 'react';
import { useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { authProvider } from '../../providers/authProvider';
import { dashboardProvider } from '../../providers/dashboardProvider';
import { apiClientProvider } from '../../services/ApiClient';
import { useContainer } from '../../state';
import { MainScaffold } from '../../widgets/MainScaffold';
import { MainNavigationScreen } from '../MainNavigationScreen';
import { nicknameProblem, submitNickname } from './setUsername';
import { Icon } from '../../widgets/Icon';
import './accountPages.css';

/** The first e-mail log-in of a new account: the player picks a nickname before going on. */
export function SetUsernameScreen() {
  const t = useT();
  const nav = useNavigator();
  const page = usePage();
  const container = useContainer();
  const [nickname, setNickname] = useState('');
  // Holds a translation key, which the field passes through `t()` when rendering. `errorMessage`
  // below differs: its text is shown exactly as it comes.
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  // Runs on the form's submit event, so the button and the Enter key share one path.
  // `preventDefault` keeps the browser from reloading the page with its own form submission.
  const _handleSubmit = async (event?: FormEvent) => {
    event?.preventDefault();
    const problem = nicknameProblem(nickname);
    // Set before the early return, and also when `problem` is null, so that a valid second try
    // clears the message left by the first.
    setFieldError(problem);
    if (problem) return;
    setIsSubmitting(true);
    setErrorMessage(null);
    // The helper gets functions instead of values, so the user and the notifiers are looked up
    // when it calls them, not when the button was pressed.
    const message = await submitNickname(nickname, {
      user: () => container.read(authProvider).value,
      post: async (path, data) => {
        const response = await container.read(apiClientProvider).post(path, { data });
        return { status: response.status, data: response.data };
      },
      reloadUser: () => container.read(authProvider.notifier).reloadUser(),
      refreshDashboard: () => container.read(dashboardProvider.notifier).refresh(),
    });
    // The page can be left while the request is running; navigating then would tear down whatever
    // the player has moved on to.
    if (!page.isMounted()) return;
    // Null means success. Any string, even an empty one, counts as a failure and keeps the player
    // on this page.
    if (message === null) nav.pushAndRemoveUntil(<MainNavigationScreen initialIndex={0} />, 'none');
    else setErrorMessage(message);
    setIsSubmitting(false);
  };

  const body = (
    <div className="account-page" data-testid="set-username-screen">
      <form
        className="account-page__column account-page__column--stretch"
        data-testid="page-set-username"
        onSubmit={(e) => void _handleSubmit(e)}
        noValidate
      >
        <Icon
          icon={personOutline}
          className="account-page__icon account-page__icon--primary account-page__icon--80"
        />
        <h1 className="account-page__headline">{t('choose_a_nickname')}</h1>
        <p className="account-page__lead">{t('new_here_pick_nickname')}</p>
        {errorMessage !== null && (
          <div className="account-page__error-box" data-testid="set-username-error" role="alert">
            {errorMessage}
          </div>
        )}
        <IonInput
          className={`account-page__field${fieldError ? ' ion-invalid ion-touched' : ''}`}
          data-testid="set-username-field"
          fill="outline"
          labelPlacement="floating"
          label={t('nickname')}
          value={nickname}
          errorText={fieldError ? t(fieldError) : undefined}
          onIonInput={(event) => setNickname(String(event.detail.value ?? ''))}
        >
          <Icon slot="start" icon={atOutline} aria-hidden="true" />
        </IonInput>
        <button
          type="submit"
          className="account-page__primary account-page__primary--large"
          data-testid="set-username-submit"
          disabled={isSubmitting}
        >
          {isSubmitting ? (
            <IonSpinner name="circular" className="account-page__white-spinner" />
          ) : (
            t('get_started')
          )}
        </button>
      </form>
    </div>
  );

  // Without footer and drawer the page offers no tabs or menu that lead past the nickname step.
  return <MainScaffold body={body} showHeader showFooter={false} showDrawer={false} />;
}
