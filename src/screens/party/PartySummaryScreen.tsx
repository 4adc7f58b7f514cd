import { lazyPage } from '../lazyPage';

/** The final standings and the recap of every round. */
export const PartySummaryScreen = lazyPage<object>(() => import('./PartySummaryPage'), {
  loadingTestId: 'party-page-loading',
  loadingClassName: 'party-page party-page--center',
});
