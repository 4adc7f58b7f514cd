import { lazyPartyPage } from './lazyPartyPage';

/** The final standings and the recap of every round. */
export const PartySummaryScreen = lazyPartyPage<object>(() => import('./PartySummaryPage'));
