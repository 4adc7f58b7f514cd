/*
 * Defers loading the ranking page's code; it needs no props.
 */
import { lazyScreen } from './lazyScreen';

const Page = lazyScreen(() => import('./HeadToHeadLeaderboardPage'));

export function HeadToHeadLeaderboardScreen() {
  return <Page />;
}
