/*
 * Draws a player's profile from a provider keyed by user id. The outer component picks the error,
 * loading or loaded view; the loaded view holds the selected tab, the follow state and the photos
 * version. Data comes down from the provider, and a change goes the other way: the repository is
 * called first, then the provider is invalidated so that the new numbers come from a fresh load.
 * Until that load lands, a local override keeps the follow button in step with the successful
 * toggle.
 */
import {
  IonButton,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { alertCircleOutline, arrowBack, arrowDown } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ProfileUser } from '../models/ProfileUser';
import { failureText } from '../platform/errors';
import { useNavigator } from '../platform/navigationContext';
import { bottomNavIndexProvider } from '../providers/bottomNavIndexProvider';
import {
  profileProvider,
  profileRepositoryProvider,
  profileStatsProvider,
} from '../providers/profileProvider';
import { ApiClient } from '../services/ApiClient';
import { useContainer, useWatch } from '../state';
import { useShownAsync } from '../utils/useShownAsync';
import { Avatar } from '../widgets/Avatar';
import { MainScaffold } from '../widgets/MainScaffold';
import { NetworkImage } from '../widgets/NetworkImage';
import { serverAssetPath } from './community/communityFormat';
import { BadgesTab, OverviewTab, PhotosTab } from './community/ProfileTabs';
import { FollowListScreen } from './FollowListScreen';
import { countryName } from '../utils/countryName';
import { Icon } from '../widgets/Icon';
import '../widgets/community.css';
import './ProfileScreen.css';

/**
 * The caller decides isOwnProfile; it is not worked out from userId here. It removes the follow
 * button and adds the photos tab, so the two props must agree.
 */
export interface ProfileScreenProps {
  userId: number;
  isOwnProfile: boolean;
}

/** One player's public profile; other players' profiles have a follow button. */
export function ProfileScreen(props: ProfileScreenProps) {
  const { userId } = props;
  const container = useContainer();
  const { t } = useTranslation();
  const profile = useShownAsync(useWatch(profileProvider(userId)));

  // The three states share one test id and differ in data-state, so a test can wait for a
  // particular state of a particular user's page.
  let body;
  // Checked before the value, so a failure shows the error view even if a value is present as
  // well.
  if (profile.hasError) {
    body = (
      <div className="centred-state" data-testid={`page-profile-${userId}`} data-state="error">
        <Icon icon={alertCircleOutline} color="danger" />
        <div>{t('failed_to_load_profile')}</div>
        <div style={{ color: '#FF6B6B' }}>{failureText(profile.error, t)}</div>
        <IonButton data-testid="profile-retry" onClick={() => container.invalidate(profileProvider(userId))}>
          {t('retry')}
        </IonButton>
      </div>
    );
  } else if (profile.value === undefined) {
    body = (
      <div className="centred-state" data-testid={`page-profile-${userId}`} data-state="loading">
        <IonSpinner color="primary" />
      </div>
    );
  } else {
    body = <LoadedProfile {...props} profile={profile.value} />;
  }
  // The scaffold's header is off because the loaded view draws its own bar with the back button
  // and the name.
  return <MainScaffold showHeader={false} showFooter={false} showDrawer body={body} />;
}

/**
 * Rendered only once there is a profile, so nothing in it has to handle a missing one. Falling
 * back to the error or loading view unmounts it, which resets the tab and the follow state.
 */
function LoadedProfile(props: ProfileScreenProps & { profile: ProfileUser }) {
  const { userId, isOwnProfile, profile } = props;
  const container = useContainer();
  const nav = useNavigator();
  const { t, i18n } = useTranslation();
  // The overview and badges tabs are mounted only while selected. The photos tab of an own profile
  // stays mounted and is merely hidden, so it keeps its state across tab changes.
  const [tab, setTab] = useState<'overview' | 'badges' | 'photos'>('overview');
  // The follow state of the profile on screen, inverted by a successful toggle until the reload lands.
  const [followOverride, setFollowOverride] = useState<{ shown: ProfileUser; value: boolean }>();
  // Only for drawing the spinner and the disabled button; the ref below is what stops a second
  // toggle.
  const [isFollowLoading, setIsFollowLoading] = useState(false);
  // Goes up by one on a pull to refresh and whenever the photos tab reports a change, and is
  // handed to that tab as its version.
  const [photosVersion, setPhotosVersion] = useState(0);
  // A toggle that ends after the screen has gone changes nothing on screen.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then this
    // setup again on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Compared by identity: the override counts only for the very profile object it was made for.
  // With isFollowing false, a toggle stores true for that object and the button reads "unfollow";
  // once a reload delivers another object, its own isFollowing applies and the old override is
  // ignored.
  const isFollowing = followOverride?.shown === profile ? followOverride.value : profile.isFollowing;
  // Grouping follows the app's language, not the browser's: 1234 becomes "1,234" in English.
  const numbers = new Intl.NumberFormat(i18n.language);
  // No time zone is given, so the day is that of the device's zone and can differ from the UTC
  // date near midnight.
  const joined = new Intl.DateTimeFormat(i18n.language, { year: 'numeric', month: 'short', day: 'numeric' });

  // Set at once, not at the next render: a second tap that lands before the button is drawn disabled
  // would start a second toggle, whose 409 unfollows again.
  const toggling = useRef(false);
  // Takes the lock, sends the request, then flips the label and reloads. The click handler
  // discards the promise, so failures have to be handled in here.
  const toggleFollow = async () => {
    if (toggling.current) return;
    toggling.current = true;
    setIsFollowLoading(true);
    try {
      await container.read(profileRepositoryProvider).toggleFollow(userId);
      // Runs only after the request has succeeded, so a failed toggle leaves the label as it was.
      // isFollowing is the value from the render that was tapped, and the lock keeps another
      // toggle from changing it in between.
      setFollowOverride({ shown: profile, value: !isFollowing });
      // Brings the new follower count. The statistics are left alone, since a follow does not
      // reload them.
      container.invalidate(profileProvider(userId));
    } catch {
      if (shown.current) nav.showSnackBar({ message: t('error_toggling_follow'), color: '#FF6B6B' });
    } finally {
      // Released after success and failure alike, and whether or not the page is still there;
      // otherwise one failed toggle would block all later taps.
      toggling.current = false;
      if (shown.current) setIsFollowLoading(false);
    }
  };

  // A pushed profile goes back to the page below it. With nothing to pop, the profile is a tab of
  // the main frame, so tab 0, home, is selected instead.
  const back = () => {
    if (nav.canPop()) nav.pop();
    else container.read(bottomNavIndexProvider.notifier).state = 0;
  };

  // An entry with a tab opens the follow list on that tab; the ones without get no click handler.
  // The key also forms the tile's test id.
  const stats = [
    { key: 'following', caption: t('following'), value: profile.followingCount, tab: 'following' as const },
    { key: 'followers', caption: t('followers'), value: profile.followersCount, tab: 'followers' as const },
    { key: 'total_xp', caption: t('total_xp'), value: profile.points },
    { key: 'streak', caption: t('xx_days_streak'), value: profile.dailyStreak },
  ];

  // The initial is taken by code point, so a name that starts with an emoji is not cut in half,
  // and an empty name gives undefined instead of throwing.
  return (
    <IonContent className="profile-screen" data-testid={`page-profile-${userId}`} data-state="loaded">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // Profile and statistics are separate providers, so each has to be invalidated for a
          // full refresh.
          container.invalidate(profileProvider(userId));
          container.invalidate(profileStatsProvider(userId));
          // The updater form counts from the latest value, so two bumps before a render still add
          // two.
          setPhotosVersion((v) => v + 1);
          // Called at once, without waiting for the reloads, so the pull indicator does not show
          // how long they take.
          void event.detail.complete();
        }}
      >
        {/* An arrow rather than the toolkit's floating spinner: the page moves down and the arrow shows in
            the gap above it, not over the header card. */}
        <IonRefresherContent pullingIcon={arrowDown} refreshingSpinner="circular" />
      </IonRefresher>
      <div className="profile-bar">
        <IonButton fill="clear" aria-label="Back" data-testid="profile-back" onClick={back}>
          <Icon slot="icon-only" icon={arrowBack} />
        </IonButton>
        <span className="profile-bar__title">{profile.username}</span>
      </div>
      <div className="profile-header card-plain">
        <div className="profile-header__avatar">
          <Avatar
            avatar={profile.avatar}
            initial={[...profile.username][0]?.toUpperCase()}
            size={80}
            fallback={null}
          />
          {profile.country && (
            <NetworkImage
              src={ApiClient.instance.resolveUrl(serverAssetPath('flags', profile.country.toLowerCase()))}
              withImageHeaders
              className="profile-header__flag"
              alt={countryName(profile.country, i18n.language)}
              testId="profile-flag"
            />
          )}
        </div>
        <div className="profile-header__text">
          <div className="profile-header__name" data-testid="profile-name">
            {profile.username}
          </div>
          <span className="profile-header__level">
            {t('level')} {profile.level}
          </span>
          <div className="muted profile-header__joined">
            {t('joined')} {joined.format(profile.createdAt)}
          </div>
        </div>
        {!isOwnProfile && (
          <IonButton
            className="profile-header__follow"
            style={{ '--background': isFollowing ? '#2E86DE' : '#FF4757' }}
            disabled={isFollowLoading}
            data-testid="profile-follow"
            data-following={isFollowing}
            onClick={() => void toggleFollow()}
          >
            {isFollowLoading ? (
              <IonSpinner name="crescent" className="small-ring" />
            ) : (
              t(isFollowing ? 'unfollow' : 'follow')
            )}
          </IonButton>
        )}
      </div>
      <div className="profile-stats">
        {stats.map((stat) => (
          <button
            key={stat.key}
            type="button"
            className="profile-stat card-plain"
            data-testid={`profile-stat-${stat.key}`}
            onClick={
              stat.tab
                ? () => void nav.push(<FollowListScreen userId={userId} initialTab={stat.tab} />)
                : undefined
            }
          >
            <span className="profile-stat__value">{numbers.format(stat.value)}</span>
            <span className="profile-stat__caption">{stat.caption}</span>
          </button>
        ))}
      </div>
      <div className="profile-weekly card-plain">
        <div className="profile-weekly__title">{t('weekly_progress')}</div>
        <div className="profile-weekly__columns">
          <div>
            <div className="muted">{t('weekly_points')}</div>
            <div className="profile-weekly__points">{numbers.format(profile.weeklyPoints)}</div>
            <div className="muted" data-testid="profile-league-position">
              {t('current_league_position')}: #{profile.userPosition}
            </div>
          </div>
          <div className="profile-weekly__season">
            <div className="muted">{t('season_rank')}</div>
            <div className="profile-weekly__rank">#{profile.userSeasonPosition}</div>
          </div>
        </div>
      </div>
      <IonSegment
        className="community-tabs profile-tabs"
        value={tab}
        onIonChange={(event) => setTab(event.detail.value as typeof tab)}
      >
        <IonSegmentButton value="overview" data-testid="profile-tab-overview">
          {t('overview')}
        </IonSegmentButton>
        <IonSegmentButton value="badges" data-testid="profile-tab-badges">
          {t('badges')}
        </IonSegmentButton>
        {isOwnProfile && (
          <IonSegmentButton value="photos" data-testid="profile-tab-photos">
            {t('photos')}
          </IonSegmentButton>
        )}
      </IonSegment>
      <div className="profile-tab-page">
        {tab === 'overview' && <OverviewTab userId={userId} />}
        {tab === 'badges' && <BadgesTab profile={profile} />}
        {isOwnProfile && (
          <div hidden={tab !== 'photos'}>
            <PhotosTab
              version={photosVersion}
              shownProfile={profile}
              onChanged={() => setPhotosVersion((v) => v + 1)}
            />
          </div>
        )}
      </div>
    </IonContent>
  );
}
