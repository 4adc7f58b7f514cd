import { lazyPage } from './lazyPage';

/** The single-player modes: "solo", "stadium" and "ai". */
export type SinglePlayerMode = 'solo' | 'stadium' | 'ai';

/**
 * The page on which a single-player game of `mode` is played. The game page, its map and photo views
 * load when a game is opened, not with the start page.
 */
export const SinglePlayerGameScreen = lazyPage<{ mode: SinglePlayerMode }>(
  () => import('./game/SinglePlayerGamePage'),
  { loadingTestId: 'game-loading' },
);

/** The play sheet starts loading the game's code as it opens, so that a tap on a mode finds it there. */
export const preloadSinglePlayerGame = SinglePlayerGameScreen.preload;
