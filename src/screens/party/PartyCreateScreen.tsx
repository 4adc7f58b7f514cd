import { lazyPage } from '../lazyPage';

/** The form on which a signed-in player sets up a party room; guests are sent to sign in. */
export const PartyCreateScreen = lazyPage(() => import('./PartyCreatePage'), {
  loadingTestId: 'party-page-loading',
  loadingClassName: 'party-page party-page--center',
});
