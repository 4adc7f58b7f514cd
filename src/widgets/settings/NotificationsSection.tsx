/*
 * Shows the e-mail switches of a signed-in user and saves them in one go. The choices are copied
 * out of the dashboard's user into local state once, and the switches change that copy alone. The
 * save button passes the copy through `preferencesToSend` to the dashboard notifier. Because the
 * copy is not refilled, switches that were moved but not saved survive a later reload of the
 * dashboard.
 */
import { IonButton, IonSpinner, IonToggle } from '@ionic/react';
import { useState } from 'react';
import { errorText } from '../../platform/errors';
import { useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { authProvider } from '../../providers/authProvider';
import { dashboardProvider } from '../../providers/dashboardProvider';
import { useContainer, useWatch } from '../../state';
import { SettingsCard, showSettingsFailure, showSettingsSuccess } from './SettingsCard';
import {
  notificationChoicesOf,
  notificationKinds,
  preferencesToSend,
  type NotificationChoices,
} from './settingsLogic';

/** The back end's e-mails, as a whole and by kind; nothing is sent until the save. */
export function NotificationsSection() {
  const t = useT();
  const nav = useNavigator();
  const page = usePage();
  const container = useContainer();
  const auth = useWatch(authProvider);
  const dashboard = useWatch(dashboardProvider);
  // Filled once: from the data the dashboard already holds, else from the first data it shows.
  const [choices, setChoices] = useState<NotificationChoices | null>(() => {
    // React runs this initializer on the first render only. A dashboard that is still loading or
    // has failed gives null here, and the null check below fills the choices on a later render.
    const held = container.read(dashboardProvider);
    return held.status === 'data' && held.value ? notificationChoicesOf(held.value.user) : null;
  });
  const [isSaving, setIsSaving] = useState(false);

  const data = dashboard.status === 'data' ? dashboard.value : undefined;
  // Sets state during rendering, which makes React render again at once. The null test ends that
  // loop and also keeps later dashboard data from overwriting the user's edits.
  if (choices === null && data) setChoices(notificationChoicesOf(data.user));

  // Must stay below the hooks: React needs the same hook calls in each render, whether or not
  // somebody is signed in.
  if (!auth.value) return null;

  // `current` is the set of choices drawn when the button was clicked. A switch moved while the
  // request runs is not part of that request; it stays in local state for the next save.
  const save = async (current: NotificationChoices) => {
    setIsSaving(true);
    try {
      await container
        .read(dashboardProvider.notifier)
        .updateNotificationPreferences(current.receiveEmail, preferencesToSend(current.localPrefs));
      // The page may have been left during the request, so the message and the state changes after
      // the await are tied to it still being mounted.
      if (page.isMounted()) showSettingsSuccess(nav, t('preferences_saved'));
    } catch (failure) {
      if (page.isMounted()) showSettingsFailure(nav, failure);
    } finally {
      if (page.isMounted()) setIsSaving(false);
    }
  };

  let body;
  // Loading wins over everything, so a reload hides the switches behind the spinner while the
  // choices stay in state. The second half covers a dashboard that neither loads nor failed but
  // has given no user yet: with `choices` null it shows the spinner too, not an empty card.
  if (dashboard.isLoading || (!dashboard.hasError && !choices)) {
    body = (
      <div className="settings-center settings-pad-16">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (dashboard.hasError) {
    body = <p className="settings-error">{`${t('error')}: ${errorText(dashboard.error)}`}</p>;
  } else if (choices) {
    // Turning the main switch off only disables the switches by kind; their values in `localPrefs`
    // are kept and show again when it is turned back on. A kind without an entry counts as off,
    // because only `true` is drawn as checked.
    body = (
      <>
        <div className="settings-switch-row">
          <div className="settings-switch-row__text">
            <div className="settings-switch-row__title">{t('receive_email_notifications')}</div>
            <div className="settings-switch-row__subtitle">{t('toggle_all_emails_on_off')}</div>
          </div>
          <IonToggle
            data-testid="settings-receive-email"
            aria-label={t('receive_email_notifications')}
            checked={choices.receiveEmail}
            onIonChange={(event) => setChoices({ ...choices, receiveEmail: event.detail.checked })}
          />
        </div>
        <div className="settings-card__divider" />
        <div className="settings-gap-8" />
        <div className="settings-subheading">{t('specific_notifications')}</div>
        <div className="settings-gap-8" />
        {notificationKinds.map((kind) => (
          <div className="settings-switch-row" key={kind.key}>
            <div className="settings-switch-row__text">
              <div className="settings-switch-row__title">{t(kind.label)}</div>
            </div>
            <IonToggle
              data-testid={`settings-pref-${kind.key}`}
              aria-label={t(kind.label)}
              checked={choices.localPrefs[kind.key] === true}
              disabled={!choices.receiveEmail}
              onIonChange={(event) =>
                setChoices({
                  ...choices,
                  localPrefs: { ...choices.localPrefs, [kind.key]: event.detail.checked },
                })
              }
            />
          </div>
        ))}
        <div className="settings-gap-24" />
        <IonButton
          expand="block"
          className="settings-wide-button"
          data-testid="settings-save-preferences"
          disabled={isSaving}
          onClick={() => void save(choices)}
        >
          {isSaving ? <IonSpinner name="circular" className="settings-spinner" /> : t('save_preferences')}
        </IonButton>
      </>
    );
  }

  return (
    <SettingsCard title={t('notifications.title')} testId="settings-notifications" gapBelowDivider={false}>
      {body}
    </SettingsCard>
  );
}
