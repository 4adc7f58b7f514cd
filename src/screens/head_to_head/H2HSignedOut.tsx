import { useT } from '../../platform/i18n';
import { useNavigator } from '../../platform/navigationContext';
import { useUpper } from '../../widgets/game/useUpper';
import { AppHeader } from '../../widgets/AppHeader';
import { LoginMode, LoginScreen } from '../auth/LoginScreen';

/**
 * What a head-to-head page that needs a player shows once nobody is signed in (after a sign-out with
 * the page still in the stack): the header, with its back arrow and login button, and a way to sign in.
 */
export function H2HSignedOut(props: { testId: string }) {
  const nav = useNavigator();
  const t = useT();
  const upper = useUpper();
  const signIn = () => void nav.push(<LoginScreen mode={LoginMode.login} />);
  return (
    <div className="game-page" data-testid={props.testId}>
      <AppHeader onMenuPressed={() => undefined} onLoginPressed={signIn} isLoggedIn={false} showBackButton />
      <div className="game-page--center h2h-signed-out">
        <p>{t('login_to_play')}</p>
        <button
          type="button"
          className="h2h-button h2h-button--accent"
          data-testid="h2h-signed-out-login"
          onClick={signIn}
        >
          {upper(t('login'))}
        </button>
      </div>
    </div>
  );
}
