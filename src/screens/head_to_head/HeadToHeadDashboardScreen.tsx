/*
 * Defers loading the dashboard page's module until the screen is rendered.
 */
import { lazyScreen } from './lazyScreen';

const Page = lazyScreen(() => import('./HeadToHeadDashboardPage'));

export function HeadToHeadDashboardScreen() {
  return <Page />;
}
