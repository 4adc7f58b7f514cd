import { lazyScreen } from './lazyScreen';

const Page = lazyScreen<{ gameId: number }>(() => import('./HeadToHeadSummaryPage'));

/** How the match `gameId` ended, or a waiting view while it is still being played. */
export function HeadToHeadSummaryScreen(props: { gameId: number }) {
  return <Page gameId={props.gameId} />;
}
