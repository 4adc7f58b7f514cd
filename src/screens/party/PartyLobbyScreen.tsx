import { lazyPage } from '../lazyPage';
import { RoomPageGuard } from './RoomPageGuard';

const LobbyPage = lazyPage<{ roomCode: string }>(() => import('./PartyLobbyPage'), {
  loadingTestId: 'party-page-loading',
  loadingClassName: 'party-page party-page--center',
});

/** The waiting room of one party room. */
export const PartyLobbyScreen = Object.assign(
  function PartyLobbyScreen(props: { roomCode: string }) {
    return (
      <RoomPageGuard roomCode={props.roomCode}>
        <LobbyPage roomCode={props.roomCode} />
      </RoomPageGuard>
    );
  },
  { preload: LobbyPage.preload },
);
