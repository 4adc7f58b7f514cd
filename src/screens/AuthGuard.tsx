import { authProvider } from '../providers/authProvider';
import { useWatch } from '../state';
import { VerificationPendingScreen } from './auth/VerificationPendingScreen';
import { AuthGuardMessage, AuthGuardProgress } from './AuthGuardPages';
import { authGuardView } from './authGuardView';
import { MainNavigationScreen } from './MainNavigationScreen';

/**
 * Follows the authentication state. Every operation that passes through loading replaces the main frame
 * by the progress page, so a new frame (on the home tab, with a new version check) follows it.
 */
export function AuthGuard() {
  const view = authGuardView(useWatch(authProvider));
  switch (view.kind) {
    case 'loading':
      return <AuthGuardProgress />;
    case 'error':
      return <AuthGuardMessage text={view.text} />;
    case 'verificationPending':
      return <VerificationPendingScreen />;
    case 'mainFrame':
      return <MainNavigationScreen initialIndex={0} />;
  }
}
export { prefetchHomeData } from './homePrefetch';
