import { lazyRoomPage } from './lazyRoomPage';

/** The final standings and the recap of every round. */
export const PartySummaryScreen = lazyRoomPage(() => import('./PartySummaryPage'));
