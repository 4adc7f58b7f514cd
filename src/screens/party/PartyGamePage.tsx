/*
 * Runs the rounds of a party game on one page: photo, guess map, waiting notice, round results and
 * reactions. The party provider owns the room, timer and results, and the page follows its
 * changes; the pending guess and the map panel's size are local. Joining happens after the first
 * frame, and unmounting leaves the room unless the summary has taken over. Effects react to a new
 * round, to results appearing or going and to the finished status, while map drawing goes through
 * a queue that starts working once the map reports its controller. Delayed work checks that the
 * page is still alive before touching anything.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import {
  arrowForward,
  contractOutline,
  flag,
  hourglassOutline,
  ribbon,
  star,
  timerOutline,
  trophy,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { LatLng } from '../../models/LatLng';
import { PartyRoomStatus } from '../../models/PartyRoom';
import type { PartyRoundResult } from '../../models/PartyRoundResult';
import type { AnnotationHandle, MapController } from '../../platform/MapController';
import { failureText } from '../../platform/errors';
import { afterFirstFrame } from '../../platform/frames';
import { useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { PageDrawer } from '../../platform/PageDrawer';
import { dashboardProvider } from '../../providers/dashboardProvider';
import { partyProvider, sameRoomCode } from '../../providers/partyProvider';
import type { PartyState, Position } from '../../providers/PartyState';
import { apiClientProvider } from '../../services/ApiClient';
import { soundServiceProvider } from '../../services/SoundService';
import { useContainer, useListen, useWatch } from '../../state';
import { AppDrawer } from '../../widgets/AppDrawer';
import { AppHeader } from '../../widgets/AppHeader';
import { toMapPosition } from '../../widgets/game/GameMapLogic';
import { useUpper } from '../../widgets/game/useUpper';
import { headerUserOf } from '../../widgets/headerUser';
import { FloatingReactionsOverlay } from '../../widgets/party/FloatingReactions';
import { ObservableFlag } from '../../widgets/party/ObservableFlag';
import { PartyGameHeader } from '../../widgets/party/PartyGameHeader';
import { PartyMapView } from '../../widgets/party/PartyMapView';
import { PartyPhotoView } from '../../widgets/party/PartyPhotoView';
import { PartyTitleBar } from '../../widgets/party/PartyTitleBar';
import { SlidingReactionBar } from '../../widgets/party/SlidingReactionBar';
import { boundsOf } from './partyFormat';
import { PartySummaryScreen } from './PartySummaryScreen';
import { useRoomPageMounted } from './RoomPageGuard';
import './party.css';
import { Icon } from '../../widgets/Icon';
import { rulerOutline, zoomInOutline } from '../../widgets/party/partyIcons';
import { GameMapScope } from '../../widgets/GameMapScope';

/**
 * How long toggleMap keeps the cover up before it switches the panel's size, and then how long
 * before it lifts the cover. A full toggle takes 180 + 80 = 260 ms, during which further toggles
 * are ignored.
 */
export const coverInMs = 180;
export const coverOutMs = 80;
const accent = '#ff4757';
const mapStart: LatLng = { latitude: 20, longitude: 0 };

/**
 * Cannot be cancelled, so code that awaits it in the page has to check alive afterwards.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The markers this screen draws on its map: the pending guess and the actual location. Operations run
 * one after another, so that a removal never overtakes the addition it undoes.
 */
class GuessMapMarkers {
  /**
   * Set by the page once the map exists. It is looked up when a step's turn comes, so a step whose
   * turn comes before that does nothing and has to be requested again.
   */
  controller: MapController | undefined;
  private queue: Promise<void> = Promise.resolve();
  /**
   * Handles of what is on the map now, written inside queued steps. Reading them outside the queue
   * could show a state that a waiting step is about to change.
   */
  private tempCircle: AnnotationHandle | undefined;
  private actualCircle: AnnotationHandle | undefined;
  private actualSymbol: AnnotationHandle | undefined;
  /**
   * Set once the camera has been moved to show guess and answer, and reset by the page when the
   * results go. It limits the camera to one move per results display.
   */
  hasFittedBounds = false;
  /** The actual place is drawn (or on its way): also after a round without a pending guess. */
  actualShown = false;

  /**
   * Appends the step to the chain and returns at once. The catch sits on the stored promise, so a
   * failed step is swallowed and those queued after it still run; without it one rejection would
   * block the drawing for the rest of the page's life.
   */
  private run(step: (controller: MapController) => Promise<void>): void {
    this.queue = this.queue
      .then(() => (this.controller ? step(this.controller) : undefined))
      .catch(() => undefined);
  }

  /**
   * Replaces the pending marker: the old circle goes first, then the new one is added, and
   * undefined just removes it. Quick taps on A and then B queue two steps, and the second finds
   * the handle for A because the first has awaited it.
   */
  updateTemp(guess: Position | undefined): void {
    this.run(async (map) => {
      if (this.tempCircle) await map.removeCircle(this.tempCircle);
      this.tempCircle = undefined;
      if (guess) {
        this.tempCircle = await map.addCircle({
          radius: 18,
          fillColor: accent,
          strokeColor: '#ffffff',
          strokeWidth: 3,
          position: toMapPosition(guess),
        });
      }
    });
  }

  updateActual(location: Position, guess: Position | undefined): void {
    // Set outside the queue, so the page knows at once that there is something to remove, even
    // when the drawing has not had its turn yet.
    this.actualShown = true;
    this.run(async (map) => {
      // Clears an earlier answer first, so a repeated call, for instance when the map is created
      // while results show, does not leave two sets of markers.
      await this.removeActualFrom(map);
      const position = toMapPosition(location);
      this.actualCircle = await map.addCircle({
        radius: 18,
        fillColor: '#22c55e',
        strokeColor: '#ffffff',
        strokeWidth: 3,
        position,
      });
      this.actualSymbol = await map.addSymbol({ text: '✓', textSize: 16, textColor: '#ffffff', position });
      // Without a pending guess there are no two points to frame, so the camera stays and the flag
      // stays false. That is why the page also looks at actualShown when it decides on the
      // removal.
      if (guess && !this.hasFittedBounds) {
        this.hasFittedBounds = true;
        // The box spans both points, with 50 on each side so that the markers do not sit on the
        // edge. The move is not awaited, so later steps need not wait for the 600 ms animation.
        const { southwest, northeast } = boundsOf([guess, location]);
        const padding = { top: 50, right: 50, bottom: 50, left: 50 };
        // A failed camera move leaves the camera where it is.
        map.animateCamera({ kind: 'bounds', southwest, northeast, padding }, 600).catch(() => undefined);
      }
    });
  }

  removeActual(): void {
    // Lowered at once, while the removal itself waits its turn behind any drawing still in the
    // queue.
    this.actualShown = false;
    this.run((map) => this.removeActualFrom(map));
  }

  /**
   * Must be called from inside a queued step, and does not queue itself: a removal queued from
   * within updateActual would run after the new markers were drawn and take them away again.
   */
  private async removeActualFrom(map: MapController): Promise<void> {
    if (this.actualCircle) await map.removeCircle(this.actualCircle);
    if (this.actualSymbol) {
      // The adapter removes symbols all together; this screen draws no other.
      await map.clearSymbols();
    }
    // Forgetting the handles makes a second removal do nothing.
    this.actualCircle = undefined;
    this.actualSymbol = undefined;
  }
}

/** The screen keeps one map across its rounds and results, released when the screen goes. */
export default function PartyGamePage(props: { roomCode: string }) {
  return (
    <GameMapScope>
      <PartyGamePageContent {...props} />
    </GameMapScope>
  );
}

/**
 * State that must cause a render is kept with useState, while what callbacks need at the latest
 * value, or must change without waiting for a render, is kept in refs.
 */
function PartyGamePageContent(props: { roomCode: string }) {
  const { roomCode } = props;
  const container = useContainer();
  const nav = useNavigator();
  const page = usePage();
  const t = useT();
  const upper = useUpper();
  const state = useWatch(partyProvider);
  const dashboard = useWatch(dashboardProvider);
  // The guess placed but not yet submitted. It is mirrored in tempRef for the callbacks that run
  // later than the render that created them.
  const [tempGuess, setTempGuess] = useState<Position | undefined>(undefined);
  const [isMapExpanded, setMapExpanded] = useState(false);
  const [isMapTransitioning, setMapTransitioning] = useState(false);
  // The ref blocks a second toggle in the same instant, before React has rendered; the state
  // beside it drives the cover and the icons.
  const transitioning = useRef(false);
  // False from the unmount on; callbacks after a frame, a wait or a request look at it before they
  // act.
  const alive = useRef(true);
  const hasNavigatedToSummary = useRef(false);
  // The last notice shown of each kind. The provider's state keeps carrying a message through
  // later changes, and comparing with these stops it from popping up again.
  const lastShown = useRef<{ left?: string; host?: string; last?: string }>({});
  const lastRound = useRef<number | undefined>(undefined);
  // The first instance is kept for the life of the page; those built on later renders are
  // discarded.
  const markers = useRef(new GuessMapMarkers()).current;
  const [reactionBarExpanded] = useState(() => new ObservableFlag());
  const tempRef = useRef(tempGuess);
  tempRef.current = tempGuess;

  const party = () => container.read(partyProvider.notifier);
  useRoomPageMounted();
  // Another room joined meanwhile (from the drawer) is not this page's: it shows no room, and leaves none.
  const ownRoom = state.room && sameRoomCode(state.room.roomCode, roomCode) ? state.room : undefined;
  // The drawer is built after the page's first frame: the round shows first.
  const [drawerReady, setDrawerReady] = useState(false);
  useEffect(() => afterFirstFrame(() => setDrawerReady(true)), []);
  // The summary's chunk loads while the rounds are played.
  useEffect(() => void PartySummaryScreen.preload().catch(() => undefined), []);

  useEffect(() => {
    // Set again here because the cleanup lowers it and React may run an effect anew on the same
    // refs, as Strict Mode does in development.
    alive.current = true;
    const cancel = afterFirstFrame(() => {
      if (alive.current) void party().joinRoom(roomCode);
    });
    return () => {
      alive.current = false;
      cancel();
      reactionBarExpanded.dispose();
      // Closed by the system back: the room is left, unless the summary took this page's place.
      if (!hasNavigatedToSummary.current) void party().leaveRoom(roomCode);
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Keeps three copies of the guess in step: the state for the submit button, the ref for
  // callbacks that run before the next render, and the marker on the map. Changing one of them
  // alone would let the player submit a point other than the one shown.
  const setTemp = (guess: Position | undefined) => {
    setTempGuess(guess);
    tempRef.current = guess;
    markers.updateTemp(guess);
  };

  // Hides the panel's change of size behind a cover: raise the cover, wait, switch the size, wait,
  // lower the cover. A call during a running toggle is dropped, not queued. After each wait the
  // page may be gone, so no state is set then.
  const toggleMap = async (expand: boolean) => {
    if (transitioning.current) return;
    transitioning.current = true;
    setMapTransitioning(true);
    await wait(coverInMs);
    if (!alive.current) return;
    setMapExpanded(expand);
    await wait(coverOutMs);
    if (!alive.current) return;
    transitioning.current = false;
    setMapTransitioning(false);
  };

  // The flag goes up before the navigation, because replacing this page unmounts it and the
  // cleanup reads the flag to decide whether to leave the room. Raised later, the summary could
  // open on a room the player has just left.
  const viewResults = () => {
    if (hasNavigatedToSummary.current) return;
    hasNavigatedToSummary.current = true;
    nav.pushReplacement(<PartySummaryScreen roomCode={roomCode} />, { replacing: page });
  };

  // The summary opens once, whether the room finished or the player pressed view results first.
  const finished = ownRoom?.status === PartyRoomStatus.finished;
  useEffect(() => {
    if (!finished || hasNavigatedToSummary.current) return;
    // The status is watched through the finished flag alone, so other room changes do not restart
    // this wait. The second check inside viewResults covers a press of the button before the frame
    // comes.
    return afterFirstFrame(() => {
      if (alive.current) viewResults();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [finished]);

  // A new round collapses the map and clears the pending guess; the camera stays.
  const round = ownRoom?.currentRound ?? 0;
  // Acts on a change between two rounds: 1 to 2 resets the map, while the first run merely records
  // its number. Losing the room gives round 0, which is recorded but resets nothing.
  useEffect(() => {
    const previous = lastRound.current;
    lastRound.current = round;
    if (previous === undefined || previous === round || round <= 0) return;
    return afterFirstFrame(() => {
      if (!alive.current) return;
      setMapExpanded(false);
      setTemp(undefined);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [round]);

  // The actual location while the results show; removed when they go.
  const { showRoundResults, actualLocation } = state;
  // The answer is drawn after the frame with whatever guess tempRef holds by then. Once the camera
  // has been fitted, a further change of the location during the same results draws nothing new.
  useEffect(() => {
    if (showRoundResults && actualLocation && !markers.hasFittedBounds) {
      return afterFirstFrame(() => {
        if (alive.current) markers.updateActual(actualLocation, tempRef.current);
      });
    }
    // Removed whenever the results go, also after a round the player let run out without a pending
    // guess (no camera fit then): the next round's map must not show the last answer.
    if (!showRoundResults && (markers.hasFittedBounds || markers.actualShown)) {
      // Reset right away and not in the callback, so the next results may fit the camera again.
      markers.hasFittedBounds = false;
      return afterFirstFrame(() => {
        if (alive.current) markers.removeActual();
      });
    }
    return undefined;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [showRoundResults, actualLocation]);

  // Every published state passes here, so a notice is seen even when another change follows in the same
  // tick; those that come while the results card shows are not shown.
  useListen(partyProvider, (_previous, next: PartyState) => {
    // A notice skipped here is not recorded as shown, so it can still appear with a later state if
    // the provider carries it past the results.
    if (!alive.current || hasNavigatedToSummary.current || next.showRoundResults) return;
    const shown = lastShown.current;
    if (next.playerLeftMessage && next.playerLeftMessage !== shown.left) {
      shown.left = next.playerLeftMessage;
      nav.showSnackBar({ message: next.playerLeftMessage, durationMs: 3000 });
    }
    if (next.hostTransferredMessage && next.hostTransferredMessage !== shown.host) {
      shown.host = next.hostTransferredMessage;
      nav.showSnackBar({ message: next.hostTransferredMessage, color: '#FF4757', durationMs: 4000 });
    }
    if (next.lastPlayerMessage && next.lastPlayerMessage !== shown.last) {
      shown.last = next.lastPlayerMessage;
      nav.showSnackBar({ message: next.lastPlayerMessage, color: '#FF9800', durationMs: 5000 });
    }
  });

  // Sends the pending guess and collapses the map without waiting for the answer. The guess is
  // taken from the ref, and without one nothing is sent.
  const submitGuess = () => {
    const guess = tempRef.current;
    if (!guess) return;
    void container.read(soundServiceProvider).playGuess();
    void party()
      .submitGuess(guess)
      .then(() => {
        // A guess the server refused says why; the player may try again unless the round is over.
        const after = container.read(partyProvider);
        if (alive.current && after.errorMessage)
          nav.showSnackBar({ message: failureText(after.errorMessage, t) });
      });
    void toggleMap(false);
  };

  // Offered to the host on the results card. The local reset happens before the request, so the
  // old guess is gone at once; the other players get the same reset from the round effect when the
  // new number reaches them.
  const nextRound = async () => {
    void toggleMap(false);
    setTemp(undefined);
    await party().nextRound();
  };

  const room = ownRoom;
  // The spinner takes over the page just when there is no room to show. Loading with a room
  // present, as during a submitted guess, keeps the page and its map mounted.
  if (!room && state.isLoading) {
    return (
      <div className="party-page party-page--center" data-testid="party-game-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (!room) {
    return (
      <>
        <PartyTitleBar title={t('error')} />
        <IonContent className="party-content" data-testid="party-game-no-room" scrollY={false}>
          <div className="party-page--center">{t('party.lobby.loading')}</div>
        </IonContent>
      </>
    );
  }

  const user = headerUserOf(dashboard.value?.user);
  // Comes from the provider and not from the local guess: a placed marker does not count until the
  // provider says that the guess was made.
  const guessed = state.hasGuessedThisRound;
  // The header's clock freezes at the moment of the guess: someone who guessed with 12 seconds
  // left keeps seeing 12 while the round's timer runs on for the others.
  const shownTime = guessed && state.guessedAtTime !== undefined ? state.guessedAtTime : state.timeRemaining;
  const photoPath = state.currentPhoto?.photo_url;
  const photoUrl =
    typeof photoPath === 'string' && photoPath !== ''
      ? container.read(apiClientProvider).resolveUrl(photoPath)
      : '';
  // While collapsed the map takes no pointer events, so a tap lands on the panel around it, which
  // opens the map unless the guess has been made.
  const collapsed = !isMapExpanded;

  return (
    <div
      className="party-page party-game"
      data-testid="party-game"
      data-round={room.currentRound}
      data-guessed={guessed ? 'true' : 'false'}
    >
      <AppHeader
        onMenuPressed={() => page.openDrawer('start')}
        onLoginPressed={() => undefined}
        isLoggedIn
        avatarUrl={user.avatarUrl}
        username={user.username}
        showBackButton={false}
      />
      {drawerReady && (
        <PageDrawer side="start" width={288} edgeSwipe={false}>
          <AppDrawer />
        </PageDrawer>
      )}
      <div className="party-game__stage">
        <PartyGameHeader
          currentRound={room.currentRound}
          totalRounds={room.settings.rounds}
          timePerRound={room.settings.timePerRound}
          players={room.players}
          timeRemaining={shownTime}
        />
        <div className="party-game__play" data-testid="party-play-area">
          <PartyPhotoView url={photoUrl} />
          <div
            className={`party-map-panel${collapsed ? ' party-map-panel--collapsed' : ' party-map-panel--expanded'}`}
            data-testid="party-map-panel"
            data-expanded={isMapExpanded ? 'true' : 'false'}
            onClick={collapsed && !guessed ? () => void toggleMap(true) : undefined}
          >
            <div className="party-map-panel__map" style={{ pointerEvents: collapsed ? 'none' : 'auto' }}>
              <PartyMapView
                testId="party-guess-map"
                center={mapStart}
                zoom={2}
                interactive={isMapExpanded}
                onCreated={(controller) => {
                  // The controller must be set before the calls below, as queued steps do nothing
                  // without it. The map can be ready later than a guess or the results, so both
                  // are drawn again from the current state.
                  markers.controller = controller;
                  markers.updateTemp(tempRef.current);
                  const now = container.read(partyProvider);
                  if (now.showRoundResults && now.actualLocation)
                    markers.updateActual(now.actualLocation, tempRef.current);
                }}
                onTap={(position) => {
                  // Read from the container at the time of the tap, so a guess that has just been
                  // registered blocks the marker even before the next render.
                  if (container.read(partyProvider).hasGuessedThisRound) return;
                  // A tap that reaches the map while it is not expanded opens it and places
                  // nothing; a tap on the open map moves the pending guess there.
                  if (!isMapExpanded) void toggleMap(true);
                  else setTemp(position);
                }}
              />
            </div>
            {collapsed && !isMapTransitioning && (
              <span className="party-map-panel__icon" aria-hidden="true">
                <Icon icon={zoomInOutline} />
              </span>
            )}
            {!collapsed && !isMapTransitioning && (
              <button
                type="button"
                className="party-map-panel__close"
                aria-label={t('party.collapse_map')}
                data-testid="party-map-collapse"
                onClick={(event) => {
                  event.stopPropagation();
                  void toggleMap(false);
                }}
              >
                <Icon icon={contractOutline} aria-hidden="true" />
              </button>
            )}
          </div>
          <div
            className="party-map-cover"
            style={{
              opacity: isMapTransitioning ? 1 : 0,
              pointerEvents: isMapTransitioning ? 'auto' : 'none',
            }}
          />
          {isMapExpanded && tempGuess && !guessed && (
            <button
              type="button"
              className="party-submit"
              data-testid="party-submit-guess"
              disabled={state.isLoading}
              onClick={submitGuess}
            >
              {upper(t('party.game.submit_guess'))}
            </button>
          )}
        </div>
        {guessed && !showRoundResults && (
          <div className="party-waiting" data-testid="party-waiting">
            <IonSpinner name="crescent" />
            <strong>{t('party.waiting_for_players')}</strong>
          </div>
        )}
        {/* In the body under the top bar, so that the card keeps its distance from the body's top. */}
        {showRoundResults && (
          <div className="party-results-layer" data-testid="party-results-layer">
            <RoundResultsCard state={state} onNext={() => void nextRound()} onViewResults={viewResults} />
          </div>
        )}
      </div>
      <FloatingReactionsOverlay
        reactions={state.activeReactions}
        onReactionComplete={(id) => party().removeReaction(id)}
      />
      {!showRoundResults && (
        <SlidingReactionBar
          enabled={!state.isLoading}
          expandedNotifier={reactionBarExpanded}
          onReaction={(emoji) => void party().sendReaction(emoji)}
        />
      )}
    </div>
  );
}

/**
 * Indexed by a row's position in the results, so index 0 gets gold. The card does not sort, so the
 * medals rely on the order in which the provider holds the results.
 */
const medals = [
  { className: 'party-medal--gold', icon: trophy },
  { className: 'party-medal--silver', icon: ribbon },
  { className: 'party-medal--bronze', icon: ribbon },
];

/**
 * Shows everyone's results, or the player's own distance and points while the shared list is
 * empty. The action below depends on the round and the role: the last round offers the summary to
 * everybody, an earlier one gives the host the next round and the others a disabled waiting
 * button.
 */
function RoundResultsCard(props: { state: PartyState; onNext: () => void; onViewResults: () => void }) {
  const t = useT();
  const upper = useUpper();
  const { state } = props;
  // The page renders this card after its own check for a room, so the room is present here.
  const room = state.room!;
  // Rounds count from 1: with 5 rounds set, round 4 still offers a next one and round 5 does not.
  // Using at least, not equal, keeps a number past the setting on the last-round side.
  const isLastRound = room.currentRound >= room.settings.rounds;
  return (
    <div
      className="party-results"
      data-testid="party-round-results"
      data-last={isLastRound ? 'true' : 'false'}
    >
      <div className="party-results__heading">
        <Icon icon={isLastRound ? trophy : flag} aria-hidden="true" />
        <h2>{isLastRound ? t('party.game_finished') : t('party.round_complete')}</h2>
      </div>
      <p className="party-results__round">
        {t('party.game.round', { current: room.currentRound, total: room.settings.rounds })}
      </p>
      {state.roundResults.length > 0 ? (
        <ol className="party-results__list">
          {state.roundResults.map((result, index) => (
            <ResultRow
              key={result.sessionId || index}
              result={result}
              index={index}
              isOwn={result.sessionId === state.sessionId}
            />
          ))}
        </ol>
      ) : (
        <div className="party-results__own" data-testid="party-own-result">
          <div>
            <small>{upper(t('party.distance'))}</small>
            <strong>{state.myDistance === undefined ? '-' : state.myDistance.toFixed(1)} km</strong>
          </div>
          <div>
            <small>{upper(t('party.points'))}</small>
            <strong className="party-results__points">{state.myScore ?? 0}</strong>
          </div>
        </div>
      )}
      {isLastRound ? (
        <button
          type="button"
          className="party-button party-button--accent"
          data-testid="party-view-results"
          onClick={props.onViewResults}
        >
          <Icon icon={trophy} aria-hidden="true" />
          {upper(t('party.view_results'))}
        </button>
      ) : state.isHost ? (
        <button
          type="button"
          className="party-button party-button--accent"
          data-testid="party-next-round"
          onClick={props.onNext}
        >
          {upper(t('party.next_round'))}
          <Icon icon={arrowForward} aria-hidden="true" />
        </button>
      ) : (
        <button
          type="button"
          className="party-button party-button--waiting"
          data-testid="party-waiting-host"
          disabled
        >
          <Icon icon={hourglassOutline} aria-hidden="true" />
          {t('party.waiting_host_next')}
        </button>
      )}
    </div>
  );
}

/**
 * The position alone decides the medal and the animation, while isOwn adds the highlight and the
 * badge for the player's own session.
 */
function ResultRow(props: { result: PartyRoundResult; index: number; isOwn: boolean }) {
  const t = useT();
  const upper = useUpper();
  const { result, index } = props;
  // Undefined from the fourth row on, which then shows its number: index 3 gives a plain 4. The
  // animation lasts 100 ms longer per row, 300 ms for the first and 500 ms for the third, so the
  // rows settle from top to bottom.
  const medal = medals[index];
  return (
    <li
      className={`party-result-row${props.isOwn ? ' party-result-row--own' : ''}`}
      data-testid="party-result-row"
      style={{ animationDuration: `${300 + 100 * index}ms` }}
    >
      <span className={`party-medal ${medal?.className ?? 'party-medal--plain'}`}>
        {medal ? <Icon icon={medal.icon} aria-hidden="true" /> : index + 1}
      </span>
      <div className="party-result-row__text">
        <div className="party-result-row__name">
          <span>{result.playerName}</span>
          {props.isOwn && <span className="party-you-badge">{upper(t('you'))}</span>}
        </div>
        <small>
          <span className="party-result-row__figure">
            <Icon icon={rulerOutline} aria-hidden="true" /> {Math.round(result.distance)} km
          </span>
          <span className="party-result-row__figure">
            <Icon icon={timerOutline} aria-hidden="true" /> {result.timeTaken}s
          </span>
        </small>
      </div>
      <span className="party-result-row__score">
        <Icon icon={star} aria-hidden="true" />
        {result.score}
      </span>
    </li>
  );
}
