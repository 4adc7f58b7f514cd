/*
 * Draws the last view of a finished game: the score it is given, with buttons to play again,
 * share, or go to the profile or ranking. It keeps no state. Restarting and leaving belong to the
 * caller, which passes them in as callbacks, while sharing is handled here from the tap to the
 * share sheet. The message is built only when the button is pressed, so it uses the language and
 * site address in force at that moment.
 */
import { personOutline, podiumOutline, refresh, shareSocialOutline, trophy } from 'ionicons/icons';
import { tr, useT } from '../../platform/i18n';
import { platform } from '../../platform/Platform';
import { AnalyticsService } from '../../services/AnalyticsService';
import { settings } from '../../settings';
import { useUpper } from '../../widgets/game/useUpper';
import { Icon } from '../../widgets/Icon';
import '../../widgets/game/game.css';

/**
 * SinglePlayerGamePage fills these in: the score comes from the game state, play again starts a
 * game of the same mode, and the other two callbacks set a tab and return to the first page.
 */
export interface GameOverScreenProps {
  totalScore: number;
  onPlayAgain: () => void;
  onViewProfile: () => void;
  onViewRanking: () => void;
}

/** The text the share button hands to the share sheet. */
export function shareScoreText(score: number): string {
  // Uses tr and not the useT hook because this runs from a click handler, where React hooks can't
  // be called. The site address follows the message after one space.
  return `${tr('share_score_message', { score: String(score) })} ${settings().publicSiteUrl}`;
}

/**
 * The event is sent before the sheet opens, so it counts taps on the button and not completed
 * shares. Starting from a resolved promise means that an error thrown directly by platform() or
 * shareText also ends in the catch, just like a rejected share.
 */
function shareScore(score: number): void {
  AnalyticsService.trackEvent('Share Score');
  // A dismissed or failed share sheet changes nothing.
  void Promise.resolve()
    .then(() => platform().sharing.shareText(shareScoreText(score)))
    .catch(() => undefined);
}

/** The end of a signed-in player's game: the final score, play again, share, profile and ranking. */
export function GameOverScreen(props: GameOverScreenProps) {
  const t = useT();
  const upper = useUpper();
  return (
    <div className="end-view" data-testid="game-over">
      <div className="end-view__column">
        <Icon icon={trophy} className="end-view__icon end-view__icon--blue" aria-hidden="true" />
        <h1 className="end-view__title">{t('game_over')}</h1>
        <p className="end-view__muted end-view__muted--18">{t('final_score')}</p>
        <p className="end-view__score" data-testid="game-over-score">
          {props.totalScore}
        </p>
        <div className="end-view__gap-48" />
        <button
          type="button"
          className="game-button game-button--accent"
          data-testid="game-over-play-again"
          onClick={props.onPlayAgain}
        >
          <Icon icon={refresh} aria-hidden="true" />
          {upper(t('play_again'))}
        </button>
        <button
          type="button"
          className="game-button game-button--blue"
          data-testid="game-over-share"
          onClick={() => shareScore(props.totalScore)}
        >
          <Icon icon={shareSocialOutline} aria-hidden="true" />
          {upper(t('share_score'))}
        </button>
        <div className="end-view__row">
          <button
            type="button"
            className="game-button game-button--outline"
            data-testid="game-over-profile"
            onClick={props.onViewProfile}
          >
            <Icon icon={personOutline} aria-hidden="true" />
            {upper(t('profile'))}
          </button>
          <button
            type="button"
            className="game-button game-button--outline"
            data-testid="game-over-ranking"
            onClick={props.onViewRanking}
          >
            <Icon icon={podiumOutline} aria-hidden="true" />
            {upper(t('ranking'))}
          </button>
        </div>
      </div>
    </div>
  );
}
