import { lazyPage } from '../lazyPage';

/** Joins a party room by its four-character code. */
export const PartyJoinScreen = lazyPage(() => import('./PartyJoinPage'), {
  loadingTestId: 'party-page-loading',
  loadingClassName: 'party-page party-page--center',
});
