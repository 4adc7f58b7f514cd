import { createContext, useContext, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { partyProvider } from '../../providers/partyProvider';
import { useContainer } from '../../state';

const PageMounted = createContext<RefObject<boolean> | null>(null);

/**
 * Around a party page whose code loads on first use: when the player goes back before the page itself
 * has mounted (its chunk still on the way), nothing of the page is there to leave the room, so this
 * leaves it, and with it the heartbeat, the polling and the socket. Once the page has mounted, the page
 * decides (it stays in the room when it hands over to the next party page).
 */
export function RoomPageGuard(props: { roomCode: string; children: ReactNode }) {
  const container = useContainer();
  const mounted = useRef(false);
  useEffect(
    () => () => {
      if (!mounted.current) void container.read(partyProvider.notifier).leaveRoom(props.roomCode);
    },
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  return <PageMounted.Provider value={mounted}>{props.children}</PageMounted.Provider>;
}

/** Called by the guarded page: from its mount on, the page leaves the room itself. */
export function useRoomPageMounted(): void {
  const mounted = useContext(PageMounted);
  useEffect(() => {
    if (mounted) mounted.current = true;
  }, [mounted]);
}
