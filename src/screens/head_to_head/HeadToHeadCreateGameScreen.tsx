/*
 * Loads the create form by dynamic import, when the page is needed.
 */
import { lazyPage } from '../lazyPage';

const Page = lazyPage(() => import('./HeadToHeadCreateGamePage'), { loadingTestId: 'h2h-chunk-loading' });

export function HeadToHeadCreateGameScreen() {
  return <Page />;
}
