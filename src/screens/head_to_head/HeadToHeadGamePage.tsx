import { IonSpinner } from '@ionic/react';
import { contractOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { latLng, type LatLng } from '../../models/LatLng';
import { useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { PageDrawer } from '../../platform/PageDrawer';
import { authProvider } from '../../providers/authProvider';
import { dashboardProvider } from '../../providers/dashboardProvider';
import { headToHeadProvider } from '../../providers/headToHeadProvider';
import { AnalyticsService } from '../../services/AnalyticsService';
import { useContainer, useListen, useWatch } from '../../state';
import { AppDrawer } from '../../widgets/AppDrawer';
import { AppHeader } from '../../widgets/AppHeader';
import { MagnifierIcon } from '../../widgets/game/MagnifierIcon';
import { useUpper } from '../../widgets/game/useUpper';
import { GameMapView } from '../../widgets/GameMapView';
import { GamePhotoView } from '../../widgets/GamePhotoView';
import { H2HGameHeader } from '../../widgets/head_to_head/H2HGameHeader';
import { headerUserOf } from '../../widgets/headerUser';
import { TitledPage } from '../../widgets/TitledPage';
import { H2HSignedOut } from './H2HSignedOut';
import { isSignedOut, kmText, paintTimed, roundPhotoRecord } from './headToHeadFormat';
import { HeadToHeadSummaryScreen } from './HeadToHeadSummaryScreen';
import '../../widgets/game/game.css';
import './headToHead.css';
import { Icon } from '../../widgets/Icon';
import { GameMapScope } from '../../widgets/GameMapScope';
import { failureText } from '../../platform/errors';

const mapCenter = latLng(20, 0);
/**
 * Stands in as the centre of the result map when the provider holds no actual location.
 */
const origin = latLng(0, 0);

/** Plays one match: the round photograph under the match header, the guess map, the round result. */
/** The screen keeps one map across its rounds and results, released when the screen goes. */
export default function HeadToHeadGamePage(props: { gameId: number }) {
  // The scope wraps the content from outside, so both map views below, the guess map and the
  // result map, are rendered within it.
  return (
    <GameMapScope>
      <HeadToHeadGamePageContent {...props} />
    </GameMapScope>
  );
}

function HeadToHeadGamePageContent(props: { gameId: number }) {
  const { gameId } = props;
  const container = useContainer();
  const nav = useNavigator();
  const page = usePage();
  const t = useT();
  const upper = useUpper();
  const state = useWatch(headToHeadProvider);
  const dashboard = useWatch(dashboardProvider);
  const auth = useWatch(authProvider);
  const [isMapExpanded, setMapExpanded] = useState(false);
  const [pendingGuess, setPendingGuess] = useState<LatLng | undefined>(undefined);
  // Set when this screen's own load ended without its match, with the message it left.
  const [loadFailure, setLoadFailure] = useState<string | undefined>(undefined);
  const alive = useRef(true);
  const mapFrame = useRef<HTMLDivElement>(null);
  // The frame's last measured box, and its open and small boxes once seen.
  const mapRects = useRef<{ last?: DOMRect; open?: DOMRect; small?: DOMRect }>({});
  const [isMapShrinking, setMapShrinking] = useState(false);
  const shrinkAnimation = useRef<Animation | undefined>(undefined);
  // Set from MAKE GUESS until its answer: a second tap of a double tap, landing on the shrinking frame,
  // must not open the map again behind the round's result.
  const guessInFlight = useRef(false);

  const notifier = () => container.read(headToHeadProvider.notifier);
  // The map's frame is there from the moment this screen's match is.
  const hasOwnGame = state.currentGame?.id === gameId;

  // Growing, the frame takes its new size at once (the map resizes once) and is scaled from its old size
  // to the new one over 300 ms: a size animated frame by frame would redraw the map at every frame.
  // Shrinking (a guess sent, the close button), it keeps its open size and is scaled down to the small
  // one, and takes the small size only once it is there: the answer to a guess comes in during those
  // 300 ms, and a map resized then redraws, and its canvas is read back, in the frame that shows the
  // round's result.
  useLayoutEffect(() => {
    const frame = mapFrame.current;
    if (!frame) return;
    const shrink = shrinkAnimation.current;
    if (isMapShrinking) {
      const open = mapRects.current.open;
      const small = mapRects.current.small;
      if (!open || !small || typeof frame.animate !== 'function') {
        setMapShrinking(false);
        return;
      }
      const animation = frame.animate(
        [
          { transform: 'none' },
          { transform: `scale(${small.width / open.width}, ${small.height / open.height})` },
        ],
        { duration: 300, easing: 'ease-in-out', fill: 'forwards' },
      );
      shrinkAnimation.current = animation;
      animation.onfinish = animation.oncancel = () => {
        if (shrinkAnimation.current === animation) setMapShrinking(false);
      };
      return;
    }
    // The frame has its own size again: the scale that held it at the small one goes with this frame.
    shrink?.cancel();
    shrinkAnimation.current = undefined;
    if (shrink && isMapExpanded) return;
    const rect = frame.getBoundingClientRect();
    const before = shrink ? undefined : mapRects.current.last;
    mapRects.current.last = rect;
    if (rect.width === 0 || rect.height === 0) return;
    mapRects.current[isMapExpanded ? 'open' : 'small'] = rect;
    if (!before || typeof frame.animate !== 'function') return;
    if (before.width === rect.width && before.height === rect.height) return;
    frame.animate(
      [
        { transform: `scale(${before.width / rect.width}, ${before.height / rect.height})` },
        { transform: 'none' },
      ],
      { duration: 300, easing: 'ease-in-out' },
    );
  }, [isMapExpanded, isMapShrinking, hasOwnGame]);

  useEffect(() => {
    alive.current = true;
    const frame = requestAnimationFrame(() => {
      void notifier()
        .initializeGame(gameId)
        .then(() => {
          if (!alive.current) return;
          const now = container.read(headToHeadProvider);
          if (now.currentGame?.id !== gameId) setLoadFailure(now.errorMessage ?? '');
        });
    });
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useListen(headToHeadProvider, (previous, next) => {
    if (!next.shouldRedirectToSummary || next.redirectGameId === undefined) return;
    if (previous?.shouldRedirectToSummary === true) return;
    // Only the end of this screen's own match moves it on.
    if (next.redirectGameId !== gameId) return;
    AnalyticsService.trackHeadToHead(next.currentGame?.gameType ?? 'unknown');
    nav.pushReplacement(<HeadToHeadSummaryScreen gameId={next.redirectGameId} />, { replacing: page });
  });

  const { avatarUrl, username } = headerUserOf(dashboard.value?.user);
  // Made again only when what they show changes: the countdown redraws the page every second.
  const frame = useMemo(
    () => (
      <>
        <AppHeader
          onMenuPressed={() => page.openDrawer('start')}
          onLoginPressed={() => undefined}
          isLoggedIn
          avatarUrl={avatarUrl}
          username={username}
          showBackButton={false}
        />
        <PageDrawer side="start" width={288} edgeSwipe={false}>
          <AppDrawer />
        </PageDrawer>
      </>
    ),
    [avatarUrl, username, page],
  );
  const photo = useMemo(() => roundPhotoRecord(state.currentPhoto), [state.currentPhoto]);

  // A match held for another screen is never shown here, and no guess goes to it.
  const game = state.currentGame?.id === gameId ? state.currentGame : undefined;

  // Signed out with the page still in the stack: nothing of the match can be loaded or played.
  if (!game && isSignedOut(auth)) return <H2HSignedOut testId="h2h-game-signed-out" />;

  // Until this screen's own load has ended without its match, the page waits.
  if (!game && loadFailure === undefined) {
    return (
      <div className="game-page game-page--center" data-testid="h2h-game-loading">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  if (!game) {
    const message = state.errorMessage ?? loadFailure;
    return (
      <TitledPage title={t('error')} testId="h2h-game-error">
        <p className="h2h-error-text">
          {t('error')}: {failureText(message ?? '', t)}
        </p>
      </TitledPage>
    );
  }

  const isCreator = state.isCreator;
  const currentRound = isCreator ? game.creatorCurrentRound : game.opponentCurrentRound;
  const timeLimit = game.timeLimitPerRound ?? 0;
  const photoUrl = typeof photo?.url === 'string' ? photo.url : '';
  const isRoundOver = state.isRoundOver;
  const collapsed = !isMapExpanded;
  const openSized = isMapExpanded || isMapShrinking;
  const collapseMap = () => {
    if (isMapExpanded) setMapShrinking(true);
    setMapExpanded(false);
  };
  // A guess that came in after the clock but within the back end's grace is still scored: only an
  // answer without points reads as the time having run out.
  const timedOut = state.timeRemaining === 0 && timeLimit > 0 && (state.lastPoints ?? 0) === 0;

  const submitGuess = () => {
    if (!pendingGuess) return;
    if (container.read(headToHeadProvider).currentGame?.id !== gameId) return;
    guessInFlight.current = true;
    void notifier()
      .submitGuess(pendingGuess)
      .finally(() => {
        guessInFlight.current = false;
      });
    collapseMap();
  };

  // The collapsed map opens for a guess only: not while one is on its way or its result is shown.
  const expandMap = () => {
    if (guessInFlight.current || container.read(headToHeadProvider).isRoundOver) return;
    setMapShrinking(false);
    setMapExpanded(true);
  };

  const nextRound = () => {
    setPendingGuess(undefined);
    collapseMap();
    if (container.read(headToHeadProvider).currentGame?.id !== gameId) return;
    void notifier().nextRound();
  };

  return (
    <div className="game-page h2h-game" data-testid="h2h-game" data-game-id={gameId}>
      {frame}
      <div className="h2h-game__main">
        <H2HGameHeader
          currentRound={currentRound}
          totalRounds={game.totalRounds}
          timeRemaining={state.timeRemaining ?? 0}
          timeLimit={timeLimit}
          creatorScore={game.creatorScore}
          opponentScore={game.opponentScore}
          isCreator={isCreator}
          creatorName={game.creator?.username ?? 'Creator'}
          opponentName={game.opponent?.username ?? 'Opponent'}
        />
        <div className="h2h-game__area" data-testid="h2h-game-area">
          <GamePhotoView key={photoUrl} photo={photo} />
          <div
            ref={mapFrame}
            className={`h2h-map${openSized ? ' h2h-map--expanded' : ' h2h-map--collapsed'}`}
            data-testid="h2h-map-panel"
            data-expanded={isMapExpanded ? 'true' : 'false'}
            onClick={collapsed ? expandMap : undefined}
          >
            <div className="h2h-map__view" style={{ pointerEvents: collapsed ? 'none' : 'auto' }}>
              <GameMapView
                key={currentRound}
                initialCenter={mapCenter}
                onTap={(position) => {
                  if (isRoundOver) return;
                  if (!isMapExpanded) expandMap();
                  else setPendingGuess(position);
                }}
                userGuess={isRoundOver ? state.lastGuess : undefined}
                actualLocation={isRoundOver ? state.actualLocation : undefined}
                showResult={isRoundOver}
                tempGuess={pendingGuess}
                interactive={isMapExpanded}
                boundsPadding={50}
                showLine
                testId="h2h-guess-map"
              />
            </div>
            {collapsed ? (
              <span className="h2h-map__expand" aria-hidden="true" data-testid="h2h-map-expand">
                <MagnifierIcon plus />
              </span>
            ) : (
              <button
                type="button"
                className="h2h-map__collapse"
                aria-label="Collapse map"
                data-testid="h2h-map-collapse"
                onClick={(event) => {
                  event.stopPropagation();
                  collapseMap();
                }}
              >
                <Icon icon={contractOutline} aria-hidden="true" />
              </button>
            )}
          </div>
          {isMapExpanded && pendingGuess && !isRoundOver && (
            <button
              type="button"
              className="h2h-guess-button"
              data-testid="h2h-make-guess"
              disabled={state.isLoading}
              onClick={submitGuess}
            >
              {upper(t('head_to_head.play.make_guess'))}
            </button>
          )}
          {isRoundOver && (
            <div className="h2h-round-over" data-testid="h2h-round-over">
              <h2
                className="h2h-round-over__title"
                data-testid="h2h-round-over-title"
                {...paintTimed('h2h-result')}
              >
                {t(timedOut ? 'head_to_head.summary.stats.timeout' : 'round_summary')}
              </h2>
              {photo?.is_unsplash === true && (
                <p className="h2h-round-over__credit">{t('Photo by', { name: photo.user_name })}</p>
              )}
              <div className="h2h-round-over__map">
                <GameMapView
                  initialCenter={state.actualLocation ?? origin}
                  userGuess={state.lastGuess}
                  actualLocation={state.actualLocation}
                  showResult
                  interactive={false}
                  boundsPadding={30}
                  showLine
                  testId="h2h-result-map"
                />
              </div>
              <div className="h2h-round-over__figures">
                <div className="h2h-figure" data-testid="h2h-result-distance">
                  <span className="h2h-figure__label">{upper(t('head_to_head.play.distance'))}</span>
                  <span className="h2h-figure__value">{kmText(state.lastDistance)}</span>
                </div>
                <div className="h2h-figure" data-testid="h2h-result-points">
                  <span className="h2h-figure__label">{upper(t('head_to_head.play.points'))}</span>
                  <span className="h2h-figure__value h2h-figure__value--blue">{state.lastPoints ?? 0}</span>
                </div>
              </div>
              <button
                type="button"
                className="h2h-button h2h-button--accent"
                data-testid="h2h-next-round"
                onClick={nextRound}
              >
                {t('head_to_head.play.next_round')}
              </button>
            </div>
          )}
        </div>
        {state.waitingForOpponent && !isRoundOver && (
          <div className="h2h-waiting" data-testid="h2h-waiting">
            <IonSpinner name="crescent" color="primary" />
            <span>{t('head_to_head.show.waiting.opponent')}...</span>
          </div>
        )}
      </div>
    </div>
  );
}
