/*
 * Renders a player's head-to-head overview from one provider state that fetchDashboard fills:
 * statistics, active matches, invitations and finished matches. The same fetch runs after
 * mounting, on pull to refresh and after an invitation has been answered by join, so the page
 * itself does not edit the lists. The user id comes from a separate dashboard provider and decides
 * from which side each match is read. Being signed out and the first load each return early, and
 * the hooks have to stay above those returns.
 */
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import {
  add,
  checkmark,
  close,
  flagOutline,
  flame,
  gameControllerOutline,
  mailOutline,
  people,
  peopleOutline,
  remove,
  statsChart,
  timeOutline,
  trophy,
} from 'ionicons/icons';
import { useEffect } from 'react';
import type { HeadToHeadGame } from '../../models/HeadToHeadGame';
import { useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { PageDrawer } from '../../platform/PageDrawer';
import { authProvider } from '../../providers/authProvider';
import { dashboardProvider } from '../../providers/dashboardProvider';
import { headToHeadProvider } from '../../providers/headToHeadProvider';
import { useContainer, useWatch } from '../../state';
import { AppDrawer } from '../../widgets/AppDrawer';
import { AppFooter } from '../../widgets/AppFooter';
import { AppHeader } from '../../widgets/AppHeader';
import { useUpper } from '../../widgets/game/useUpper';
import { H2HAvatar } from '../../widgets/head_to_head/H2HAvatar';
import { headerUserOf } from '../../widgets/headerUser';
import { ProfileDrawer } from '../../widgets/ProfileDrawer';
import { H2HSignedOut } from './H2HSignedOut';
import {
  dashboardUserId,
  isSignedOut,
  resultOf,
  shownValue,
  winRatePercent,
  type MatchResult,
} from './headToHeadFormat';
import { HeadToHeadCreateGameScreen } from './HeadToHeadCreateGameScreen';
import { HeadToHeadGameScreen } from './HeadToHeadGameScreen';
import { HeadToHeadLobbyScreen } from './HeadToHeadLobbyScreen';
import { useJoinMatch } from './useJoinMatch';
import '../../widgets/game/game.css';
import './headToHead.css';
import { Icon } from '../../widgets/Icon';

/**
 * Limits the rows only; the header badge keeps the full count, so seven finished matches show 7
 * above five rows.
 */
const completedShown = 5;

/**
 * The Record type demands an entry for each MatchResult, so a new outcome fails to compile until
 * it has one. The colours must remain six-digit hex, because the result icon appends two more
 * digits to them as transparency.
 */
const results: Record<MatchResult, { color: string; icon: string; key: string }> = {
  won: { color: '#4CAF50', icon: trophy, key: /* i18n */ 'head_to_head.index.won' },
  draw: { color: '#FF9800', icon: remove, key: /* i18n */ 'draw' },
  lost: { color: '#F44336', icon: close, key: /* i18n */ 'head_to_head.index.lost' },
};

/** Which side of the match is the player's: the creator only when the ids match. */
function sidesOf(game: HeadToHeadGame, userId: number | undefined) {
  // An unknown user id falls to the opponent's side. The explicit undefined check keeps it from
  // equalling a creator id that is itself undefined.
  const isCreator = userId !== undefined && userId === game.creatorId;
  // All fields switch together. For a match created by user 9 that stands at 500 to 300, user 42
  // gets ownScore 300, otherScore 500 and the creator as other.
  return {
    isCreator,
    other: isCreator ? game.opponent : game.creator,
    ownScore: isCreator ? game.creatorScore : game.opponentScore,
    otherScore: isCreator ? game.opponentScore : game.creatorScore,
    ownRound: isCreator ? game.creatorCurrentRound : game.opponentCurrentRound,
  };
}

/**
 * The badge's test id is derived from the header's by adding -count, so one testId serves both.
 */
function SectionHeader(props: { icon: string; title: string; count: number; testId: string }) {
  return (
    <div className="h2h-section-header" data-testid={props.testId}>
      <Icon icon={props.icon} aria-hidden="true" />
      <h3>{props.title}</h3>
      <span className="h2h-badge" data-testid={`${props.testId}-count`}>
        {props.count}
      </span>
    </div>
  );
}

/**
 * Stands in for a list with no rows; the active and completed sections use it, while the
 * invitations section disappears entirely when empty.
 */
function EmptyCard(props: { icon: string; title: string; text: string; testId: string }) {
  return (
    <div className="h2h-card h2h-empty h2h-empty--card" data-testid={props.testId}>
      <Icon icon={props.icon} className="h2h-empty__icon" aria-hidden="true" />
      <strong>{props.title}</strong>
      <span className="h2h-muted">{props.text}</span>
    </div>
  );
}

/**
 * Takes its value as a finished string, because the callers format differently: the counts come
 * with a '0' fallback and the win rate with a percent sign.
 */
function StatCard(props: { icon: string; value: string; label: string; color: string; testId: string }) {
  return (
    <div className="h2h-card h2h-stat" data-testid={props.testId}>
      <Icon icon={props.icon} style={{ color: props.color }} aria-hidden="true" />
      <span className="h2h-stat__value" style={{ color: props.color }}>
        {props.value}
      </span>
      <span className="h2h-stat__label">{props.label}</span>
    </div>
  );
}

/** The player's own head-to-head page: statistics, active matches, invitations and recent results. */
export default function HeadToHeadDashboardPage() {
  // Gives access to the providers outside rendering, which the notifier helper below uses from
  // event handlers and the effect.
  const container = useContainer();
  const nav = useNavigator();
  // Drawers are opened through the page, while other screens are pushed through the navigator.
  const page = usePage();
  const t = useT();
  const upper = useUpper();
  // This supplies the matches and statistics, the next provider the player's identity, and the
  // third the session. They can change independently, so each is watched on its own.
  const state = useWatch(headToHeadProvider);
  const dashboard = useWatch(dashboardProvider);
  const auth = useWatch(authProvider);
  // joiningId names the invitation being joined, so only that card's accept button is disabled
  // while the others stay usable.
  const { join, joiningId } = useJoinMatch();

  // A function, so the notifier is looked up when a handler runs and not held from an earlier
  // render.
  const notifier = () => container.read(headToHeadProvider.notifier);

  // The accepted invitation leaves the list (into the active matches), a refused one too when it is gone.
  const accept = async (id: number) => {
    // An undefined result means there is nothing to reload. Any other result refetches the
    // dashboard, and that answer is what moves the match to another list or removes it.
    if ((await join(id)) !== undefined) await notifier().fetchDashboard();
  };

  useEffect(() => {
    // The fetch waits for the next animation frame instead of starting inside the effect, so a
    // page removed before that frame sends no request.
    const frame = requestAnimationFrame(() => void notifier().fetchDashboard());
    // Cancels a fetch that has not started yet; one already running is not affected. Under strict
    // mode's double mount in development, this drops the first of the two scheduled fetches.
    return () => cancelAnimationFrame(frame);
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Signed out with the page still in the stack: there is no player whose matches it could show.
  if (isSignedOut(auth)) return <H2HSignedOut testId="h2h-dashboard-signed-out" />;

  // The spinner replaces the page only while there are no statistics yet. A later refresh also
  // sets isLoading but still has the old statistics, so the content, its scroll position and the
  // open refresher stay in place. A failed first load is no longer loading and falls through to
  // the normal page.
  if (state.isLoading && state.userStats === undefined) {
    return (
      <div className="game-page game-page--center" data-testid="h2h-dashboard-loading">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }

  // May be undefined while the dashboard provider has no value, so the lines below have to cope
  // with a missing user.
  const user = dashboard.value?.user;
  // When this is undefined, sidesOf treats the player as the opponent in every match.
  const userId = dashboardUserId(user);
  const { avatarUrl, username } = headerUserOf(user);
  // Still undefined after a failed first load. That is why the cards go through shownValue and
  // winRatePercent, which yield 0 then; with 3 wins in 8 games the rate shows as 38%.
  const stats = state.userStats;
  // The loose comparison covers both null and undefined. The header's profile handler and the
  // profile drawer depend on this same flag, so the handler exists only when there is a drawer to
  // open.
  const isSignedIn = auth.value != null;

  // The refresher stays open until complete() is called, which happens once fetchDashboard has
  // resolved, so its spinner covers the whole reload. Active and finished matches show a card when
  // empty, whereas the invitations section is left out. An invitation names the creator, since the
  // player is the one invited and needs no sidesOf.
  return (
    <>
      <AppHeader
        onMenuPressed={() => page.openDrawer('start')}
        onLoginPressed={() => undefined}
        isLoggedIn
        avatarUrl={avatarUrl}
        username={username}
        onProfilePressed={isSignedIn ? () => page.openDrawer('end') : undefined}
        showBackButton
      />
      <PageDrawer side="start" width={288}>
        <AppDrawer />
      </PageDrawer>
      {isSignedIn && (
        <PageDrawer side="end" width={300}>
          <ProfileDrawer />
        </PageDrawer>
      )}
      <IonContent data-testid="h2h-dashboard">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) =>
            void notifier()
              .fetchDashboard()
              .then(() => event.detail.complete())
          }
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="h2h-dashboard">
          <div className="h2h-banner">
            <Icon icon={people} className="h2h-banner__icon" aria-hidden="true" />
            <h2>{t('head_to_head.index.head_to_head_games')}</h2>
            <p>{t('h2h_description')}</p>
            <div className="h2h-banner__actions">
              <button
                type="button"
                className="h2h-banner__action"
                data-testid="h2h-dashboard-create"
                onClick={() => void nav.push(<HeadToHeadCreateGameScreen />)}
              >
                <Icon icon={add} aria-hidden="true" />
                <span>{t('head_to_head.index.create_game')}</span>
              </button>
              <button
                type="button"
                className="h2h-banner__action"
                data-testid="h2h-dashboard-lobby"
                onClick={() => void nav.push(<HeadToHeadLobbyScreen />)}
              >
                <Icon icon={peopleOutline} aria-hidden="true" />
                <span>{t('head_to_head.lobby.game_lobby')}</span>
              </button>
            </div>
          </div>

          <div className="h2h-stats">
            <StatCard
              icon={gameControllerOutline}
              value={shownValue(stats, 'games_played', '0')}
              label={t('head_to_head.leaderboard.games')}
              color="#2196F3"
              testId="h2h-stat-games"
            />
            <StatCard
              icon={statsChart}
              value={`${winRatePercent(stats)}%`}
              label={t('head_to_head.index.win_rate')}
              color="#FFC107"
              testId="h2h-stat-win-rate"
            />
            <StatCard
              icon={flame}
              value={shownValue(stats, 'current_streak', '0')}
              label={t('head_to_head.index.current_streak')}
              color="#FF9800"
              testId="h2h-stat-streak"
            />
          </div>

          <SectionHeader
            icon={gameControllerOutline}
            title={t('head_to_head.index.active_games')}
            count={state.activeGames.length}
            testId="h2h-active-header"
          />
          {state.activeGames.length === 0 ? (
            <EmptyCard
              icon={gameControllerOutline}
              title={t('head_to_head.lobby.no_games_available')}
              text={t('head_to_head.lobby.create_or_wait_for_games')}
              testId="h2h-active-empty"
            />
          ) : (
            state.activeGames.map((game) => {
              // Worked out per match, because the player may have created one and joined the next.
              const side = sidesOf(game, userId);
              // A missing other player means two things: in the player's own match nobody has
              // joined yet, which reads Waiting..., while in a joined match the creator's data is
              // absent, which reads Unknown.
              const otherName = side.other ? side.other.username : side.isCreator ? 'Waiting...' : 'Unknown';
              // The round shown is the player's own progress, not the other side's: a creator in
              // round 3 of 5 sees Round 3/5 wherever the opponent is. Play opens the match by its
              // id alone.
              return (
                <div
                  className="h2h-card h2h-entry"
                  key={game.id}
                  data-testid="h2h-active-game"
                  data-game-id={game.id}
                >
                  <H2HAvatar
                    url={side.other?.avatar}
                    size={44}
                    resolve
                    withImageHeaders
                    testId="h2h-active-avatar"
                  />
                  <div className="h2h-entry__main">
                    <div className="h2h-entry__name">vs {otherName}</div>
                    <div className="h2h-entry__meta">
                      <Icon icon={flagOutline} aria-hidden="true" />
                      <span data-testid="h2h-active-round">
                        {t('head_to_head.play.round', { number: side.ownRound })}/{game.totalRounds}
                      </span>
                    </div>
                  </div>
                  <button
                    type="button"
                    className="h2h-pill-button"
                    data-testid="h2h-active-play"
                    onClick={() => void nav.push(<HeadToHeadGameScreen gameId={game.id} />)}
                  >
                    {upper(t('head_to_head.index.play'))}
                  </button>
                </div>
              );
            })
          )}

          {state.pendingInvites.length > 0 && (
            <>
              <SectionHeader
                icon={mailOutline}
                title={t('head_to_head.index.pending_invites')}
                count={state.pendingInvites.length}
                testId="h2h-invites-header"
              />
              {state.pendingInvites.map((game) => (
                <div
                  className="h2h-card h2h-entry h2h-invite"
                  key={game.id}
                  data-testid="h2h-invite"
                  data-game-id={game.id}
                >
                  <H2HAvatar
                    url={game.creator?.avatar}
                    size={44}
                    resolve
                    withImageHeaders
                    testId="h2h-invite-avatar"
                  />
                  <div className="h2h-entry__main">
                    <div className="h2h-entry__name h2h-invite__title" data-testid="h2h-invite-title">
                      {t('head_to_head.index.pending_invites')}
                      {game.creator ? ' from ' : ''}
                      {game.creator && <span data-testid="h2h-invite-sender">{game.creator.username}</span>}
                    </div>
                    <div className="h2h-entry__meta">
                      {t('head_to_head.create.rounds.count', { count: game.totalRounds })}
                    </div>
                  </div>
                  <button
                    type="button"
                    className="h2h-round-button h2h-round-button--accept"
                    aria-label="Accept"
                    data-testid="h2h-invite-accept"
                    disabled={joiningId === game.id}
                    onClick={() => void accept(game.id)}
                  >
                    <Icon icon={checkmark} aria-hidden="true" />
                  </button>
                  {/* No request declines an invitation: the button stays without an action. */}
                  <button
                    type="button"
                    className="h2h-round-button h2h-round-button--decline"
                    aria-label="Decline"
                    data-testid="h2h-invite-decline"
                  >
                    <Icon icon={close} aria-hidden="true" />
                  </button>
                </div>
              ))}
            </>
          )}

          <SectionHeader
            icon={timeOutline}
            title={t('head_to_head.index.completed_games')}
            count={state.completedGames.length}
            testId="h2h-completed-header"
          />
          {state.completedGames.length === 0 ? (
            <EmptyCard
              icon={timeOutline}
              title={t('no_completed_games')}
              text={t('match_history_empty')}
              testId="h2h-completed-empty"
            />
          ) : (
            state.completedGames.slice(0, completedShown).map((game) => {
              // Only the first rows of the list get here, in the order the provider holds them;
              // nothing is sorted on this page.
              const side = sidesOf(game, userId);
              // The own score has to come first, since swapping the arguments would turn wins into
              // losses. With 300 against 500 the outcome is lost, which selects the red entry with
              // the close icon.
              const result = results[resultOf(side.ownScore, side.otherScore)];
              // The icon's background is the outcome colour with 22 appended: #F44336 becomes
              // #F4433622, the same red at 34/255, about 13 percent opacity. The outcome is also
              // exposed as data-result, so it can be read without depending on the translated
              // badge.
              return (
                <div
                  className="h2h-card h2h-entry"
                  key={game.id}
                  data-testid="h2h-completed-game"
                  data-result={resultOf(side.ownScore, side.otherScore)}
                >
                  <span
                    className="h2h-result-icon"
                    style={{ color: result.color, background: `${result.color}22` }}
                    aria-hidden="true"
                  >
                    <Icon icon={result.icon} />
                  </span>
                  <div className="h2h-entry__main">
                    <div className="h2h-entry__name">vs {side.other ? side.other.username : 'Unknown'}</div>
                    <div className="h2h-entry__meta" data-testid="h2h-completed-score">
                      {side.ownScore} - {side.otherScore}
                    </div>
                  </div>
                  <span
                    className="h2h-result-badge"
                    style={{ background: result.color }}
                    data-testid="h2h-completed-badge"
                  >
                    {upper(t(result.key))}
                  </span>
                </div>
              );
            })
          )}
        </div>
        <AppFooter />
      </IonContent>
    </>
  );
}
