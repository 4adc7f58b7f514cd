import { lazyPartyPage } from './lazyPartyPage';

/** The form on which a signed-in player sets up a party room; guests are sent to sign in. */
export const PartyCreateScreen = lazyPartyPage(() => import('./PartyCreatePage'));
