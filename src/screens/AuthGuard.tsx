import { IonContent, IonSpinner } from '@ionic/react';
import { authProvider } from '../providers/authProvider';
import { useWatch } from '../state';
import { VerificationPendingScreen } from './auth/VerificationPendingScreen';
import { authGuardView } from './authGuardView';
import { MainNavigationScreen } from './MainNavigationScreen';
import './AuthGuard.css';

/**
 * Follows the authentication state. Every operation that passes through loading replaces the main frame
 * by the progress page, so a new frame (on the home tab, with a new version check) follows it.
 */
export function AuthGuard() {
  const view = authGuardView(useWatch(authProvider));
  switch (view.kind) {
    case 'loading':
      return (
        <IonContent data-testid="auth-guard-loading">
          <div className="auth-guard__center">
            <IonSpinner name="circular" style={{ color: '#C0EB5F' }} />
          </div>
        </IonContent>
      );
    case 'error':
      return (
        <IonContent data-testid="auth-guard-error">
          <div className="auth-guard__center">{view.text}</div>
        </IonContent>
      );
    case 'verificationPending':
      return <VerificationPendingScreen />;
    case 'mainFrame':
      return <MainNavigationScreen initialIndex={0} />;
  }
}
