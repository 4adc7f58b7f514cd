import { lazyPartyPage } from './lazyPartyPage';
import { RoomPageGuard } from './RoomPageGuard';

const SummaryPage = lazyPartyPage<object>(() => import('./PartySummaryPage'));

/** The final standings and the recap of every round. */
export function PartySummaryScreen() {
  return (
    <RoomPageGuard>
      <SummaryPage />
    </RoomPageGuard>
  );
}
