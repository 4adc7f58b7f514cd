import type { ComponentType } from 'react';
import { lazyPage, type LazyPage } from '../lazyPage';
import { partyPageLoading } from './partyPageLoading';
import { RoomPageGuard } from './RoomPageGuard';

type RoomPageProps = { roomCode: string };

/**
 * A page of one party room whose code loads on first use, inside the `RoomPageGuard` that leaves the room
 * when the page is closed before it has mounted; `preload` starts fetching the code ahead.
 */
export function lazyRoomPage(
  load: () => Promise<{ default: ComponentType<RoomPageProps> }>,
): LazyPage<RoomPageProps> {
  const Page = lazyPage(load, partyPageLoading);
  return Object.assign(
    function RoomPage(props: RoomPageProps) {
      return (
        <RoomPageGuard roomCode={props.roomCode}>
          <Page roomCode={props.roomCode} />
        </RoomPageGuard>
      );
    },
    { preload: Page.preload },
  );
}
