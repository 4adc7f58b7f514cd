/*
 * Loads the head-to-head dashboard page on demand behind a thin component.
 */
import { lazyPage } from '../lazyPage';

const Page = lazyPage(() => import('./HeadToHeadDashboardPage'), { loadingTestId: 'h2h-chunk-loading' });

export function HeadToHeadDashboardScreen() {
  return <Page />;
}
