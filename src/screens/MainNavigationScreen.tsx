import { IonButton, IonContent, IonHeader, IonRippleEffect, IonTitle, IonToolbar } from '@ionic/react';
import { home, person, personOutline, podium } from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import { afterFirstFrame } from '../platform/frames';
import { useAfterEntrance } from '../platform/useAfterEntrance';
import { i18nKeys, useT } from '../platform/i18n';
import { useNavigator, usePageShown } from '../platform/navigationContext';
import { DrawerScope } from '../platform/PageDrawer';
import { bottomNavIndexProvider } from '../providers/bottomNavIndexProvider';
import { ApiClient } from '../services/ApiClient';
import { VersionService } from '../services/VersionService';
import { settings } from '../settings';
import { useContainer, useWatch } from '../state';
import { UpdateRequiredDialog } from '../widgets/UpdateRequiredDialog';
import { LoginMode, LoginScreen } from './auth/LoginScreen';
import { HomeScreen } from './HomeScreen';
import { LeaderboardScreen } from './LeaderboardScreen';
import { profileIdOf, startMainFrame } from './mainNavigation';
import { ProfileScreen } from './ProfileScreen';
import { useShownDashboard } from '../widgets/useShownDashboard';
import { Icon } from '../widgets/Icon';
import './MainNavigationScreen.css';

export interface MainNavigationScreenProps {
  /** The tab selected when the frame is created: 0 home, 1 leaderboard, 2 profile. */
  initialIndex: number;
}

const tabLabels = i18nKeys(['home', 'leaderboard', 'profile']);
const tabs = [
  { testId: 'tab-home', label: tabLabels[0], icon: home },
  { testId: 'tab-leaderboard', label: tabLabels[1], icon: podium },
  { testId: 'tab-profile', label: tabLabels[2], icon: person },
] as const;

/** The three-tab main frame. All tabs are built at once and kept alive; only the selected one shows. */
export function MainNavigationScreen(props: MainNavigationScreenProps) {
  const { initialIndex } = props;
  const container = useContainer();
  const nav = useNavigator();
  const { whenShown } = usePageShown();
  const index = useWatch(bottomNavIndexProvider);
  const profileId = profileIdOf(useShownDashboard());
  const t = useT();
  // Frames may stack (a new frame is pushed above the guard's): ids unique to this one.
  const tabIdPrefix = useId();

  useEffect(
    () =>
      startMainFrame({
        container,
        initialIndex,
        // The first frame that is seen: the frame may be built before its page comes on screen.
        afterFirstFrame: (callback) => {
          let cancelFrame: (() => void) | undefined;
          const cancelShown = whenShown(() => {
            cancelFrame = afterFirstFrame(callback);
          });
          return () => {
            cancelShown();
            cancelFrame?.();
          };
        },
        checkVersion: () => new VersionService(ApiClient.instance.http, settings().baseUrl).checkVersion(),
        showUpdateDialog: (result) =>
          void nav.showDialog(
            () => <UpdateRequiredDialog storeUrl={result.storeUrl} releaseNotes={result.releaseNotes} />,
            { blockBack: true, barrierDismissible: false },
          ),
      }),
    // Once per frame: a new frame checks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // The first frame builds only the tab it shows; the others follow once the frame is on screen, in a
  // transition that yields to the browser, and are kept from then on. A tab chosen before that is built
  // at once.
  const allBuilt = useAfterEntrance();
  const [shownBefore, setShownBefore] = useState<readonly number[]>(() => [index, initialIndex]);
  if (!allBuilt && !shownBefore.includes(index)) setShownBefore([...shownBefore, index]);
  const built = (i: number) => allBuilt || i === index || shownBefore.includes(i);

  const pages = [
    <HomeScreen key="home" />,
    <LeaderboardScreen key="leaderboard" />,
    profileId < 1 ? (
      <LoginPrompt key="login-prompt" />
    ) : (
      // Another id makes a new profile page instead of updating this one.
      <ProfileScreen key={`profile_${profileId}`} userId={profileId} isOwnProfile />
    ),
  ];

  return (
    <div className="ion-page main-frame" data-testid="main-frame" data-tab={index}>
      <div className="main-frame__tabs">
        {pages.map((tabPage, i) => (
          <div
            key={i}
            className={`ion-page main-frame__tab${i === index ? '' : ' main-frame__tab--hidden'}`}
            data-testid={`${tabs[i].testId}-page`}
            id={`${tabIdPrefix}-${tabs[i].testId}-page`}
            role="tabpanel"
            aria-labelledby={`${tabIdPrefix}-${tabs[i].testId}`}
            inert={i !== index}
          >
            {built(i) && <DrawerScope active={i === index}>{tabPage}</DrawerScope>}
          </div>
        ))}
      </div>
      <nav className="main-frame__bar" data-testid="bottom-nav" data-snack-bar-anchor>
        <div className="main-frame__tablist" role="tablist">
          {tabs.map((tab, i) => (
            <button
              key={tab.testId}
              type="button"
              id={`${tabIdPrefix}-${tab.testId}`}
              className={`main-frame__item ion-activatable${i === index ? ' main-frame__item--selected' : ''}`}
              data-testid={tab.testId}
              aria-selected={i === index}
              aria-controls={`${tabIdPrefix}-${tab.testId}-page`}
              role="tab"
              onClick={() => {
                container.read(bottomNavIndexProvider.notifier).state = i;
              }}
            >
              <Icon icon={tab.icon} />
              <span>{t(tab.label)}</span>
              <IonRippleEffect />
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}

/** The profile tab of a guest, or while the dashboard has no value. */
function LoginPrompt() {
  const nav = useNavigator();
  const t = useT();
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="login-prompt__bar">
          <IonTitle>{t('profile')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="login-prompt">
        <div className="login-prompt">
          <div className="login-prompt__card">
            <div className="login-prompt__icon">
              <Icon icon={personOutline} />
            </div>
            <h2 className="login-prompt__title">{t('login_to_manage_profile')}</h2>
            <p className="login-prompt__text">{t('you_are_missing_all_the_fun')}</p>
            <IonButton
              expand="block"
              className="login-prompt__button"
              data-testid="login-prompt-login"
              onClick={() => void nav.push(<LoginScreen mode={LoginMode.login} />)}
            >
              {t('login')}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
