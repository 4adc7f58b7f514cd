import { lazyRoomPage } from './lazyRoomPage';

/** The rounds of one party room. */
export const PartyGameScreen = lazyRoomPage(() => import('./PartyGamePage'));
