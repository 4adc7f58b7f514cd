/*
 * Shows the create-game page, whose module is imported through lazyScreen.
 */
import { lazyScreen } from './lazyScreen';

const Page = lazyScreen(() => import('./HeadToHeadCreateGamePage'));

export function HeadToHeadCreateGameScreen() {
  return <Page />;
}
