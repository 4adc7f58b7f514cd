import type { LazyPageOptions } from '../lazyPage';

/**
 * The spinner of a party page while its code arrives. A file of its own: the create and join screens are
 * on the start page, and must not bring the party notifier along with it.
 */
export const partyPageLoading: LazyPageOptions = {
  loadingTestId: 'party-page-loading',
  loadingClassName: 'party-page party-page--center',
};
