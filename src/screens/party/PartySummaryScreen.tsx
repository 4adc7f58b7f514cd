import { lazyPage } from '../lazyPage';
import { RoomPageGuard } from './RoomPageGuard';

const SummaryPage = lazyPage<{ roomCode: string }>(() => import('./PartySummaryPage'), {
  loadingTestId: 'party-page-loading',
  loadingClassName: 'party-page party-page--center',
});

/** The final standings and the recap of every round. */
export const PartySummaryScreen = Object.assign(
  function PartySummaryScreen(props: { roomCode: string }) {
    return (
      <RoomPageGuard roomCode={props.roomCode}>
        <SummaryPage roomCode={props.roomCode} />
      </RoomPageGuard>
    );
  },
  { preload: SummaryPage.preload },
);
