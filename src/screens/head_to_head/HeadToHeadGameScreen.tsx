/*
 * Puts the match page behind a dynamic import, passing the match id on as a prop.
 */
import { lazyPage } from '../lazyPage';

const Page = lazyPage<{ gameId: number }>(() => import('./HeadToHeadGamePage'), {
  loadingTestId: 'h2h-chunk-loading',
});

/** Plays the match `gameId`. */
export function HeadToHeadGameScreen(props: { gameId: number }) {
  return <Page gameId={props.gameId} />;
}
