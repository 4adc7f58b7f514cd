import { lazyPage } from '../lazyPage';

const Page = lazyPage<{ gameId: number }>(() => import('./HeadToHeadSummaryPage'), {
  loadingTestId: 'h2h-chunk-loading',
});

/** How the match `gameId` ended, or a waiting view while it is still being played. */
export function HeadToHeadSummaryScreen(props: { gameId: number }) {
  return <Page gameId={props.gameId} />;
}
