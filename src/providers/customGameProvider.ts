import { Notifier, notifierProvider } from '../state';

/** The custom-game play state; its fields and operations belong to the custom-game feature. */
export type CustomGameState = Readonly<Record<string, never>>;

const initialCustomGameState: CustomGameState = Object.freeze({});

/**
 * Placeholder notifier of a custom game. It exists so that the provider can be created per play screen
 * and reset at sign-out; the play logic is not here.
 */
export class CustomGameNotifier extends Notifier<CustomGameState> {
  build(): CustomGameState {
    return initialCustomGameState;
  }
}

/** Created for each custom game play screen and disposed with it. */
export const customGameProvider = notifierProvider<CustomGameNotifier, CustomGameState>(
  () => new CustomGameNotifier(),
  { name: 'customGameProvider', autoDispose: true },
);
