/*
 * Shows the head-to-head lobby, whose page code is fetched when first opened.
 */
import { lazyPage } from '../lazyPage';

const Page = lazyPage(() => import('./HeadToHeadLobbyPage'), { loadingTestId: 'h2h-chunk-loading' });

export function HeadToHeadLobbyScreen() {
  return <Page />;
}
