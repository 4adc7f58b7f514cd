/*
 * Keeps the leaderboard page in a chunk behind a dynamic import.
 */
import { lazyPage } from '../lazyPage';

const Page = lazyPage(() => import('./HeadToHeadLeaderboardPage'), { loadingTestId: 'h2h-chunk-loading' });

export function HeadToHeadLeaderboardScreen() {
  return <Page />;
}
