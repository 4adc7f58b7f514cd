import { IonContent, IonSpinner } from '@ionic/react';
import './AuthGuard.css';

/** The guard's full-screen progress page. */
export function AuthGuardProgress() {
  return (
    <IonContent data-testid="auth-guard-loading">
      <div className="auth-guard__center">
        <IonSpinner name="circular" style={{ color: '#C0EB5F' }} />
      </div>
    </IonContent>
  );
}

/** The guard's plain page with one centred text. */
export function AuthGuardMessage(props: { text: string }) {
  return (
    <IonContent data-testid="auth-guard-error">
      <div className="auth-guard__center">{props.text}</div>
    </IonContent>
  );
}
