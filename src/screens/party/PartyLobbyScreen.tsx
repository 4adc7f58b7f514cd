import { lazyRoomPage } from './lazyRoomPage';

/** The waiting room of one party room. */
export const PartyLobbyScreen = lazyRoomPage(() => import('./PartyLobbyPage'));
