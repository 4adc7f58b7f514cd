/*
 * Opens the lobby page through lazyScreen, so its code loads on first render.
 */
import { lazyScreen } from './lazyScreen';

const Page = lazyScreen(() => import('./HeadToHeadLobbyPage'));

export function HeadToHeadLobbyScreen() {
  return <Page />;
}
