/*
 * Draws the lobby of open matches and leads from it to a match, the create form, the ranking and
 * the dashboard. The list lives in `headToHeadProvider`: the page asks the notifier to fetch it,
 * watches the state and filters it by the chosen tab while rendering. Joining and creating first
 * check for a signed-in player and send a guest to the sign-in page. A join then ends in the match
 * page, in a fresh list or in no change, depending on its result and on whether the lobby is still
 * mounted.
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
import {
  add,
  gameControllerOutline,
  gridOutline,
  layersOutline,
  timerOutline,
  trophyOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { HeadToHeadGame } from '../../models/HeadToHeadGame';
import { useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { authProvider } from '../../providers/authProvider';
import { headToHeadProvider } from '../../providers/headToHeadProvider';
import { useContainer, useWatch } from '../../state';
import { useUpper } from '../../widgets/game/useUpper';
import { H2HAvatar } from '../../widgets/head_to_head/H2HAvatar';
import { TitledPage } from '../../widgets/TitledPage';
import { LoginMode, LoginScreen } from '../auth/LoginScreen';
import { HeadToHeadCreateGameScreen } from './HeadToHeadCreateGameScreen';
import { HeadToHeadDashboardScreen } from './HeadToHeadDashboardScreen';
import { HeadToHeadGameScreen } from './HeadToHeadGameScreen';
import { HeadToHeadLeaderboardScreen } from './HeadToHeadLeaderboardScreen';
import { useJoinMatch } from './useJoinMatch';
import '../../widgets/community.css';
import './headToHead.css';
import { Icon } from '../../widgets/Icon';

/**
 * A match of another type, such as 'blitz', equals neither value and is listed under neither tab.
 */
type Tab = 'ranked' | 'casual';

/**
 * One match with its join button. The parent owns the joining state and sets `joining` for the
 * entry whose id is being joined, so the buttons of the other entries stay enabled.
 */
function LobbyEntry(props: { game: HeadToHeadGame; joining: boolean; onJoin: () => void }) {
  const t = useT();
  const upper = useUpper();
  const { game } = props;
  // None or 0 seconds: the match has no time limit.
  const limit = game.timeLimitPerRound;
  return (
    <div className="h2h-card h2h-entry" data-testid="h2h-lobby-entry" data-game-id={game.id}>
      {/* The lobby shows the creator's picture at the address the match gives, without credentials. */}
      <H2HAvatar url={game.creator?.avatar} size={44} testId="h2h-entry-avatar" />
      <div className="h2h-entry__main">
        <div className="h2h-entry__name">{game.creator ? game.creator.username : t('unknown_player')}</div>
        {/* The rounds and the time are what a player chooses by: they take a second line, never an ellipsis. */}
        <div className="h2h-entry__meta h2h-entry__facts">
          <span className="h2h-fact">
            <Icon icon={layersOutline} aria-hidden="true" />
            <span data-testid="h2h-entry-rounds">
              {t('head_to_head.create.rounds.count', { count: game.totalRounds })}
            </span>
          </span>
          <span className="h2h-fact">
            <Icon icon={timerOutline} aria-hidden="true" />
            <span data-testid="h2h-entry-time">
              {limit === undefined || limit <= 0
                ? t('no_limit')
                : t('head_to_head.create.time.seconds', { seconds: limit })}
            </span>
          </span>
        </div>
      </div>
      <button
        type="button"
        className="h2h-pill-button"
        data-testid="h2h-join"
        disabled={props.joining}
        onClick={props.onJoin}
      >
        {upper(t('head_to_head.index.join'))}
      </button>
    </div>
  );
}

/** The open matches to join, ranked and casual, with ways to publish one, the ranking and the dashboard. */
export default function HeadToHeadLobbyPage() {
  const container = useContainer();
  const nav = useNavigator();
  const page = usePage();
  const t = useT();
  const upper = useUpper();
  // Watching redraws the page when the state changes; the two helpers below read the container at
  // the moment they are called instead.
  const state = useWatch(headToHeadProvider);
  const [tab, setTab] = useState<Tab>('casual');
  // A ref and not state, because a join that is already waiting must see the change after the page
  // has gone.
  const alive = useRef(true);
  // `join` has more than two outcomes here: true opens the match, false reloads the list, and any
  // other result leaves the page as it is.
  const { join: joinMatch, joiningId } = useJoinMatch();

  const notifier = () => container.read(headToHeadProvider.notifier);
  // The loose comparison takes null and undefined alike as "not signed in". It is read at each
  // press, so a player who signs in and comes back is not held to an old answer.
  const isGuest = () => container.read(authProvider).value == null;

  useEffect(() => {
    // Set again on each run, since React's strict mode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false.
    alive.current = true;
    // The fetch waits for the next frame. If the page is unmounted before that, the cleanup
    // cancels the frame and no request is sent.
    const frame = requestAnimationFrame(() => void notifier().fetchLobby());
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const signIn = () => void nav.push(<LoginScreen mode={LoginMode.login} />);

  // Joins match `id` and acts on the result only while the lobby is mounted. For example, a join
  // of match 4 that gives true replaces this page with the game screen for 4, so going back does
  // not return to the old lobby. `page` names the entry to replace.
  const join = async (id: number) => {
    // Checked before the request, so a guest's tap sends nothing to the server.
    if (isGuest()) return signIn();
    const joined = await joinMatch(id);
    if (joined === true && alive.current)
      nav.pushReplacement(<HeadToHeadGameScreen gameId={id} />, { replacing: page });
    // Taken by someone else or expired meanwhile: the list shows what is still open.
    else if (joined === false && alive.current) void notifier().fetchLobby();
  };

  // The same guest check as in `join`. The form is pushed on top, so the lobby stays underneath,
  // unlike after a join.
  const create = () => {
    if (isGuest()) return signIn();
    void nav.push(<HeadToHeadCreateGameScreen />);
  };

  // Filtered on each render from the list already loaded, so changing the tab needs no request.
  // The empty notice therefore also appears when all open matches are of another type.
  const games = state.lobbyGames.filter((game) => game.gameType === tab);

  // The spinner is drawn over or beside the list rather than in its place, so the matches stay in
  // the page during a reload. Pulling down runs the same fetch, and the refresher closes when it
  // resolves. The segment's value is narrowed to the two tabs, with casual for anything but
  // 'ranked'.
  return (
    <TitledPage
      title={t('head_to_head.lobby.game_lobby')}
      testId="h2h-lobby"
      noScroll
      end={
        <>
          <IonButton
            title={t('leaderboard')}
            aria-label={t('leaderboard')}
            data-testid="h2h-lobby-leaderboard"
            onClick={() => void nav.push(<HeadToHeadLeaderboardScreen />)}
          >
            <Icon slot="icon-only" icon={trophyOutline} />
          </IonButton>
          <IonButton
            title={t('game_dashboard')}
            aria-label={t('game_dashboard')}
            data-testid="h2h-lobby-dashboard"
            onClick={() => void nav.push(<HeadToHeadDashboardScreen />)}
          >
            <Icon slot="icon-only" icon={gridOutline} />
          </IonButton>
        </>
      }
      headerBottom={
        <IonSegment
          className="community-tabs"
          value={tab}
          onIonChange={(event) => setTab(event.detail.value === 'ranked' ? 'ranked' : 'casual')}
        >
          <IonSegmentButton value="ranked" data-testid="h2h-tab-ranked">
            {upper(t('head_to_head.index.ranking'))}
          </IonSegmentButton>
          <IonSegmentButton value="casual" data-testid="h2h-tab-casual">
            {upper(t('head_to_head.lobby.casual'))}
          </IonSegmentButton>
        </IonSegment>
      }
    >
      <div className="h2h-lobby__body" data-testid={`h2h-lobby-tab-${tab}`}>
        {games.length === 0 ? (
          <div className="h2h-empty" data-testid="h2h-lobby-empty">
            <Icon icon={gameControllerOutline} className="h2h-empty__icon" aria-hidden="true" />
            <strong>{t('head_to_head.lobby.no_games_available')}</strong>
            <span className="h2h-muted">{t('head_to_head.lobby.create_or_wait_for_games')}</span>
          </div>
        ) : (
          <IonContent>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) =>
                void notifier()
                  .fetchLobby()
                  .then(() => event.detail.complete())
              }
            >
              <IonRefresherContent />
            </IonRefresher>
            <div className="h2h-list">
              {games.map((game) => (
                <LobbyEntry
                  key={game.id}
                  game={game}
                  joining={joiningId === game.id}
                  onJoin={() => void join(game.id)}
                />
              ))}
            </div>
          </IonContent>
        )}
        {state.isLoading && (
          <div className="h2h-busy" data-testid="h2h-lobby-busy">
            <IonSpinner name="crescent" color="primary" />
          </div>
        )}
      </div>
      <button type="button" className="h2h-fab" data-testid="h2h-lobby-create" onClick={create}>
        <Icon icon={add} aria-hidden="true" />
        <span>{upper(t('head_to_head.lobby.create_game'))}</span>
      </button>
    </TitledPage>
  );
}
