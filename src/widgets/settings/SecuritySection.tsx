/*
 * Lets a signed-in player set a new password by typing it twice. Both entries live in local state
 * until the button starts `update`, which checks them, takes the account's e-mail address from the
 * dashboard and hands all three to the dashboard notifier. The outcome of that call appears in a
 * snack bar. Success empties both fields, while a failure leaves them filled for another try.
 */
import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { lockClosedOutline, refreshOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { authProvider } from '../../providers/authProvider';
import { dashboardProvider } from '../../providers/dashboardProvider';
import { useContainer, useWatch } from '../../state';
import { SettingsCard, settingsFailureColor, showSettingsFailure, showSettingsSuccess } from './SettingsCard';
import { newPasswordProblem } from './settingsLogic';
import { Icon } from '../Icon';

/** A new password for a signed-in player. Passwords are used exactly as typed, never trimmed. */
export function SecuritySection() {
  const t = useT();
  const nav = useNavigator();
  const page = usePage();
  const container = useContainer();
  const auth = useWatch(authProvider);
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [isLoading, setIsLoading] = useState(false);

  // The hooks above have to run for a guest as well, since React matches their state by call
  // order.
  if (!auth.value) return null;

  const update = async () => {
    // `problem` is a translation key, or falsy when the pair is accepted. The check comes before
    // the loading flag is set, so a rejected pair shows its message without a spinner or a
    // request.
    const problem = newPasswordProblem(newPassword, confirmation);
    if (problem) {
      nav.showSnackBar({ message: t(problem), color: settingsFailureColor });
      return;
    }
    setIsLoading(true);
    try {
      // During a reload the dashboard still carries the data it held before.
      const email = container.read(dashboardProvider).value?.user.email;
      if (typeof email !== 'string' || email === '') return;
      await container.read(dashboardProvider.notifier).updatePassword(email, newPassword, confirmation);
      // Reached only when the update did not throw. If the page was left in the meantime, neither
      // the message nor the clearing takes place.
      if (page.isMounted()) {
        showSettingsSuccess(nav, t('password_updated_successfully'));
        setNewPassword('');
        setConfirmation('');
      }
    } catch (failure) {
      if (page.isMounted()) showSettingsFailure(nav, failure);
    } finally {
      // Runs on every way out of the try block, the early return included, so the button does not
      // stay disabled.
      if (page.isMounted()) setIsLoading(false);
    }
  };

  const title = (
    <span className="settings-card__title-row">
      <Icon icon={shieldCheckmarkOutline} />
      <span>{t('change_password')}</span>
    </span>
  );

  // Both inputs are controlled by state. Their handlers turn a null or undefined value into an
  // empty string, so `newPasswordProblem` is given strings even for a field that was cleared.
  return (
    <SettingsCard title={title} testId="settings-security">
      <IonInput
        className="settings-field"
        data-testid="settings-new-password"
        fill="outline"
        labelPlacement="floating"
        label={t('new_password')}
        type="password"
        autocomplete="new-password"
        value={newPassword}
        onIonInput={(event) => setNewPassword(String(event.detail.value ?? ''))}
      >
        <Icon slot="start" icon={lockClosedOutline} aria-hidden="true" />
      </IonInput>
      <div className="settings-gap-16" />
      <IonInput
        className="settings-field"
        data-testid="settings-confirm-password"
        fill="outline"
        labelPlacement="floating"
        label={t('confirm_password')}
        type="password"
        autocomplete="new-password"
        value={confirmation}
        onIonInput={(event) => setConfirmation(String(event.detail.value ?? ''))}
      >
        <Icon slot="start" icon={refreshOutline} aria-hidden="true" />
      </IonInput>
      <div className="settings-gap-24" />
      <IonButton
        expand="block"
        className="settings-wide-button"
        data-testid="settings-update-password"
        disabled={isLoading}
        onClick={() => void update()}
      >
        {isLoading ? <IonSpinner name="circular" className="settings-spinner" /> : t('update_password')}
      </IonButton>
    </SettingsCard>
  );
}
