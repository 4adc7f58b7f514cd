import { Notifier, notifierProvider } from '../state';

/** The single-player game state; the game's fields and operations belong to the game feature. */
export type GameState = Readonly<Record<string, never>>;

const initialGameState: GameState = Object.freeze({});

/**
 * Placeholder notifier of the single-player game. It exists so that the provider can be created per
 * game screen and reset at sign-out; the game logic is not here.
 */
export class GameNotifier extends Notifier<GameState> {
  build(): GameState {
    return initialGameState;
  }
}

/** Created for each single-player screen and disposed with it. */
export const gameProvider = notifierProvider<GameNotifier, GameState>(() => new GameNotifier(), {
  name: 'gameProvider',
  autoDispose: true,
});
