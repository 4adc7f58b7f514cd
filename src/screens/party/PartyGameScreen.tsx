import { lazyPartyPage } from './lazyPartyPage';
import { RoomPageGuard } from './RoomPageGuard';

const GamePage = lazyPartyPage<{ roomCode: string }>(() => import('./PartyGamePage'));

/** The rounds of one party room. */
export function PartyGameScreen(props: { roomCode: string }) {
  return (
    <RoomPageGuard roomCode={props.roomCode}>
      <GamePage roomCode={props.roomCode} />
    </RoomPageGuard>
  );
}
