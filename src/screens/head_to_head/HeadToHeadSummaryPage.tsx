/*
 * Shows the result of one head-to-head match, with a card for each round, or a waiting view until
 * its status is "completed". The page asks `headToHeadProvider` for the summary after mounting and
 * redraws as that provider's state changes; the fetched match is read from the state, not from the
 * call. A match in the state counts only if its id equals `gameId`, and without one the page falls
 * back to a signed-out, loading or failure view. The refresh button in the waiting view repeats
 * the same request, and both final views lead back to the lobby.
 */
import { IonSpinner } from '@ionic/react';
import { hourglassOutline, remove, trophy } from 'ionicons/icons';
import { useEffect } from 'react';
import type { HeadToHeadGame } from '../../models/HeadToHeadGame';
import type { HeadToHeadRound } from '../../models/HeadToHeadRound';
import { useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { PageDrawer } from '../../platform/PageDrawer';
import { authProvider } from '../../providers/authProvider';
import { dashboardProvider } from '../../providers/dashboardProvider';
import { headToHeadProvider } from '../../providers/headToHeadProvider';
import { useContainer, useWatch } from '../../state';
import { AppDrawer } from '../../widgets/AppDrawer';
import { AppHeader } from '../../widgets/AppHeader';
import { useUpper } from '../../widgets/game/useUpper';
import { GameMapView } from '../../widgets/GameMapView';
import { headerUserOf } from '../../widgets/headerUser';
import { H2HSignedOut } from './H2HSignedOut';
import { isSignedOut, kmText, paintTimed, photoPlace } from './headToHeadFormat';
import { HeadToHeadLobbyScreen } from './HeadToHeadLobbyScreen';
import '../../widgets/game/game.css';
import './headToHead.css';
import { Icon } from '../../widgets/Icon';

/**
 * One round of a match. The map follows the viewer, whose own guess is the main marker and the
 * other player's the second, while the two text columns keep a fixed order with the creator first.
 * `isCreator` therefore affects the map alone. A round whose photo has no usable coordinates still
 * shows its title, points and distances, without a map.
 */
function RoundCard(props: { round: HeadToHeadRound; game: HeadToHeadGame; isCreator: boolean }) {
  const t = useT();
  const { round, game, isCreator } = props;
  // Undefined unless latitude and longitude are both finite numbers, which leaves the map out
  // below. The same point serves as the map's first centre and as the true location.
  const place = photoPlace(round.photo);
  // For the opponent the two guesses swap: with `isCreator` false, `own` is `opponentGuess` and
  // `other` is `creatorGuess`.
  const own = isCreator ? round.creatorGuess : round.opponentGuess;
  const other = isCreator ? round.opponentGuess : round.creatorGuess;
  return (
    <div className="h2h-card h2h-round-card" data-testid="h2h-round-card">
      {place && (
        <div className="h2h-round-card__map">
          <GameMapView
            initialCenter={place}
            userGuess={own}
            actualLocation={place}
            secondGuess={other}
            showResult
            interactive={false}
            boundsPadding={30}
            showLine
            testId="h2h-round-map"
          />
        </div>
      )}
      <div className="h2h-round-card__title">
        {t('head_to_head.play.round', { number: round.roundNumber })}
      </div>
      <div className="h2h-round-card__sides">
        <div className="h2h-round-card__side" data-testid="h2h-round-creator">
          <span className="h2h-muted">{game.creator?.username ?? 'Creator'}</span>
          <strong>{round.creatorScore} pts</strong>
          <span>{kmText(round.creatorDistance)}</span>
        </div>
        <span className="h2h-round-card__divider" aria-hidden="true" />
        <div className="h2h-round-card__side h2h-round-card__side--end" data-testid="h2h-round-opponent">
          <span className="h2h-muted">{game.opponent?.username ?? 'Opponent'}</span>
          <strong>{round.opponentScore} pts</strong>
          <span>{kmText(round.opponentDistance)}</span>
        </div>
      </div>
    </div>
  );
}

/** How a match ended, or a waiting view while the back end does not report it completed. */
export default function HeadToHeadSummaryPage(props: { gameId: number }) {
  const { gameId } = props;
  const container = useContainer();
  const nav = useNavigator();
  const page = usePage();
  const t = useT();
  const upper = useUpper();
  // Watching the provider redraws the page when a request starts, ends or fails, so `fetchSummary`
  // needs no result of its own.
  const state = useWatch(headToHeadProvider);
  const dashboard = useWatch(dashboardProvider);
  const auth = useWatch(authProvider);

  // Shared by the first load and the refresh button. `void` drops the promise, since the outcome
  // is read from the watched state.
  const fetchSummary = () => void container.read(headToHeadProvider.notifier).fetchSummary(gameId);

  useEffect(() => {
    // The first request waits for the next animation frame instead of running inside the effect.
    // If the page goes before that frame, the cleanup cancels it and nothing is sent; a request
    // already started is not stopped by this.
    const frame = requestAnimationFrame(fetchSummary);
    return () => cancelAnimationFrame(frame);
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Only this screen's match is summarised, never one another screen left in the state.
  const game = state.currentGame?.id === gameId ? state.currentGame : undefined;
  // Tested before loading and missing, so a signed-out player gets the sign-in view instead of a
  // spinner or a failure text. `isSignedOut` needs the status "data" with no value, so a sign-in
  // check still under way falls through to the next tests.
  if (!game && isSignedOut(auth)) return <H2HSignedOut testId="h2h-summary-signed-out" />;
  // The spinner appears only while no match is held. A refresh of a match already on screen leaves
  // its view in place.
  if (!game && state.isLoading) {
    return (
      <div className="game-page game-page--center" data-testid="h2h-summary-loading">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  // No match with this id is held and no request is running, as after a failed first load. From
  // here on `game` is defined.
  if (!game) {
    return (
      <div className="game-page game-page--center" data-testid="h2h-summary-missing">
        <p>{t('could_not_load_summary')}</p>
      </div>
    );
  }

  const { avatarUrl, username } = headerUserOf(dashboard.value?.user);
  // Equal totals and no winner named by the back end: nobody won.
  const isDraw = !game.winner && game.creatorScore === game.opponentScore;
  // Puts the lobby directly above the first page, so going back from it does not return to this
  // summary.
  const backToGames = () => nav.pushAndRemoveUntil(<HeadToHeadLobbyScreen />, 'first');
  // Built once and placed in both the completed and the waiting view, of which one is drawn at a
  // time.
  const backButton = (
    <button
      type="button"
      className="h2h-button h2h-button--accent"
      data-testid="h2h-back-to-games"
      onClick={backToGames}
    >
      {t('head_to_head.summary.back_to_games')}
    </button>
  );

  // Any status other than "completed" gets the waiting view, so an "active" match shows no scores
  // even if it carries some. In the completed view a missing winner has two readings: 1667 to 1667
  // is a draw and shows no name, while 300 to 200 keeps the winner label and reads "Unknown".
  return (
    <div className="game-page" data-testid="h2h-summary" data-status={game.status}>
      <AppHeader
        onMenuPressed={() => page.openDrawer('start')}
        onLoginPressed={() => undefined}
        isLoggedIn
        avatarUrl={avatarUrl}
        username={username}
        showBackButton={false}
      />
      <PageDrawer side="start" width={288}>
        <AppDrawer />
      </PageDrawer>
      {game.status === 'completed' ? (
        <div className="h2h-scroll h2h-summary" data-testid="h2h-summary-completed">
          <div className="h2h-winner" data-testid="h2h-winner" data-draw={isDraw ? 'true' : undefined}>
            <span className="h2h-winner__label" {...paintTimed('h2h-summary')}>
              {upper(t(isDraw ? 'draw' : 'winner'))}
            </span>
            <Icon icon={isDraw ? remove : trophy} className="h2h-winner__trophy" aria-hidden="true" />
            {!isDraw && (
              <span className="h2h-winner__name" data-testid="h2h-winner-name">
                {game.winner?.username ?? 'Unknown'}
              </span>
            )}
            <span className="h2h-winner__score" data-testid="h2h-final-score">
              {game.creatorScore} - {game.opponentScore}
            </span>
          </div>
          <h3 className="h2h-heading">{t('head_to_head.summary.rounds')}</h3>
          {game.rounds.map((round, index) => (
            <RoundCard
              key={`${round.roundNumber}-${index}`}
              round={round}
              game={game}
              isCreator={state.isCreator}
            />
          ))}
          {backButton}
        </div>
      ) : (
        <div className="game-page--center h2h-summary-waiting" data-testid="h2h-summary-waiting">
          <Icon icon={hourglassOutline} className="h2h-summary-waiting__icon" aria-hidden="true" />
          <strong {...paintTimed('h2h-summary')}>{t('head_to_head.summary.game_in_progress')}</strong>
          <p>{t('head_to_head.summary.game_in_progress_description')}</p>
          {backButton}
          <button
            type="button"
            className="h2h-text-button"
            data-testid="h2h-refresh-status"
            onClick={fetchSummary}
          >
            {t('refresh_status')}
          </button>
        </div>
      )}
    </div>
  );
}
