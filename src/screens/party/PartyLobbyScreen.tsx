import { lazyPartyPage } from './lazyPartyPage';

/** The waiting room of one party room. */
export const PartyLobbyScreen = lazyPartyPage<{ roomCode: string }>(() => import('./PartyLobbyPage'));
