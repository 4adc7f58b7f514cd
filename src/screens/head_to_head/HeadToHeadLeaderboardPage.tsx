/*
 * Draws the ranking board from the shared head-to-head state. The component keeps no rows or page
 * number of its own: a fetch through the notifier changes the state, useWatch renders again, and
 * the ranks, the pager and the range text are worked out from the page and total found there. The
 * dashboard state supplies the name and picture for the header, and the id that decides whether a
 * row opens as the player's own profile.
 */
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import {
  barChartOutline,
  chevronBack,
  chevronForward,
  gameController,
  pricetagOutline,
  ribbonOutline,
  star,
  trophy,
  trophyOutline,
} from 'ionicons/icons';
import { useEffect } from 'react';
import type { JsonObject } from '../../models/json';
import { useT } from '../../platform/i18n';
import { useNavigator } from '../../platform/navigationContext';
import { dashboardProvider } from '../../providers/dashboardProvider';
import { headToHeadProvider } from '../../providers/headToHeadProvider';
import { useContainer, useWatch } from '../../state';
import { useUpper } from '../../widgets/game/useUpper';
import { H2HAvatar } from '../../widgets/head_to_head/H2HAvatar';
import { avatarInitial, headerUserOf } from '../../widgets/headerUser';
import { AppHeader } from '../../widgets/AppHeader';
import { ProfileScreen } from '../ProfileScreen';
import {
  dashboardUserId,
  hasNextPage,
  pageCount,
  pageRange,
  rankOf,
  rowUserId,
  rowWinRate,
  shownValue,
} from './headToHeadFormat';
import '../../widgets/game/game.css';
import './headToHead.css';
import { Icon } from '../../widgets/Icon';

/**
 * Colours for ranks 1 to 3 in that order, so rank 1 takes index 0. They tint both the row's border
 * and its rank number.
 */
const podium = ['#FFC107', '#BDBDBD', '#BCAAA4'];

/**
 * The figures come from the stats in the head-to-head state, not from the player's row on the
 * board, so they don't depend on which page is open.
 */
function UserStatsCard(props: { stats: JsonObject }) {
  const t = useT();
  const { stats } = props;
  const figure = (icon: string, color: string, value: string, label: string, testId: string) => (
    <div className="h2h-figure" data-testid={testId}>
      <Icon icon={icon} style={{ color }} aria-hidden="true" />
      <strong>{value}</strong>
      <span className="h2h-figure__label">{label}</span>
    </div>
  );
  // A figure missing from the stats shows its fallback: stats holding only games_won 4 and
  // games_played 9 give 1000 points, 4 won and 9 played.
  return (
    <div className="h2h-card h2h-own-stats" data-testid="h2h-own-stats">
      <div className="h2h-own-stats__title">
        <Icon icon={barChartOutline} aria-hidden="true" />
        <strong>{t('head_to_head.leaderboard.your_stats')}</strong>
      </div>
      <div className="h2h-own-stats__figures">
        {figure(
          star,
          '#FFC107',
          shownValue(stats, 'ranking_points', '1000'),
          t('head_to_head.leaderboard.ranking_points'),
          'h2h-own-points',
        )}
        {figure(
          trophy,
          '#FF9800',
          shownValue(stats, 'games_won', '0'),
          t('head_to_head.index.won'),
          'h2h-own-won',
        )}
        {figure(
          gameController,
          '#2196F3',
          shownValue(stats, 'games_played', '0'),
          t('head_to_head.index.games_played'),
          'h2h-own-played',
        )}
      </div>
    </div>
  );
}

/** The head-to-head ranking, ten to a page, with the player's own figures above it. */
export default function HeadToHeadLeaderboardPage() {
  const container = useContainer();
  const nav = useNavigator();
  const t = useT();
  const upper = useUpper();
  const state = useWatch(headToHeadProvider);
  const dashboard = useWatch(dashboardProvider);

  // The promise only tells the refresher when to close. The rows themselves arrive through the
  // watched state, so callers have no result to handle.
  const fetchPage = (page: number) => container.read(headToHeadProvider.notifier).fetchLeaderboard(page);

  // The first request waits for the next animation frame. Leaving before that frame cancels it and
  // nothing is sent; once the frame has run, the cleanup no longer affects the request.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void fetchPage(1));
    return () => cancelAnimationFrame(frame);
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const user = dashboard.value?.user;
  const { avatarUrl, username } = headerUserOf(user);
  // A board that has not been loaded counts as an empty one, which lets the code below use the
  // length and map without a null check.
  const rows = state.leaderboard ?? [];
  // Taken from the state rather than from the button pressed: when the request for page 2 fails,
  // the text still says page 1 and the next arrow asks for page 2 again.
  const page = state.leaderboardPage ?? 1;
  const total = state.leaderboardTotal;
  // With 25 players in all, page 3 gives 21 to 25; an empty board gives 1 to 0.
  const range = pageRange(page, total);

  // Shared by the loading view and the board, so the header stays the same when one replaces the
  // other.
  const header = (
    <AppHeader
      onMenuPressed={() => undefined}
      onLoginPressed={() => undefined}
      isLoggedIn
      avatarUrl={avatarUrl}
      username={username}
      showBackButton
    />
  );

  // The spinner takes the whole page only while there are no rows; during a page change, rows
  // still in the state stay visible. This return has to stay below the hook calls, because React
  // needs the same hooks in the same order on each render.
  if (state.isLoading && rows.length === 0) {
    return (
      <>
        {header}
        <div className="game-page game-page--center" data-testid="h2h-leaderboard-loading">
          <IonSpinner name="crescent" color="primary" />
        </div>
      </>
    );
  }

  // A row without a positive id opens nothing. The own id is read at the press, so a dashboard
  // that loaded after the last render still counts. While it is unknown it becomes 0, which no id
  // past the check can equal, and the profile opens as another player's.
  const openProfile = (row: JsonObject) => {
    const id = rowUserId(row);
    if (id <= 0) return;
    const ownId = dashboardUserId(container.read(dashboardProvider).value?.user) ?? 0;
    void nav.push(<ProfileScreen userId={id} isOwnProfile={id === ownId} />);
  };

  // The own figures are left out until the state holds them. Pulling down asks for page 1
  // whichever page is open, while the arrows ask for the page on either side of the one in the
  // state.
  return (
    <>
      {header}
      <IonContent data-testid="h2h-leaderboard" data-page={page}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void fetchPage(1).then(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="h2h-leaderboard">
          <h2 className="h2h-leaderboard__title">{t('head_to_head.leaderboard.title')}</h2>
          {state.userStats && <UserStatsCard stats={state.userStats} />}
          {rows.length === 0 ? (
            <div className="h2h-empty" data-testid="h2h-leaderboard-empty">
              <Icon icon={trophyOutline} className="h2h-empty__icon" aria-hidden="true" />
              <span className="h2h-muted">{t('head_to_head.leaderboard.no_players_found')}</span>
            </div>
          ) : (
            rows.map((row, index) => {
              // Counted from the top of the whole board, not of the page: the first row of page 3
              // has rank 21.
              const rank = rankOf(page, index);
              // Rank 2 takes podium[1]. From rank 4 on there is no colour, and the row then gets
              // no inline border either.
              const color = rank <= 3 ? podium[rank - 1] : undefined;
              const name = shownValue(row, 'username', 'Unknown');
              // The row is loose JSON, so a null or a number here becomes undefined and the avatar
              // gets either a string or nothing.
              const avatar = typeof row.avatar === 'string' ? row.avatar : undefined;
              const id = rowUserId(row);
              // The rank is the key because a row may lack an id, while ranks differ within a
              // page. Such a row stays visible but disabled. The games tag ends in the first
              // character of the translated word, so 12 games read "12 G" in English; Array.from
              // splits by code point, which keeps a surrogate pair whole.
              return (
                <button
                  type="button"
                  key={`${rank}`}
                  className="h2h-card h2h-rank-row"
                  style={color ? { border: `2px solid ${color}` } : undefined}
                  data-testid="h2h-rank-row"
                  data-rank={rank}
                  data-user-id={id}
                  disabled={id <= 0}
                  onClick={() => openProfile(row)}
                >
                  <span className="h2h-rank-row__rank" style={color ? { color } : undefined}>
                    #{rank}
                  </span>
                  <H2HAvatar url={avatar} size={40} resolve initial={avatarInitial(name)} />
                  <span className="h2h-rank-row__main">
                    <span className="h2h-rank-row__name">{name}</span>
                    <span className="h2h-rank-row__tags">
                      <span className="h2h-tag" style={{ color: '#4CAF50' }}>
                        <Icon icon={trophy} aria-hidden="true" />
                        {rowWinRate(row)}%
                      </span>
                      <span className="h2h-tag" style={{ color: '#2196F3' }}>
                        <Icon icon={ribbonOutline} aria-hidden="true" />
                        {shownValue(row, 'average_score', '0')}
                      </span>
                      <span className="h2h-tag h2h-muted">
                        <Icon icon={pricetagOutline} aria-hidden="true" />
                        {shownValue(row, 'games_played', '0')} {upper(Array.from(t('games'))[0] ?? '')}
                      </span>
                    </span>
                  </span>
                  <span className="h2h-rank-row__points">
                    <strong>{shownValue(row, 'ranking_points', '1000')}</strong>
                    <span className="h2h-muted">{upper(t('pts'))}</span>
                  </span>
                </button>
              );
            })
          )}
          <div className="h2h-pager">
            <button
              type="button"
              className="h2h-pager__arrow"
              aria-label="Previous page"
              data-testid="h2h-page-previous"
              disabled={page <= 1}
              onClick={() => void fetchPage(page - 1)}
            >
              <Icon icon={chevronBack} aria-hidden="true" />
            </button>
            <span data-testid="h2h-page-text">{t('page', { current: page, total: pageCount(total) })}</span>
            <button
              type="button"
              className="h2h-pager__arrow"
              aria-label="Next page"
              data-testid="h2h-page-next"
              disabled={!hasNextPage(page, total)}
              onClick={() => void fetchPage(page + 1)}
            >
              <Icon icon={chevronForward} aria-hidden="true" />
            </button>
          </div>
          <p className="h2h-range h2h-muted" data-testid="h2h-page-range">
            {t('head_to_head.leaderboard.showing_results', range)}
          </p>
        </div>
      </IonContent>
    </>
  );
}
