/*
 * Ends a guest's game with an offer to sign up or log in. One flag, worked out from the two trial
 * counts, picks the headline and the body text and decides whether the button to go on as a guest
 * exists. The view holds no state and takes no callbacks: its buttons act on the navigator
 * directly, so the page that shows it only supplies the counts.
 */
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { useNavigator } from '../../platform/navigationContext';
import { LoginMode, LoginScreen } from '../auth/LoginScreen';
import { Icon } from '../../widgets/Icon';
import '../../widgets/game/game.css';

export interface GuestCompletionModalProps {
  trialGamesPlayed: number;
  trialMaxGames: number;
}

/** Whether the trial is used up; a trial of 0 games never counts as over. */
export function isTrialOver(trialGamesPlayed: number, trialMaxGames: number): boolean {
  // With a limit of 3, two played games give false and three give true; a count past the limit
  // still gives true. With a limit of 0 the first test fails, so 5 played games give false and the
  // guest may go on.
  return trialMaxGames > 0 && trialGamesPlayed >= trialMaxGames;
}

/** After every guest game: sign up or log in, and while trial games remain, go on as a guest. */
export function GuestCompletionModal(props: GuestCompletionModalProps) {
  // Both account buttons use pushReplacement, so the login screen takes the place of the finished
  // game, while going on as a guest unwinds to the first page.
  const nav = useNavigator();
  // When this is true the continue button is left out altogether, not just disabled, which leaves
  // signing up and logging in as the choices on this view.
  const over = isTrialOver(props.trialGamesPlayed, props.trialMaxGames);
  return (
    <div className="end-view" data-testid="guest-completion" data-trial-over={over ? 'true' : 'false'}>
      <div className="end-view__column">
        <Icon
          icon={shieldCheckmarkOutline}
          className="end-view__icon end-view__icon--blue end-view__icon--64"
          aria-hidden="true"
        />
        <h1 className="end-view__headline">
          {over ? 'Your free trial is over' : "Don't lose your progress!"}
        </h1>
        <p className="end-view__body">
          {over
            ? "Sign up in under 60 seconds to keep playing and save everything you've earned so far."
            : "You're doing great, but guest sessions are temporary. Create an account in under 60 seconds to secure your achievements and pick up exactly where you left off."}
        </p>
        <div className="end-view__gap-40" />
        <button
          type="button"
          className="game-button game-button--accent game-button--rounded game-button--bold"
          data-testid="guest-completion-signup"
          onClick={() => nav.pushReplacement(<LoginScreen mode={LoginMode.signup} />)}
        >
          SECURE MY PROGRESS
        </button>
        <button
          type="button"
          className="game-button game-button--outline game-button--rounded game-button--bold"
          data-testid="guest-completion-login"
          onClick={() => nav.pushReplacement(<LoginScreen mode={LoginMode.login} />)}
        >
          I&apos;LL LOG IN INSTEAD
        </button>
        {!over && (
          <button
            type="button"
            className="end-view__text-button"
            data-testid="guest-completion-continue"
            onClick={() => nav.popUntilFirst()}
          >
            Continue as guest
          </button>
        )}
      </div>
    </div>
  );
}
