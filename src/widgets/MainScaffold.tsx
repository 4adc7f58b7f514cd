import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNavigator, usePage } from '../platform/navigationContext';
import { PageDrawer } from '../platform/PageDrawer';
import { useAfterEntrance } from '../platform/useAfterEntrance';
import { authProvider } from '../providers/authProvider';
import { localeProvider } from '../providers/LocaleNotifier';
import { LoginMode, LoginScreen } from '../screens/auth/LoginScreen';
import { useWatch } from '../state';
import { AppDrawer } from './AppDrawer';
import { AppFooter } from './AppFooter';
import { AppHeader } from './AppHeader';
import { headerUserOf } from './headerUser';
import { ProfileDrawer } from './ProfileDrawer';
import { useShownDashboard } from './useShownDashboard';
import './MainScaffold.css';

export interface MainScaffoldProps {
  body: ReactNode;
  showHeader: boolean;
  /** The body and the footer in one vertical scroll view. */
  showFooter: boolean;
  /** The app drawer on the start side. */
  showDrawer: boolean;
}

/**
 * The common page frame: the header, the app drawer on the start side, the profile drawer on the end
 * side for a signed-in player, and optionally the footer under the content.
 */
export function MainScaffold(props: MainScaffoldProps) {
  // Watched so that the whole page follows a language change.
  useWatch(localeProvider);
  // The footer and the drawers' contents are not on the first screen: built once the page is shown.
  const later = useAfterEntrance();
  const auth = useWatch(authProvider);
  const dashboard = useShownDashboard();
  const nav = useNavigator();
  const page = usePage();
  const isSignedIn = auth.value != null;
  const { avatarUrl, username } = headerUserOf(dashboard.value?.user);

  return (
    <>
      {props.showHeader && (
        <AppHeader
          onMenuPressed={() => page.openDrawer('start')}
          onLoginPressed={() => void nav.push(<LoginScreen mode={LoginMode.login} />)}
          isLoggedIn={isSignedIn}
          avatarUrl={avatarUrl}
          username={username}
          onProfilePressed={() => page.openDrawer('end')}
          showBackButton={false}
        />
      )}
      {props.showDrawer && (
        <PageDrawer side="start" width={288}>
          {later && <AppDrawer />}
        </PageDrawer>
      )}
      {isSignedIn && (
        <PageDrawer side="end" width={300}>
          {later && <ProfileDrawer />}
        </PageDrawer>
      )}
      {props.showFooter ? (
        <IonContent className="main-scaffold" data-testid="main-scaffold">
          <div className={props.showHeader ? 'main-scaffold__body with-header' : 'main-scaffold__body'}>
            {props.body}
          </div>
          {later && <AppFooter />}
        </IonContent>
      ) : (
        <div className="main-scaffold main-scaffold--fill" data-testid="main-scaffold">
          {props.body}
        </div>
      )}
    </>
  );
}
