import { IonContent } from '@ionic/react';
import { mailUnreadOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useT } from '../../platform/i18n';
import { platform } from '../../platform/Platform';
import { authProvider } from '../../providers/authProvider';
import { useContainer } from '../../state';
import { Icon } from '../../widgets/Icon';
import './accountPages.css';

/** Opens the mail app when there is one; nothing happens otherwise. */
export async function _openEmailApp(): Promise<void> {
  try {
    await platform().sharing.openUrl('mailto:');
  } catch {
    // No mail app: nothing to show.
  }
}

/**
 * What the auth guard shows a signed-in player whose address is not verified yet. "I've verified"
 * re-reads the user; the auth guard then shows the main frame, or this page again.
 */
export function VerificationPendingScreen() {
  const t = useT();
  const container = useContainer();
  const [signingOut, setSigningOut] = useState(false);
  const started = useRef(false);

  const logout = () => {
    // A second tap before the first re-render must not sign out twice.
    if (started.current) return;
    started.current = true;
    setSigningOut(true);
    void container.read(authProvider.notifier).logout();
  };

  return (
    <IonContent className="verification-pending" data-testid="verification-pending-screen">
      <div className="verification-pending__column" data-testid="page-verification-pending">
        <Icon icon={mailUnreadOutline} className="verification-pending__icon" />
        <h1 className="verification-pending__title">{t('verify_your_email')}</h1>
        <p className="verification-pending__text">{t('verification_link_sent_long')}</p>
        <button
          type="button"
          className="verification-pending__open"
          data-testid="verification-pending-open-mail"
          onClick={() => void _openEmailApp()}
        >
          {t('open_email_app')}
        </button>
        <button
          type="button"
          className="verification-pending__verified"
          data-testid="verification-pending-verified"
          onClick={() => void container.read(authProvider.notifier).reloadUser()}
        >
          {t('ive_verified')}
        </button>
        {/* The page has no header or drawer: without this, a mistyped address would be a dead end. */}
        <button
          type="button"
          className="verification-pending__logout"
          data-testid="verification-pending-logout"
          disabled={signingOut}
          onClick={logout}
        >
          {t('logout')}
        </button>
      </div>
    </IonContent>
  );
}
