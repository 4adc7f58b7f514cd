import { lazyPage } from '../lazyPage';
import { RoomPageGuard } from './RoomPageGuard';

const GamePage = lazyPage<{ roomCode: string }>(() => import('./PartyGamePage'), {
  loadingTestId: 'party-page-loading',
  loadingClassName: 'party-page party-page--center',
});

/** The rounds of one party room. */
export const PartyGameScreen = Object.assign(
  function PartyGameScreen(props: { roomCode: string }) {
    return (
      <RoomPageGuard roomCode={props.roomCode}>
        <GamePage roomCode={props.roomCode} />
      </RoomPageGuard>
    );
  },
  { preload: GamePage.preload },
);
