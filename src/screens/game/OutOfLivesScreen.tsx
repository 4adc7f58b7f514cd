/*
 * Stands in for the game while the player can't play, with a countdown to a given moment and
 * buttons that hand control back through callbacks. An effect measures the time left against the
 * clock about once a second, stores it as state, and the render turns that into text. Whether the
 * extra hearts were claimed switches the rest of the view between the offer and the social links.
 */
import { exitOutline, heart, play, thumbsUp } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useT } from '../../platform/i18n';
import { SocialMediaGrid } from '../../widgets/SocialMediaGrid';
import { Icon } from '../../widgets/Icon';
import '../../widgets/game/game.css';

export interface OutOfLivesScreenProps {
  /** The moment the countdown runs to, in milliseconds since the epoch. */
  nextHeartAt: number;
  onGetExtraHearts: () => void;
  onQuit: () => void;
  onContinue: () => void;
  /**
   * Matters only once the extra hearts are claimed: the continue button needs both the claim and a
   * count above 0.
   */
  lives: number;
  extraHeartsClaimed: boolean;
}

/** Whole minutes (modulo 60) and seconds (modulo 60) as "mm:ss"; hours are not shown. */
export function _formatDuration(ms: number): string {
  // Negative input is raised to 0 and part seconds are dropped. For example, 61,500 ms gives 61
  // seconds and "01:01", while 3,600,000 ms gives 60 minutes, which the modulo turns into "00:00".
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** Shown instead of the game while the player has no hearts: countdown, extra hearts, the way out. */
export function OutOfLivesScreen(props: OutOfLivesScreenProps) {
  const t = useT();
  // The first draw shows "00:00"; the effect puts the real value in right after it.
  const [remaining, setRemaining] = useState(0);
  const { nextHeartAt } = props;

  // A new moment starts the countdown over; the timer goes with the view.
  useEffect(() => {
    // Declared before update because the first call of update runs before an interval exists and
    // has to find undefined here.
    let timer: ReturnType<typeof setInterval> | undefined;
    const update = () => {
      // Measured from the clock each time and not counted down by 1000, so late or skipped ticks
      // don't add up to a wrong time.
      const difference = nextHeartAt - Date.now();
      if (difference < 0) {
        setRemaining(0);
        // Once the moment has passed the interval ends itself and the text stays at "00:00".
        // Clearing the variable also leaves the cleanup nothing to do.
        if (timer !== undefined) clearInterval(timer);
        timer = undefined;
        return false;
      }
      setRemaining(difference);
      return true;
    };
    // The direct call fills in the countdown without a second's delay. Its result says whether the
    // moment is still ahead; if it has passed, no interval is started.
    if (update()) timer = setInterval(update, 1000);
    return () => {
      if (timer !== undefined) clearInterval(timer);
    };
  }, [nextHeartAt]);

  const claimed = props.extraHeartsClaimed;
  return (
    <div className="end-view" data-testid="out-of-lives">
      <div className="end-view__column">
        <Icon
          icon={claimed ? thumbsUp : heart}
          className={`end-view__icon${claimed ? ' end-view__icon--accent' : ' end-view__icon--grey'}`}
          aria-hidden="true"
        />
        <h1 className="end-view__title">{claimed ? 'Support Us!' : 'Out of Lives'}</h1>
        <p className="end-view__muted end-view__muted--16">Next heart regenerates in:</p>
        <p className="end-view__countdown" data-testid="out-of-lives-countdown">
          {_formatDuration(remaining)}
        </p>
        {claimed && (
          <>
            <p className="end-view__muted end-view__muted--16 end-view__gap-top">
              Follow us on social media for updates and more!
            </p>
            <SocialMediaGrid />
            {props.lives > 0 && (
              <button
                type="button"
                className="game-button game-button--green game-button--rounded end-view__gap-48"
                data-testid="out-of-lives-continue"
                onClick={props.onContinue}
              >
                <Icon icon={play} aria-hidden="true" />
                {t('continue_to_game')}
              </button>
            )}
          </>
        )}
        <div className="end-view__gap-32" />
        {!claimed && (
          <button
            type="button"
            className="game-button game-button--failure"
            data-testid="out-of-lives-extra"
            onClick={props.onGetExtraHearts}
          >
            <Icon icon={heart} aria-hidden="true" />
            GET 5 EXTRA HEARTS
          </button>
        )}
        <button
          type="button"
          className="game-button game-button--outline"
          data-testid="out-of-lives-quit"
          onClick={props.onQuit}
        >
          <Icon icon={exitOutline} aria-hidden="true" />
          {t('quit_to_dashboard')}
        </button>
      </div>
    </div>
  );
}
