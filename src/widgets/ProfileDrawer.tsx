import { useEffect, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonItem, IonList, IonSpinner } from '@ionic/react';
import {
  cameraOutline,
  closeOutline,
  copyOutline,
  logOutOutline,
  pawOutline,
  peopleOutline,
  personAddOutline,
  personOutline,
  settingsOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import type { DashboardData } from '../models/DashboardData';
import { textOf, type JsonObject } from '../models/json';
import { errorText } from '../platform/errors';
import { toAppUpperCase, useT } from '../platform/i18n';
import type { Navigator } from '../platform/navigation';
import { useNavigator, usePage } from '../platform/navigationContext';
import { platform } from '../platform/Platform';
import { authProvider } from '../providers/authProvider';
import { dashboardProvider, dashboardRepositoryProvider } from '../providers/dashboardProvider';
import type { DashboardRepository } from '../repositories/DashboardRepository';
import { FollowListScreen } from '../screens/FollowListScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { SearchUserScreen } from '../screens/SearchUserScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { UploadScreen } from '../screens/UploadScreen';
import { AnalyticsService } from '../services/AnalyticsService';
import { apiClientProvider, type ApiClient } from '../services/ApiClient';
import { useContainer, useWatch } from '../state';
import { avatarOf, flatUserMap, nameOf } from './drawerUserData';
import { NetworkImage } from './NetworkImage';
import { Icon } from './Icon';
import './ProfileDrawer.css';
import { Label } from './Label';

interface ProfileValues {
  /** Absent without a dashboard value: then the profile and follow-list actions only close the drawer. */
  userMap?: JsonObject;
  name: string;
  avatar?: string;
  email: string;
  followers: number;
  following: number;
  seasonPoints: string;
  ranking: string;
  streak: string;
  userId: number;
}

const wholeNumber = /^[+-]?\d+$/;

/** A count as the dashboard sends it; anything that is not a whole number shows as 0. */
function countOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && wholeNumber.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** The text form of the id parsed as a decimal integer; 0 when it does not parse. */
function idOf(value: unknown): number {
  const text = value === undefined || value === null ? '' : textOf(value);
  return wholeNumber.test(text) ? Number.parseInt(text, 10) : 0;
}

function profileValues(dashboard: DashboardData | undefined): ProfileValues {
  if (!dashboard) {
    return {
      name: 'User',
      email: '',
      followers: 0,
      following: 0,
      seasonPoints: '0',
      ranking: '-',
      streak: '0',
      userId: 0,
    };
  }
  const userMap = flatUserMap(dashboard.user);
  const email = userMap.email;
  const position = dashboard.userSeasonPosition;
  return {
    userMap,
    name: nameOf(userMap) ?? 'User',
    avatar: avatarOf(userMap),
    email: email === undefined || email === null ? '' : textOf(email),
    followers: countOf(userMap.followers_count),
    following: countOf(userMap.following_count),
    seasonPoints: textOf(dashboard.leaderboardSeason?.score ?? 0),
    ranking: position === undefined || position === null ? '-' : textOf(position),
    streak: textOf(dashboard.userStats.daily_streak ?? 0),
    userId: idOf(userMap.id),
  };
}

/** The signed-in player's drawer on the end side of the page. */
export function ProfileDrawer() {
  const dashboard = useWatch(dashboardProvider);
  const apiClient = useWatch(apiClientProvider);
  const container = useContainer();
  const nav = useNavigator();
  const page = usePage();
  const t = useT();
  const [loggingOut, setLoggingOut] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const values = profileValues(dashboard.value);

  /** Every navigation closes the drawer first. */
  const closeAndPush = (open?: () => ReactElement) => {
    page.closeDrawer();
    if (open) void nav.push(open());
  };
  const withUser = (open: (userId: number) => ReactElement) =>
    closeAndPush(values.userMap ? () => open(values.userId) : undefined);

  const showInviteModal = () => {
    AnalyticsService.trackEvent('Invite Friends Opened');
    void nav.showBottomSheet(() => (
      <InviteSheet
        repository={container.read(dashboardRepositoryProvider)}
        apiClient={apiClient}
        navigator={nav}
      />
    ));
  };

  const logout = async () => {
    setLoggingOut(true);
    try {
      await container.read(authProvider.notifier).logout();
    } finally {
      // Signing out usually takes this drawer away with the signed-in parts of the page.
      if (shown.current) {
        setLoggingOut(false);
        page.closeDrawer();
      }
    }
  };

  return (
    <div className="profile-drawer" data-testid="profile-drawer">
      <div className="profile-drawer__header">
        <div className="profile-drawer__title-row">
          <h2 className="profile-drawer__title">{t('profile')}</h2>
          <IonButton
            fill="clear"
            className="profile-drawer__icon-button"
            aria-label="Close"
            data-testid="profile-drawer-close"
            onClick={() => page.closeDrawer()}
          >
            <Icon slot="icon-only" icon={closeOutline} />
          </IonButton>
        </div>
        <div className="profile-drawer__avatar" data-testid="profile-drawer-avatar">
          {values.avatar ? (
            <NetworkImage src={apiClient.resolveUrl(values.avatar)} withImageHeaders />
          ) : (
            toAppUpperCase(values.name.charAt(0) || 'U')
          )}
        </div>
        <div className="profile-drawer__name">{values.name}</div>
        {values.email !== '' && <div className="profile-drawer__email">{values.email}</div>}
        <div className="profile-drawer__social">
          <SocialItem
            caption={t('following')}
            count={values.following}
            testId="profile-drawer-following"
            onTap={() => withUser((userId) => <FollowListScreen userId={userId} initialTab="following" />)}
          />
          <span className="profile-drawer__social-line" />
          <SocialItem
            caption={t('followers')}
            count={values.followers}
            testId="profile-drawer-followers"
            onTap={() => withUser((userId) => <FollowListScreen userId={userId} initialTab="followers" />)}
          />
          <span className="profile-drawer__social-line" />
          <IonButton
            fill="clear"
            className="profile-drawer__icon-button"
            title={t('find_players')}
            aria-label={t('find_players')}
            data-testid="profile-drawer-find-players"
            onClick={() => closeAndPush(() => <SearchUserScreen />)}
          >
            <Icon slot="icon-only" icon={personAddOutline} />
          </IonButton>
        </div>
      </div>
      <div className="profile-drawer__scroll">
        <div className="profile-drawer__invite">
          <IonButton
            expand="block"
            className="profile-drawer__invite-button"
            data-testid="profile-drawer-invite"
            onClick={showInviteModal}
          >
            <Icon slot="start" icon={peopleOutline} />
            {t('invite_friends')}
          </IonButton>
        </div>
        <div className="profile-drawer__stats">
          <StatCard caption={t('current_season_points')} value={values.seasonPoints} />
          <StatCard caption={t('ranking')} value={values.ranking} />
          <StatCard caption={t('streak')} value={values.streak} />
        </div>
        <hr className="profile-drawer__divider" />
        <IonList lines="none" className="profile-drawer__list">
          <IonItem
            button
            detail={false}
            data-testid="profile-drawer-view-profile"
            onClick={() => withUser((userId) => <ProfileScreen userId={userId} isOwnProfile />)}
          >
            <Icon slot="start" icon={personOutline} />
            <Label>{t('view_profile')}</Label>
          </IonItem>
          <IonItem
            button
            detail={false}
            data-testid="profile-drawer-settings"
            onClick={() => closeAndPush(() => <SettingsScreen />)}
          >
            <Icon slot="start" icon={settingsOutline} />
            <Label>{t('settings')}</Label>
          </IonItem>
          <IonItem
            button
            detail={false}
            data-testid="profile-drawer-upload"
            onClick={() => closeAndPush(() => <UploadScreen />)}
          >
            <Icon slot="start" icon={cameraOutline} />
            <Label>{t('upload_photo')}</Label>
          </IonItem>
        </IonList>
      </div>
      <div className="profile-drawer__logout">
        <IonButton
          expand="block"
          fill="outline"
          className="profile-drawer__logout-button"
          data-testid="profile-drawer-logout"
          disabled={loggingOut}
          onClick={() => void logout()}
        >
          {loggingOut ? (
            <IonSpinner slot="start" name="circular" />
          ) : (
            <Icon slot="start" icon={logOutOutline} />
          )}
          {t('logout')}
        </IonButton>
      </div>
    </div>
  );
}

function SocialItem(props: { caption: string; count: number; testId: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="profile-drawer__social-item"
      data-testid={props.testId}
      onClick={props.onTap}
    >
      <span className="profile-drawer__social-count">{props.count}</span>
      <span className="profile-drawer__social-caption">{props.caption}</span>
    </button>
  );
}

function StatCard(props: { caption: string; value: string }) {
  return (
    <div className="profile-drawer__stat" data-testid="profile-drawer-stat">
      <div className="profile-drawer__stat-value">{props.value}</div>
      <div className="profile-drawer__stat-caption">{props.caption}</div>
    </div>
  );
}

const linkPrefix = 'http';

/**
 * The invitation sheet. Like the rest of the sheet, the link is fetched again whenever the window's
 * metrics change (keyboard, rotation).
 */
function InviteSheet(props: { repository: DashboardRepository; apiClient: ApiClient; navigator: Navigator }) {
  const t = useT();
  const [request, setRequest] = useState(0);
  const [answer, setAnswer] = useState<{ request: number; text: string } | undefined>(undefined);

  useEffect(() => {
    const onResize = () => setRequest((r) => r + 1);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  useEffect(() => {
    let current = true;
    props.repository
      .fetchInviteUrl()
      .catch((error: unknown) => `Error loading link: ${errorText(error)}`)
      .then((text) => {
        if (current) setAnswer({ request, text });
      });
    return () => {
      current = false;
    };
  }, [props.repository, request]);

  const link = answer?.request === request ? answer.text : undefined;
  const usable = link?.startsWith(linkPrefix) ?? false;

  const copy = () => {
    if (!link) return;
    platform()
      .sharing.copyText(link)
      .then(
        () => props.navigator.showSnackBar({ message: t('copied'), durationMs: 1000 }),
        () => undefined,
      );
  };

  const share = () => {
    if (!link) return;
    AnalyticsService.trackEvent('Invite Friends Shared');
    // Closing the system share sheet without sharing is no failure worth showing.
    platform()
      .sharing.shareText(`${t('join_me_on_quillora')} ${link}`)
      .catch(() => undefined);
  };

  return (
    <div className="invite-sheet" data-testid="invite-sheet">
      <div className="invite-sheet__picture">
        <NetworkImage
          src={props.apiClient.resolveUrl('/assets/icons/pony_1.png')}
          withImageHeaders
          fallback={<Icon icon={pawOutline} className="invite-sheet__paw" />}
        />
      </div>
      <h2 className="invite-sheet__title">{t('invite_friends')}</h2>
      <p className="invite-sheet__text">{t('tell_your_friends_about_quillora')}</p>
      {link === undefined ? (
        <IonSpinner name="circular" className="invite-sheet__progress" data-testid="invite-sheet-progress" />
      ) : (
        <div className="invite-sheet__link-box">
          <span className="invite-sheet__link" data-testid="invite-sheet-link">
            {link || 'Loading link...'}
          </span>
          <IonButton size="small" disabled={!usable} data-testid="invite-sheet-copy" onClick={copy}>
            <Icon slot="start" icon={copyOutline} />
            {t('copy')}
          </IonButton>
        </div>
      )}
      <div className="invite-sheet__or">
        <span className="invite-sheet__or-line" />
        <span>{t('or_with')}</span>
        <span className="invite-sheet__or-line" />
      </div>
      {link !== undefined && (
        <IonButton
          expand="block"
          fill="outline"
          disabled={!usable}
          className="invite-sheet__share"
          data-testid="invite-sheet-share"
          onClick={share}
        >
          <Icon slot="start" icon={shareSocialOutline} />
          {t('share')}
        </IonButton>
      )}
    </div>
  );
}
