/*
 * Draws the navigation drawer from one table of rows, filtered by whether a player is signed in.
 * Tapping an entry either pushes a page and leaves the drawer open beneath it, or closes the
 * drawer and replaces the whole stack with the main frame. The header takes its name and avatar
 * from the dashboard, and a record that cannot be read is logged and costs no more than that
 * header. The content renders inside an error boundary, so an exception there yields a panel that
 * can still be closed.
 */
import { Component, useState, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { IonButton, IonItem, IonList } from '@ionic/react';
import {
  addCircleOutline,
  alertCircleOutline,
  calendarOutline,
  closeOutline,
  footballOutline,
  gameControllerOutline,
  globeOutline,
  gridOutline,
  hardwareChipOutline,
  homeOutline,
  keyOutline,
  listOutline,
  mailOutline,
  playOutline,
  podiumOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  trophyOutline,
} from 'ionicons/icons';
import type { DashboardData } from '../models/DashboardData';
import { errorText } from '../platform/errors';
import { i18nKeys, toAppUpperCase, useT } from '../platform/i18n';
import { useNavigator, usePage } from '../platform/navigationContext';
import { platform } from '../platform/Platform';
import { authProvider } from '../providers/authProvider';
import { localeProvider } from '../providers/LocaleNotifier';
import { BadgesScreen } from '../screens/BadgesScreen';
import { ContactScreen } from '../screens/ContactScreen';
import { CustomGamesScreen } from '../screens/CustomGamesScreen';
import { DailyChallengeScreen } from '../screens/DailyChallengeScreen';
import { HallOfFameScreen } from '../screens/HallOfFameScreen';
import { HeadToHeadCreateGameScreen } from '../screens/head_to_head/HeadToHeadCreateGameScreen';
import { HeadToHeadDashboardScreen } from '../screens/head_to_head/HeadToHeadDashboardScreen';
import { HeadToHeadLeaderboardScreen } from '../screens/head_to_head/HeadToHeadLeaderboardScreen';
import { HeadToHeadLobbyScreen } from '../screens/head_to_head/HeadToHeadLobbyScreen';
import { MainNavigationScreen } from '../screens/MainNavigationScreen';
import { PartyCreateScreen } from '../screens/party/PartyCreateScreen';
import { PartyJoinScreen } from '../screens/party/PartyJoinScreen';
import { PrivacyScreen } from '../screens/PrivacyScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { SinglePlayerGameScreen } from '../screens/SinglePlayerGameScreen';
import { TermsScreen } from '../screens/TermsScreen';
import { apiClientProvider } from '../services/ApiClient';
import { useWatch } from '../state';
import { logoAsset } from './AppFooter';
import { AssetPicture } from './AssetPicture';
import { avatarOf, flatUserMap, nameOf } from './drawerUserData';
import { NetworkImage } from './NetworkImage';
import { Icon } from './Icon';
import { useShownDashboard } from './useShownDashboard';
import './AppDrawer.css';
import { Label } from './Label';

// Listed for the catalogue check; the type below keeps every row's label among them.
const _drawerKeys = i18nKeys([
  'home',
  'daily_challenge',
  'single_player',
  'play',
  'stadium',
  'challenge_ai',
  'custom_games',
  'head_to_head_title',
  'head_to_head.lobby.game_lobby',
  'create_custom_game',
  'game_dashboard',
  'leaderboard',
  'party.mode.title',
  'party.create.title',
  'party.join.button',
  'community',
  'hall_of_fame',
  'badges',
  'settings',
  'contact_us',
]);

type DrawerKey = (typeof _drawerKeys)[number];

/**
 * The kind decides which members exist: a caption has neither icon nor action. An entry should set
 * either page or mainTab; with both set, the tap handler takes mainTab.
 */
type DrawerRow =
  | { kind: 'caption'; label: DrawerKey }
  | {
      kind: 'entry';
      label: DrawerKey;
      icon: string;
      /**
       * Leaving it out shows the entry to guests as well.
       */
      signedInOnly?: boolean;
      /** The page to push; the drawer stays open under it. */
      page?: () => ReactElement;
      /** Instead of a page: a new main frame on this tab in place of the whole stack. */
      mainTab?: 0 | 1;
    };

/** Every destination of the app, in drawer order. Guests see all rows but the signed-in ones. */
const drawerRows: readonly DrawerRow[] = [
  { kind: 'entry', label: 'home', icon: homeOutline, mainTab: 0 },
  { kind: 'entry', label: 'daily_challenge', icon: calendarOutline, page: () => <DailyChallengeScreen /> },
  { kind: 'caption', label: 'single_player' },
  { kind: 'entry', label: 'play', icon: playOutline, page: () => <SinglePlayerGameScreen mode="solo" /> },
  {
    kind: 'entry',
    label: 'stadium',
    icon: footballOutline,
    // A function, so the element is created at the tap rather than when the module loads. The
    // solo, stadium and AI entries open the same screen and differ only in mode.
    page: () => <SinglePlayerGameScreen mode="stadium" />,
  },
  {
    kind: 'entry',
    label: 'challenge_ai',
    icon: hardwareChipOutline,
    page: () => <SinglePlayerGameScreen mode="ai" />,
  },
  { kind: 'entry', label: 'custom_games', icon: gameControllerOutline, page: () => <CustomGamesScreen /> },
  { kind: 'caption', label: 'head_to_head_title' },
  {
    kind: 'entry',
    label: 'head_to_head.lobby.game_lobby',
    icon: listOutline,
    page: () => <HeadToHeadLobbyScreen />,
  },
  {
    kind: 'entry',
    label: 'create_custom_game',
    icon: addCircleOutline,
    signedInOnly: true,
    page: () => <HeadToHeadCreateGameScreen />,
  },
  {
    kind: 'entry',
    label: 'game_dashboard',
    icon: gridOutline,
    signedInOnly: true,
    page: () => <HeadToHeadDashboardScreen />,
  },
  {
    kind: 'entry',
    label: 'leaderboard',
    icon: podiumOutline,
    signedInOnly: true,
    // Pushes the head-to-head ranking. A later entry has the same label but opens main tab 1 and
    // is open to guests, so a label does not identify a row.
    page: () => <HeadToHeadLeaderboardScreen />,
  },
  { kind: 'caption', label: 'party.mode.title' },
  { kind: 'entry', label: 'party.create.title', icon: addCircleOutline, page: () => <PartyCreateScreen /> },
  { kind: 'entry', label: 'party.join.button', icon: keyOutline, page: () => <PartyJoinScreen /> },
  { kind: 'caption', label: 'community' },
  { kind: 'entry', label: 'hall_of_fame', icon: trophyOutline, page: () => <HallOfFameScreen /> },
  {
    kind: 'entry',
    label: 'badges',
    icon: shieldCheckmarkOutline,
    signedInOnly: true,
    page: () => <BadgesScreen />,
  },
  { kind: 'entry', label: 'leaderboard', icon: podiumOutline, mainTab: 1 },
  { kind: 'caption', label: 'settings' },
  { kind: 'entry', label: 'settings', icon: settingsOutline, page: () => <SettingsScreen /> },
  { kind: 'entry', label: 'contact_us', icon: mailOutline, page: () => <ContactScreen /> },
];

/**
 * Both members are missing when there is no dashboard or the name cannot be read; a name without
 * an avatar leads to the initial being shown.
 */
interface HeaderUser {
  name?: string;
  avatar?: string;
}

/** The header's name and avatar from the dashboard; a malformed record costs the header, not the drawer. */
function headerUser(dashboard: DashboardData | undefined): HeaderUser {
  // A dashboard that has not arrived is an ordinary state, so it gives an empty header without a
  // log line.
  if (!dashboard) return {};
  // Declared outside the first try because the second one reads the avatar from the same map.
  let userMap;
  let name: string | undefined;
  try {
    userMap = flatUserMap(dashboard.user);
    name = nameOf(userMap);
  } catch (error) {
    platform().log.debug(`AppDrawer: Error extracting user data: ${errorText(error)}`);
    // Without a readable name the header has no user row, so the avatar is not tried.
    return {};
  }
  // A try of its own keeps the name when only the avatar fails; the header then falls back to the
  // initial.
  try {
    return { name, avatar: avatarOf(userMap) };
  } catch (error) {
    platform().log.debug(`AppDrawer: Error extracting user data: ${errorText(error)}`);
    return { name };
  }
}

/** The navigation drawer on the start side of the app's pages. */
export function AppDrawer() {
  // Read above the boundary, so the close action is already at hand when the content below fails
  // to build.
  const page = usePage();
  return (
    <AppDrawerErrorBoundary onClose={() => page.closeDrawer()}>
      <AppDrawerContent />
    </AppDrawerErrorBoundary>
  );
}

/**
 * The providers are watched here and not in AppDrawer, because an error boundary catches only what
 * its descendants throw. Moving these hooks up would let a failing provider escape the error
 * panel.
 */
function AppDrawerContent() {
  // Watched so that every label follows a language change at once.
  useWatch(localeProvider);
  const auth = useWatch(authProvider);
  const dashboard = useShownDashboard();
  const apiClient = useWatch(apiClientProvider);
  const nav = useNavigator();
  const page = usePage();
  const t = useT();

  // The loose comparison covers null and undefined, so a guest and an authentication state without
  // a value both count as signed out.
  const isSignedIn = auth.value != null;
  const user = headerUser(dashboard.value);

  // Closes the drawer first, while the page that owns it is still on the stack. The "none" keeps
  // no earlier page, so there is nothing behind the new main frame to go back to.
  const navigateToMain = (tab: 0 | 1) => {
    page.closeDrawer();
    nav.pushAndRemoveUntil(<MainNavigationScreen initialIndex={tab} />, 'none');
  };

  // Captions stay for everyone, which works because each section has at least one entry open to
  // guests. A section made up only of signed-in entries would leave guests a bare caption. The
  // table's 22 rows come down to 18 for a guest.
  const rows = drawerRows.filter((row) => row.kind === 'caption' || !row.signedInOnly || isSignedIn);

  // The user row needs both a signed-in player and a non-empty name, since a dashboard may hold a
  // name while nobody is signed in. Without an avatar it shows the capitalised first character,
  // "M" for "mia". Rows use their index as React key because the labels "leaderboard" and
  // "settings" each appear twice.
  return (
    <div className="app-drawer">
      <div className="app-drawer__header">
        <DrawerLogo />
        <div className="app-drawer__title">
          <div className="app-drawer__product">Quillora</div>
          {isSignedIn && user.name && (
            <div className="app-drawer__user" data-testid="app-drawer-user">
              <span className="app-drawer__avatar">
                {user.avatar ? (
                  <NetworkImage src={apiClient.resolveUrl(user.avatar)} testId="app-drawer-avatar" />
                ) : (
                  toAppUpperCase(user.name.charAt(0))
                )}
              </span>
              <span className="app-drawer__name">{user.name}</span>
            </div>
          )}
        </div>
        <IonButton
          fill="clear"
          className="app-drawer__close"
          aria-label="Close"
          data-testid="app-drawer-close"
          onClick={() => page.closeDrawer()}
        >
          <Icon slot="icon-only" icon={closeOutline} />
        </IonButton>
      </div>
      <IonList className="app-drawer__list" lines="none" data-testid="app-drawer">
        {rows.map((row, index) =>
          row.kind === 'caption' ? (
            <div key={index} className="app-drawer__caption" data-testid="drawer-row" data-key={row.label}>
              {toAppUpperCase(t(row.label))}
            </div>
          ) : (
            <IonItem
              key={index}
              button
              detail={false}
              className="app-drawer__entry"
              data-testid="drawer-row"
              data-key={row.label}
              onClick={() => {
                // Compared with undefined and not tested for truth, because Home is tab 0 and
                // would otherwise do nothing.
                if (row.mainTab !== undefined) navigateToMain(row.mainTab);
                else if (row.page) void nav.push(row.page());
              }}
            >
              <Icon slot="start" icon={row.icon} aria-hidden="true" />
              <Label>{t(row.label)}</Label>
            </IonItem>
          ),
        )}
      </IonList>
      <div className="app-drawer__footer">
        <button type="button" className="app-drawer__link" onClick={() => void nav.push(<TermsScreen />)}>
          {t('terms_of_service')}
        </button>
        <span className="app-drawer__separator">•</span>
        <button type="button" className="app-drawer__link" onClick={() => void nav.push(<PrivacyScreen />)}>
          {t('privacy_policy')}
        </button>
      </div>
    </div>
  );
}

/** The app's logo, or a globe when the asset cannot be loaded. */
function DrawerLogo() {
  // Set once and not cleared, so the globe stays until the logo is mounted anew.
  const [failed, setFailed] = useState(false);
  if (failed) return <Icon icon={globeOutline} className="app-drawer__logo app-drawer__logo--fallback" />;
  return <AssetPicture src={logoAsset} alt="" className="app-drawer__logo" onError={() => setFailed(true)} />;
}

interface BoundaryState {
  /**
   * Undefined means that nothing has failed; render relies on this to choose between the content
   * and the panel.
   */
  error?: unknown;
}

/** A drawer that cannot be built still opens, says so and can be closed. */
class AppDrawerErrorBoundary extends Component<{ onClose: () => void; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = {};

  /**
   * React calls this while rendering, so it only returns the new state; the logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  /**
   * Writes four lines, the first and last as a frame, so that the failure can be found in the log.
   */
  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    const log = platform().log;
    log.debug('=== APPDRAWER ERROR ===');
    log.debug(`Error: ${errorText(error)}`);
    // Anything can be thrown, so a value that is no Error, or an Error without a stack, leaves the
    // trace empty.
    log.debug(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    log.debug('======================');
  }

  override render(): ReactNode {
    // This class does not clear the error again, so the panel remains until the drawer is mounted
    // anew.
    if (this.state.error === undefined) return this.props.children;
    // The panel uses fixed text instead of t, so it can appear even when the language provider is
    // what failed.
    return (
      <div className="app-drawer app-drawer--error" data-testid="app-drawer-error">
        <Icon icon={alertCircleOutline} className="app-drawer__error-icon" />
        <div className="app-drawer__error-title">Error loading drawer</div>
        <div className="app-drawer__error-text">{errorText(this.state.error)}</div>
        <IonButton onClick={this.props.onClose}>Close</IonButton>
      </div>
    );
  }
}
