import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { DrawerSide, NavigatorStore } from './NavigatorStore';

/** What a page frame offers to the drawer views inside it. */
export interface DrawerRegistry {
  store: NavigatorStore;
  pageId: number;
  /** The element inside each side's drawer that the shown drawer view is drawn into. */
  containers: { start: HTMLElement | null; end: HTMLElement | null };
}

export const DrawerRegistryContext = createContext<DrawerRegistry | null>(null);

/**
 * Whether the drawer views below take part in their page. Several parts of one page may each offer a
 * drawer (the main frame's tabs); only the shown part's drawers count.
 */
const DrawerScopeContext = createContext(true);

export function DrawerScope(props: { active: boolean; children: ReactNode }) {
  const outer = useContext(DrawerScopeContext);
  return (
    <DrawerScopeContext.Provider value={outer && props.active}>{props.children}</DrawerScopeContext.Provider>
  );
}

const noSubscribe = () => () => undefined;

/**
 * Offers `children` as the page's drawer on one side. The page opens it with `usePage().openDrawer(side)`;
 * while no drawer view is offered on a side, opening it does nothing. The start drawer also opens by a
 * swipe from the page's edge, unless `edgeSwipe` is false: a page whose own gestures (a map, a zoomable
 * photo) need the edge turns it off.
 */
export function PageDrawer(props: {
  side: DrawerSide;
  width?: number;
  edgeSwipe?: boolean;
  children: ReactNode;
}) {
  const { side, width } = props;
  const edgeSwipe = props.edgeSwipe ?? side === 'start';
  const registry = useContext(DrawerRegistryContext);
  const active = useContext(DrawerScopeContext);
  const [token] = useState(() => Symbol(`drawer-${side}`));
  useEffect(() => {
    if (!registry || !active) return;
    return registry.store.registerDrawer(registry.pageId, side, token, width, edgeSwipe);
  }, [registry, active, side, token, width, edgeSwipe]);
  const owner = useSyncExternalStore(registry ? registry.store.subscribe : noSubscribe, () =>
    registry ? registry.store.drawerOwner(registry.pageId, side) : undefined,
  );
  const container = registry?.containers[side];
  if (!registry || owner !== token || !container) return null;
  return createPortal(props.children, container);
}
