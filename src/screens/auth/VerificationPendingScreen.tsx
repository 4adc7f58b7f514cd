import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { mailUnreadOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useT } from '../../platform/i18n';
import { authProvider } from '../../providers/authProvider';
import { useContainer } from '../../state';
import './VerificationPendingScreen.css';

/**
 * What a signed-in player whose e-mail address is not verified yet sees in place of the main frame.
 * Signing out leads back to the app as a guest (the auth guard follows the authentication state).
 */
export function VerificationPendingScreen() {
  const container = useContainer();
  const t = useT();
  const [signingOut, setSigningOut] = useState(false);
  const started = useRef(false);

  const logout = () => {
    if (started.current) return;
    started.current = true;
    setSigningOut(true);
    // Never fails: a refused server request still signs out here.
    void container.read(authProvider.notifier).logout();
  };

  return (
    <IonContent className="verification-pending" data-testid="page-verification-pending">
      <div className="verification-pending__column">
        <IonIcon icon={mailUnreadOutline} className="verification-pending__icon" />
        <h1 className="verification-pending__title">Verify your e-mail</h1>
        <IonButton
          fill="clear"
          className="verification-pending__logout"
          data-testid="verification-pending-logout"
          disabled={signingOut}
          onClick={logout}
        >
          {t('logout')}
        </IonButton>
      </div>
    </IonContent>
  );
}
