import { lazyPartyPage } from './lazyPartyPage';

/** The rounds of one party room. */
export const PartyGameScreen = lazyPartyPage<{ roomCode: string }>(() => import('./PartyGamePage'));
