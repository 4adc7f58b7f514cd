import { lazyPartyPage } from './lazyPartyPage';

/** Joins a party room by its four-character code. */
export const PartyJoinScreen = lazyPartyPage(() => import('./PartyJoinPage'));
