import { lazyPartyPage } from './lazyPartyPage';
import { RoomPageGuard } from './RoomPageGuard';

const LobbyPage = lazyPartyPage<{ roomCode: string }>(() => import('./PartyLobbyPage'));

/** The waiting room of one party room. */
export function PartyLobbyScreen(props: { roomCode: string }) {
  return (
    <RoomPageGuard roomCode={props.roomCode}>
      <LobbyPage roomCode={props.roomCode} />
    </RoomPageGuard>
  );
}
