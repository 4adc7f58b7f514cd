import type { GameState } from '../../providers/gameProvider';

export type GameView =
  'loading' | 'noPhotos' | 'error' | 'outOfLives' | 'guestCompletion' | 'gameOver' | 'play';

/** An error about photographs or eligibility means the back end had none for the player. */
export function speaksOfPhotos(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('photo') || lower.includes('eligible');
}

/** Which view the single-player page shows for a state; the first match wins. */
export function chooseGameView(state: GameState): GameView {
  if (state.isLoading) return 'loading';
  if (state.errorMessage !== undefined) {
    if (speaksOfPhotos(state.errorMessage)) return 'noPhotos';
    if (!(state.isGuestSession && state.isGameOver)) return 'error';
  }
  if (state.isOutOfLives) return 'outOfLives';
  if (state.isGameOver) return state.isGuestSession ? 'guestCompletion' : 'gameOver';
  if (!state.currentPhoto) {
    // A set that arrived empty has nothing to play: the same as no photographs at all.
    return state.roundId !== '' && state.photos.length === 0 ? 'noPhotos' : 'loading';
  }
  return 'play';
}
