/*
 * Defers loading the match page's code and hands it the id unchanged.
 */
import { lazyScreen } from './lazyScreen';

const Page = lazyScreen<{ gameId: number }>(() => import('./HeadToHeadGamePage'));

/** Plays the match `gameId`. */
export function HeadToHeadGameScreen(props: { gameId: number }) {
  return <Page gameId={props.gameId} />;
}
