/*
 * Draws and drives a single-player game: it starts one a frame after mounting, picks a view from
 * the state in `gameProvider` through chooseGameView, and passes presses back to the game's
 * notifier. Score, lives and rounds belong to the provider; the page itself keeps the pending
 * guess, the map's size and a few flags. A tap on the expanded map places a guess, GUESS hands it
 * to the notifier, and the changed state returns through the watch and redraws the page. A
 * listener beside the watch does what must happen once per change, such as preloading, opening the
 * error dialog and leaving the page. The hooks must stay above the switch on the view, because
 * several of its cases return early.
 */
import { MagnifierIcon } from '../../widgets/game/MagnifierIcon';
import { IonRippleEffect, IonSpinner } from '@ionic/react';
import { alertCircle, barChartOutline, contractOutline, starOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { latLng, type LatLng } from '../../models/LatLng';
import { i18nKeys, useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { authProvider } from '../../providers/authProvider';
import { bottomNavIndexProvider } from '../../providers/bottomNavIndexProvider';
import { dashboardProvider } from '../../providers/dashboardProvider';
import { gameProvider, GameState } from '../../providers/gameProvider';
import { AnalyticsService } from '../../services/AnalyticsService';
import { useContainer, useListen, useWatch } from '../../state';
import { AppDrawer } from '../../widgets/AppDrawer';
import { AppHeader } from '../../widgets/AppHeader';
import { GameChallengesSheet } from '../../widgets/GameChallengesSheet';
import { GameHeader } from '../../widgets/GameHeader';
import { GameMapScope, useHoldMapsForPhoto } from '../../widgets/GameMapScope';
import { GameMapView } from '../../widgets/GameMapView';
import { GamePhotoView } from '../../widgets/GamePhotoView';
import { GameStatsSheet } from '../../widgets/GameStatsSheet';
import { preloadNetworkImages } from '../../widgets/CachedNetworkImage';
import { ProfileDrawer } from '../../widgets/ProfileDrawer';
import { RoundResultModal } from '../../widgets/RoundResultModal';
import { useUpper } from '../../widgets/game/useUpper';
import { PageDrawer } from '../../platform/PageDrawer';
import { LoginMode, LoginScreen } from '../auth/LoginScreen';
import type { SinglePlayerMode } from '../SinglePlayerGameScreen';
import { chooseGameView, speaksOfPhotos, type GameView } from './gameView';
import { GameOverScreen } from './GameOverScreen';
import { GuestCompletionModal } from './GuestCompletionModal';
import { NoEligiblePhotosScreen } from './NoEligiblePhotosScreen';
import { OutOfLivesScreen } from './OutOfLivesScreen';
import { failureText } from '../../platform/errors';
import { Icon } from '../../widgets/Icon';
import '../../widgets/game/game.css';

i18nKeys([
  'unable_to_start_game',
  'go_back',
  'ok',
  'guess',
  'challenges',
  'stats',
  'failed_to_load_challenges',
  'retry',
]);

/** Curtain fade-in before the map changes size, and the pause after it. */
export const curtainInMs = 180;
/**
 * Added to the fade this makes a toggle last about 260 ms, during which further toggles are
 * dropped.
 */
export const curtainOutMs = 80;
/**
 * Half an hour, 1,800,000 milliseconds, added to the current time to tell the out-of-lives view
 * when the next heart is due.
 */
const heartRegenMs = 30 * 60 * 1000;
/**
 * Where the map opens in each round: latitude 20, longitude 0. Made once out here, so every redraw
 * passes the same object.
 */
const mapCenter = latLng(20, 0);

/** The game's photograph addresses from the current round on, then the earlier ones. */
function photoUrls(state: GameState): string[] {
  // An address that is not a string becomes an empty entry instead of being dropped, so positions
  // still match the rounds.
  const urls = state.photos.map((photo) => (typeof photo.url === 'string' ? photo.url : ''));
  // Rounds count from 1: in round 3 of 4 this is 2, and the order becomes 3, 4, 1, 2. Without the
  // lower limit a round of 0 would give -1, and slice would then begin with the last photograph.
  const from = Math.max(0, state.currentRound - 1);
  return [...urls.slice(from), ...urls.slice(0, from)];
}

/** Longest the drawers' contents wait for the photograph. */
const drawersAfterMs = 1000;

/**
 * Whether the drawers' contents may be built: once the round's photograph is on screen (or after a
 * second), since building them takes the page for tens of milliseconds that the photograph needs first.
 * Stays true once true.
 */
function useDrawersAfterPhoto(hasPhoto: boolean, photoPending: boolean): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Nothing is timed before there is a photograph, and nothing more happens once the drawers are
    // ready.
    if (ready || !hasPhoto) return;
    if (!photoPending) {
      setReady(true);
      return;
    }
    // If the photograph arrives sooner, photoPending changes, the cleanup drops this timer and the
    // next run of the effect sets ready at once.
    const timer = setTimeout(() => setReady(true), drawersAfterMs);
    return () => clearTimeout(timer);
  }, [ready, hasPhoto, photoPending]);
  return ready;
}

/**
 * Used while there is no game to keep on screen. The cover laid over a game that waits for an
 * answer is drawn by the page itself, under the same test id.
 */
function LoadingPage() {
  return (
    <div className="game-page game-page--center" data-testid="game-loading">
      <IonSpinner name="crescent" />
    </div>
  );
}

/**
 * Lies beneath the error dialog with the same message, and has its own way back.
 */
function ErrorPage(props: { message: string; onBack: () => void }) {
  const t = useT();
  return (
    <div className="game-page game-page--center" data-testid="game-error">
      <div className="game-error">
        <Icon icon={alertCircle} className="game-error__icon" aria-hidden="true" />
        <h1 className="game-error__title">{t('unable_to_start_game')}</h1>
        <p className="game-error__text">{failureText(props.message, t)}</p>
        <button
          type="button"
          className="game-button game-button--accent game-button--inline"
          data-testid="game-error-back"
          onClick={props.onBack}
        >
          {t('go_back')}
        </button>
      </div>
    </div>
  );
}

/**
 * Does not close itself: onOk has to take away both the dialog and the page.
 */
function ErrorDialog(props: { message: string; onOk: () => void }) {
  const t = useT();
  const upper = useUpper();
  return (
    <div className="game-dialog" role="alertdialog" data-testid="game-error-dialog">
      <h2 className="game-dialog__title">{t('unable_to_start_game')}</h2>
      <p className="game-dialog__text">{failureText(props.message, t)}</p>
      <div className="game-dialog__actions">
        <button
          type="button"
          className="game-dialog__action"
          data-testid="game-error-ok"
          onClick={props.onOk}
        >
          {upper(t('ok'))}
        </button>
      </div>
    </div>
  );
}

/**
 * Takes the place of the challenges sheet while the dashboard has no data: a spinner, or the
 * failure with a retry button.
 */
function ChallengesPanel(props: { failed: boolean; onRetry: () => void }) {
  const t = useT();
  return (
    <div
      className="game-sheet game-sheet--fixed"
      data-testid={props.failed ? 'challenges-failed' : 'challenges-loading'}
    >
      {props.failed ? (
        <div className="game-sheet__failed">
          <Icon icon={alertCircle} className="game-error__icon game-error__icon--small" aria-hidden="true" />
          <p>{t('failed_to_load_challenges')}</p>
          <button
            type="button"
            className="end-view__text-button end-view__text-button--bright"
            data-testid="challenges-retry"
            onClick={props.onRetry}
          >
            {t('retry')}
          </button>
        </div>
      ) : (
        <IonSpinner name="crescent" className="game-sheet__spinner" />
      )}
    </div>
  );
}

/**
 * The single-player game page: starts a game of its mode and shows the state as one of its views. Its
 * maps (the panel's and the result overlay's) are one map, kept for the page's life.
 */
export default function SinglePlayerGamePage(props: { mode: SinglePlayerMode }) {
  // The scope is a separate component above the view because the view calls useHoldMapsForPhoto in
  // its own body, and a component does not see a context that it provides itself.
  return (
    <GameMapScope>
      <SinglePlayerGameView mode={props.mode} />
    </GameMapScope>
  );
}

function SinglePlayerGameView(props: { mode: SinglePlayerMode }) {
  const { mode } = props;
  const container = useContainer();
  const nav = useNavigator();
  const page = usePage();
  const t = useT();
  const upper = useUpper();
  const state = useWatch(gameProvider);
  const auth = useWatch(authProvider);
  // Where the player has tapped but not yet sent. Cleared when it is sent and when the round
  // changes, so it belongs to one round only.
  const [pendingGuess, setPendingGuess] = useState<LatLng | undefined>(undefined);
  const [isMapExpanded, setMapExpanded] = useState(false);
  const [isMapTransitioning, setMapTransitioning] = useState(false);
  // Doubles isMapTransitioning, because a second tap can come before the redraw, when the handler
  // still holds the old state value; the ref is up to date at once.
  const transitioning = useRef(false);
  // Lets the listener tell the initial state a page begins with from a later return to it.
  const started = useRef(false);
  // The ending last reported to analytics, or undefined while the game is not at an end.
  const completedView = useRef<GameView | undefined>(undefined);
  // Turns false on unmount, so a curtain run still in its pause stops there.
  const alive = useRef(true);

  // Read anew at each call, so handlers and the start effect do not hold on to an old notifier.
  const game = () => container.read(gameProvider.notifier);
  // GamePhotoView reports through shownPhoto; photoPending says whether the photograph is still
  // awaited, which holds back the drawers below.
  const { onShown: shownPhoto, pending: photoPending } = useHoldMapsForPhoto(state.currentPhoto);
  const drawersReady = useDrawersAfterPhoto(state.currentPhoto !== undefined, photoPending);

  useEffect(() => {
    // Set here as well as in useRef, since React's strict mode runs the cleanup once and then the
    // effect again, and the ref would otherwise stay false.
    alive.current = true;
    // After the first frame, which shows the initial state's loading page.
    const frame = requestAnimationFrame(() => {
      // Set before the start is asked for: from here on, a return to the initial state makes the
      // listener leave the page.
      started.current = true;
      void game().startGame({ mode });
    });
    return () => {
      alive.current = false;
      // A page left before its first frame then starts no game.
      cancelAnimationFrame(frame);
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useListen(gameProvider, (previous, next) => {
    // The game's photographs are fetched as soon as the start answer names them, the round's own first,
    // before the page draws them and before its map is made; the next rounds then show at once.
    if (next.photos !== previous?.photos && next.photos.length > 0) preloadNetworkImages(photoUrls(next));
    // A guess placed on one round's map must not be sent for the next. The first notice may have
    // no previous state, and then this clears what is already empty.
    if (previous?.currentRound !== next.currentRound) setPendingGuess(undefined);
    const message = next.errorMessage;
    // Only a new message opens a dialog; later states that carry the same one do not stack a
    // second. Messages about photographs have a view of their own instead.
    if (message !== undefined && message !== previous?.errorMessage && !speaksOfPhotos(message)) {
      void nav.showDialog(
        (close) => (
          <ErrorDialog
            message={message}
            onOk={() => {
              // The dialog goes first, then the page that was under it.
              close();
              nav.pop();
            }}
          />
        ),
        { barrierDismissible: false },
      );
    }
    // A sign-out under the page reset the game: nothing is left to show here.
    if (started.current && next === GameState.initial) nav.pop();
  });

  const view = chooseGameView(state);
  const user = auth.value ?? null;
  // A signed-in player in a guest session is treated as a guest here: login button in the top bar,
  // no profile drawer.
  const isLoggedIn = user !== null && !state.isGuestSession;
  // Neither the top bar nor the drawers change with the rounds: built again only when what they show does.
  const avatarUrl = user?.avatar;
  // Depends on the avatar's address and not on the user object, so a new user object with the same
  // picture does not rebuild the header.
  const header = useMemo(
    () => (
      <AppHeader
        onMenuPressed={() => page.openDrawer('start')}
        onLoginPressed={() => void nav.push(<LoginScreen mode={LoginMode.login} />)}
        isLoggedIn={isLoggedIn}
        avatarUrl={avatarUrl}
        onProfilePressed={isLoggedIn ? () => page.openDrawer('end') : undefined}
        showBackButton={false}
      />
    ),
    [page, nav, isLoggedIn, avatarUrl],
  );
  // The drawers are closed while a game is played: built once, after the photograph, and not again at
  // every change of the game.
  const drawers = useMemo(
    () => (
      <>
        <PageDrawer side="start" width={288} edgeSwipe={false}>
          {drawersReady && <AppDrawer />}
        </PageDrawer>
        {isLoggedIn && (
          <PageDrawer side="end" width={300}>
            {drawersReady && <ProfileDrawer />}
          </PageDrawer>
        )}
      </>
    ),
    [drawersReady, isLoggedIn],
  );

  // The completed-game event: once each time the page turns to an end of the game.
  useEffect(() => {
    const ending = view === 'gameOver' || view === 'guestCompletion';
    // The effect also runs when the score changes; comparing with the ending already reported
    // keeps that from sending a second event.
    if (ending && completedView.current !== view) AnalyticsService.trackGameCompleted(mode, state.score);
    // Forgotten as soon as the page leaves the ending, so a second game played on the same page is
    // reported too: game over, loading, play, game over sends two events.
    completedView.current = ending ? view : undefined;
  }, [view, mode, state.score]);

  const backToFirst = (tab: number) => {
    // Set before the pages are popped, so the first page comes into view with this tab already
    // chosen.
    container.read(bottomNavIndexProvider.notifier).state = tab;
    nav.popUntilFirst();
  };

  // This pause cannot be cancelled, which is why toggleMap looks at `alive` after each one.
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const toggleMap = async (expanded: boolean) => {
    // Taps during a run are dropped, not queued: the panel ends up as the first one asked.
    if (transitioning.current) return;
    transitioning.current = true;
    setMapTransitioning(true);
    await wait(curtainInMs);
    if (!alive.current) return;
    // At about 180 ms, with the curtain fully up, the panel changes size unseen; 80 ms later the
    // curtain is let go.
    setMapExpanded(expanded);
    await wait(curtainOutMs);
    if (!alive.current) return;
    // Released only at the end of the whole run, together with the state that draws the curtain.
    transitioning.current = false;
    setMapTransitioning(false);
  };

  const submitGuess = () => {
    if (!pendingGuess) return;
    // `pendingGuess` is the value of this render, so clearing the state on the next line does not
    // touch what was sent.
    void game().submitGuess(pendingGuess);
    setPendingGuess(undefined);
    // Collapses directly, without toggleMap and its curtain, so the panel is already small when
    // the answer comes.
    setMapExpanded(false);
  };

  const nextRound = () => {
    // Not awaited: its first part runs at once and raises the curtain, and the game moves on
    // behind it. That holds also when the map is already collapsed, as it is after a guess was
    // sent.
    void toggleMap(false);
    setPendingGuess(undefined);
    game().nextRound();
  };

  const showStats = () => {
    // The sheet keeps the values from the moment the button was pressed; later changes of the game
    // do not reach it.
    void nav.showBottomSheet((close) => (
      <GameStatsSheet
        userPosition={state.userPosition}
        userSeasonPosition={state.userSeasonPosition}
        weeklyPoints={state.weeklyPoints}
        onClose={() => close()}
      />
    ));
  };

  const showChallenges = () => {
    // Read once and not watched, so an open sheet does not follow the dashboard. After a retry the
    // player sees the new data by opening the sheet again.
    const dashboard = container.read(dashboardProvider);
    void nav.showBottomSheet((close) => {
      // Any other status shows the panel below: the failure for 'error', the spinner for the rest,
      // including data that holds no value.
      if (dashboard.status === 'data' && dashboard.value) {
        const data = dashboard.value;
        return (
          <GameChallengesSheet
            dailyChallenges={data.dailyChallenges}
            questsProgressDetails={data.questsProgressDetails}
            totalCompletedTasks={data.totalCompletedTasks}
            onClose={() => close()}
          />
        );
      }
      return (
        <ChallengesPanel
          failed={dashboard.status === 'error'}
          onRetry={() => {
            // Closed before the refresh, because this sheet was built from the old reading and
            // would go on showing the failure.
            close();
            void container.read(dashboardProvider.notifier).refresh();
          }}
        />
      );
    });
  };

  // While a guess or a claim waits, the game stays mounted under the loading page, so that the answer
  // redraws only what changed instead of building the photograph and the header again.
  const waitingInGame = view === 'loading' && state.currentPhoto !== undefined && !state.isOutOfLives;
  // 'play' and a wait inside a running game leave the switch and share the layout below it; the
  // other cases return a page of their own.
  switch (view) {
    case 'loading':
      // Without a photograph there is nothing to keep mounted, so the plain loading page stands
      // alone.
      if (!waitingInGame) return <LoadingPage />;
      break;
    case 'noPhotos':
      return <NoEligiblePhotosScreen />;
    case 'error':
      // chooseGameView answers 'error' only when there is a message; the fallback is there for the
      // type.
      return <ErrorPage message={state.errorMessage ?? ''} onBack={() => nav.pop()} />;
    case 'outOfLives':
      // Extra hearts and continuing go to the notifier, and the state it sets then decides the
      // next view. Quitting goes to the first page.
      return (
        <OutOfLivesScreen
          nextHeartAt={Date.now() + heartRegenMs}
          lives={state.lives}
          extraHeartsClaimed={state.extraHeartsClaims}
          onGetExtraHearts={() => void game().grantExtraHearts()}
          onQuit={() => backToFirst(2)}
          onContinue={() => game().continueToGame()}
        />
      );
    case 'guestCompletion':
      return (
        <GuestCompletionModal trialGamesPlayed={state.trialGamesPlayed} trialMaxGames={state.trialMaxGames} />
      );
    case 'gameOver':
      // Playing again starts the next game on this same page, so the start effect above does not
      // run a second time.
      return (
        <GameOverScreen
          totalScore={state.score}
          onPlayAgain={() => void game().startGame({ mode })}
          onViewProfile={() => backToFirst(2)}
          onViewRanking={() => backToFirst(1)}
        />
      );
    case 'play':
      break;
  }

  // While collapsed the whole panel acts as the expand button: the map inside takes no pointer
  // events, and the magnifier has no handler because its click bubbles up to the panel.
  const collapsed = !isMapExpanded;
  return (
    <div className="game-page" data-testid="game-play" data-mode={mode}>
      {waitingInGame && (
        <div className="game-page game-page--center game-page--cover" data-testid="game-loading">
          <IonSpinner name="crescent" />
        </div>
      )}
      {header}
      {drawers}
      <GameHeader
        currentRound={state.currentRound}
        totalRounds={state.totalRounds}
        score={state.score}
        lives={state.lives}
        showLives={!state.isGuestSession}
      />
      <div className="game-body" data-testid="game-body">
        <GamePhotoView photo={state.currentPhoto} onShown={shownPhoto} />
        {!state.isRoundOver && (
          <div
            className={`map-panel${collapsed ? ' map-panel--collapsed' : ' map-panel--expanded'}`}
            data-testid="map-panel"
            data-expanded={isMapExpanded ? 'true' : 'false'}
            onClick={collapsed ? () => void toggleMap(true) : undefined}
          >
            <div className="map-panel__map" style={{ pointerEvents: collapsed ? 'none' : 'auto' }}>
              <GameMapView
                key={state.currentRound}
                initialCenter={mapCenter}
                userGuess={state.userGuess}
                actualLocation={state.actualLocation}
                distanceKm={state.roundDistance}
                showResult={state.isRoundOver}
                tempGuess={pendingGuess}
                interactive={isMapExpanded}
                boundsPadding={50}
                showLine={false}
                onTap={(position) => {
                  // Checked here as well as through `interactive`, so a tap places a guess only on
                  // an expanded map in a round still open.
                  if (isMapExpanded && !state.isRoundOver) setPendingGuess(position);
                }}
              />
            </div>
            {collapsed && !isMapTransitioning && (
              <button
                type="button"
                className="map-panel__expand"
                aria-label="Expand map"
                data-testid="map-expand"
              >
                <MagnifierIcon plus />
              </button>
            )}
            {!collapsed && !isMapTransitioning && (
              <button
                type="button"
                className="map-panel__collapse"
                aria-label="Collapse map"
                data-testid="map-collapse"
                onClick={(event) => {
                  // The button lies inside the panel, where a click means expand; this one must
                  // not travel up to it.
                  event.stopPropagation();
                  void toggleMap(false);
                }}
              >
                <Icon icon={contractOutline} aria-hidden="true" />
              </button>
            )}
          </div>
        )}
        {isMapExpanded && pendingGuess && !state.isRoundOver && (
          <button type="button" className="guess-button" data-testid="guess-button" onClick={submitGuess}>
            {upper(t('guess'))}
          </button>
        )}
        <div
          className="map-curtain"
          data-testid="map-curtain"
          style={{ opacity: isMapTransitioning ? 1 : 0, pointerEvents: isMapTransitioning ? 'auto' : 'none' }}
        />
        {state.isRoundOver && (
          <div className="round-result-layer" data-testid="round-result-layer">
            <RoundResultModal state={state} onNext={nextRound} />
          </div>
        )}
      </div>
      {!state.isGuestSession && (
        <nav className="game-bottom-bar" data-testid="game-bottom-bar">
          <NavButton
            icon={starOutline}
            label={upper(t('challenges'))}
            testId="game-challenges"
            onPress={showChallenges}
          />
          <NavButton
            icon={barChartOutline}
            label={upper(t('stats'))}
            testId="game-stats"
            onPress={showStats}
          />
        </nav>
      )}
    </div>
  );
}

/**
 * The `ion-activatable` class belongs with the ripple: Ionic starts the effect only for a press on
 * an element that carries it.
 */
function NavButton(props: { icon: string; label: string; testId: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className="game-nav-button ion-activatable"
      data-testid={props.testId}
      onClick={props.onPress}
    >
      <Icon icon={props.icon} aria-hidden="true" />
      <span>{props.label}</span>
      <IonRippleEffect />
    </button>
  );
}
