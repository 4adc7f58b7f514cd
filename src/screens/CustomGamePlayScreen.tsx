/*
 * Plays a custom game round by round, drawing what the shared game provider holds and sending the
 * player's actions to its notifier. The page itself keeps just the tapped, unsent position and
 * whether the map is enlarged. In a round the player opens the map, taps a position and sends it;
 * the result then appears, and its button clears both local values before asking for the next
 * round. Loading, a failed load and completion each replace the whole page through early returns,
 * placed after the hooks so that the hooks run in the same order on each render.
 */
import { IonButton, IonContent, IonProgressBar, IonSpinner } from '@ionic/react';
import { searchOutline, timerOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { latLng, type LatLng } from '../models/LatLng';
import { textOf } from '../models/json';
import { useT } from '../platform/i18n';
import { useNavigator } from '../platform/navigationContext';
import { authProvider } from '../providers/authProvider';
import { customGameProvider } from '../providers/customGameProvider';
import { useContainer, useListen, useWatch } from '../state';
import { AppHeader } from '../widgets/AppHeader';
import { preloadNetworkImages } from '../widgets/CachedNetworkImage';
import { GameMapScope, useHoldMapsForPhoto } from '../widgets/GameMapScope';
import { GameMapView } from '../widgets/GameMapView';
import { GamePhotoView } from '../widgets/GamePhotoView';
import { formatCountdown, scoreOf } from './customGameFormat';
import { Icon } from '../widgets/Icon';
import './CustomGamePlayScreen.css';
import { failureText } from '../platform/errors';

const worldCentre = latLng(20, 0);

export interface CustomGamePlayScreenProps {
  gameCode: string;
}

/**
 * Plays one custom game by its code: photograph, countdown, map, guess and the round's result. One map
 * serves every round of the page.
 */
export function CustomGamePlayScreen(props: CustomGamePlayScreenProps) {
  return (
    <GameMapScope>
      <CustomGamePlay {...props} />
    </GameMapScope>
  );
}

/**
 * Kept apart from the exported component so that its hooks run beneath GameMapScope; a component
 * cannot read a context that it provides itself.
 */
function CustomGamePlay(props: CustomGamePlayScreenProps) {
  const t = useT();
  const { i18n } = useTranslation();
  const upper = (text: string) => text.toLocaleUpperCase(i18n.language);
  const nav = useNavigator();
  const container = useContainer();
  const state = useWatch(customGameProvider);
  const auth = useWatch(authProvider);
  // The position tapped but not yet sent; the sent one is state.userGuess. Left over into another
  // round, it would bring up the guess button with the old position as soon as the map is opened.
  const [pendingGuess, setPendingGuess] = useState<LatLng | null>(null);
  const [isMapExpanded, setIsMapExpanded] = useState(false);
  const notifier = () => container.read(customGameProvider.notifier);
  // Given the current photograph here and told through shownPhoto when GamePhotoView reports it
  // shown; both ends must stay connected for the hook to follow the photograph.
  const { onShown: shownPhoto } = useHoldMapsForPhoto(state.currentPhoto);

  // The photographs are fetched as soon as the game's answer names them, this round's first.
  useListen(customGameProvider, (previous, next) => {
    // Photos are compared by identity, so a state change that keeps the same array, such as one
    // that alters only the countdown, starts no second preload.
    if (next.photos === previous?.photos || next.photos.length === 0) return;
    // A photo without a text url becomes '' instead of being dropped, which keeps each index equal
    // to its round number for the slices below.
    const urls = next.photos.map((photo) => (typeof photo.url === 'string' ? photo.url : ''));
    // Clamped to 0 up to the list's length. With five photos and currentRound 2, from is 2 and the
    // fetch order is 2, 3, 4, 0, 1; a round past the end gives the list in its own order.
    const from = Math.min(Math.max(0, next.currentRound), urls.length);
    preloadNetworkImages([...urls.slice(from), ...urls.slice(0, from)]);
  });

  useEffect(() => {
    // After the first frame, as the page has drawn the empty state once.
    const frame = requestAnimationFrame(() => void notifier().initializeGame(props.gameCode));
    // A page left before its first frame never starts the load.
    return () => cancelAnimationFrame(frame);
    // The game is loaded once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Applies only until the details have arrived. Loading later on, as while a guess is being sent,
  // keeps the round on screen and adds the thin progress bar.
  if (state.isLoading && !state.gameDetails) {
    return (
      <IonContent className="cgp-plain" data-testid="custom-game-loading">
        <div className="cgp-center">
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    );
  }
  // Meant for a load that produced no details, when there is no round to draw; the way on from
  // here is back.
  if (state.errorMessage !== null && !state.gameDetails) {
    return (
      <IonContent className="cgp-plain" data-testid="custom-game-load-error">
        <div className="cgp-center">
          <p>
            {t('error')}: {failureText(state.errorMessage, t)}
          </p>
          <IonButton onClick={() => nav.pop()}>{t('back')}</IonButton>
        </div>
      </IonContent>
    );
  }
  if (state.isComplete) {
    return (
      <IonContent className="cgp-plain" data-testid="custom-game-complete">
        <div className="cgp-center">
          <h2 className="cgp-complete-title">{t('game_completed')}</h2>
          <IonButton onClick={() => nav.pop()} data-testid="custom-game-back-to-games">
            {t('back_to_games')}
          </IonButton>
        </div>
      </IonContent>
    );
  }

  const user = auth.value ?? null;
  // currentRound counts from 0: with totalRounds 5, the last round is 4, and the heading shows it
  // as 5/5.
  const isLastRound = state.currentRound >= state.totalRounds - 1;
  // The limit is inclusive: 11 is still drawn plainly, 10 and below as urgent.
  const urgent = state.timeRemaining <= 10;
  // A result on show without a sent guess means the time ran out, which changes the result's title
  // and its style.
  const timedOut = state.showingResult && state.userGuess === null;

  const expand = () => setIsMapExpanded(true);
  const onMapTap = (position: LatLng) => {
    // Taps count only on the enlarged map and before the result, so the small map cannot take a
    // guess by accident and the marker stays put once the result is shown. A further tap before
    // sending replaces the earlier position.
    if (isMapExpanded && !state.showingResult) setPendingGuess(position);
  };

  // The map view is keyed by the round, so a change of currentRound mounts a fresh view that
  // starts at worldCentre. The panel around it gives up its click handler once enlarged, leaving
  // clicks to the map, and a cover with the zoom button lies over the map while it is small.
  return (
    <>
      <AppHeader
        onMenuPressed={() => nav.pop()}
        onLoginPressed={() => undefined}
        isLoggedIn
        avatarUrl={user?.avatar}
        username={user?.username}
        showBackButton={false}
      />
      <div className="cgp-page" data-testid="custom-game-play">
        <div className="cgp-status">
          <strong data-testid="custom-game-round">
            {t('head_to_head.play.round', { number: String(state.currentRound + 1) })}
            {state.totalRounds < 1 ? '/-' : `/${state.totalRounds}`}
          </strong>
          <span className={`cgp-chip ${urgent ? 'is-urgent' : ''}`} data-testid="custom-game-countdown">
            <Icon icon={timerOutline} />
            <span className="cgp-chip__time">{formatCountdown(state.timeRemaining)}</span>
          </span>
          <span data-testid="custom-game-score">
            {t('score')}: {scoreOf(state.results)}
          </span>
        </div>
        {state.isLoading && <IonProgressBar type="indeterminate" className="cgp-progress" />}
        <div className="cgp-area">
          <GamePhotoView photo={state.currentPhoto} onShown={shownPhoto} />
          <div
            className={`cgp-map ${isMapExpanded ? 'is-expanded' : ''}`}
            data-testid="custom-game-map-panel"
            onClick={isMapExpanded ? undefined : expand}
          >
            <GameMapView
              key={state.currentRound}
              initialCenter={worldCentre}
              onTap={onMapTap}
              userGuess={state.userGuess}
              actualLocation={state.actualLocation}
              showResult={state.showingResult}
              tempGuess={pendingGuess}
              interactive={isMapExpanded}
              boundsPadding={50}
              showLine
              testId="custom-game-map"
            />
            {!isMapExpanded && (
              <div className="cgp-map__cover">
                <button
                  type="button"
                  className="cgp-map__zoom"
                  aria-label="Open the map"
                  data-testid="custom-game-open-map"
                  onClick={(event) => {
                    // The button lies inside the panel, whose own click also enlarges the map;
                    // stopping the event keeps one click to one call.
                    event.stopPropagation();
                    expand();
                  }}
                >
                  <Icon icon={searchOutline} />
                </button>
              </div>
            )}
          </div>
          {isMapExpanded && pendingGuess && !state.showingResult && (
            <button
              type="button"
              className="cgp-guess"
              data-testid="custom-game-guess"
              disabled={state.isLoading}
              onClick={() => void notifier().submitGuess(pendingGuess)}
            >
              {upper(t('make_guess'))}
            </button>
          )}
          {state.showingResult && (
            <div className="cgp-result" data-testid="custom-game-result">
              <h3 className={timedOut ? 'is-timeout' : ''} data-testid="custom-game-result-title">
                {upper(t(timedOut ? 'head_to_head.summary.stats.timeout' : 'round_summary'))}
              </h3>
              {state.lastResult && (
                <>
                  <p className="cgp-result__points" data-testid="custom-game-result-points">
                    {shown(state.lastResult.score)} {t('points')}
                  </p>
                  <p className="cgp-result__distance">
                    {shown(state.lastResult.distance)} {t('distance')}
                  </p>
                </>
              )}
              <button
                type="button"
                className="cgp-result__next"
                data-testid="custom-game-next"
                onClick={() => {
                  // Both local values are reset before the round advances, so the new round begins
                  // with a small map and no position. On the last round the same call is made and
                  // only the label differs; the page changes to its completed view once
                  // state.isComplete is set.
                  setPendingGuess(null);
                  setIsMapExpanded(false);
                  void notifier().nextRound();
                }}
              >
                {upper(t(isLastRound ? 'head_to_head.play.view_summary' : 'next_round'))}
              </button>
            </div>
          )}
        </div>
      </div>
    </>
  );
}

/** A result value as it came; "—" for none (a timed-out round has no distance). */
function shown(value: unknown): string {
  // Only undefined and null give the dash, so a score of 0 is still shown as a score.
  return value === undefined || value === null ? '—' : textOf(value);
}
