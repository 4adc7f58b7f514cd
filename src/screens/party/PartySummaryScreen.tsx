import { lazyPage } from '../lazyPage';
import { RoomPageGuard } from './RoomPageGuard';

const SummaryPage = lazyPage<object>(() => import('./PartySummaryPage'), {
  loadingTestId: 'party-page-loading',
  loadingClassName: 'party-page party-page--center',
});

/** The final standings and the recap of every round. */
export const PartySummaryScreen = Object.assign(
  function PartySummaryScreen() {
    return (
      <RoomPageGuard>
        <SummaryPage />
      </RoomPageGuard>
    );
  },
  { preload: SummaryPage.preload },
);
