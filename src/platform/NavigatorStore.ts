import type { ReactNode } from 'react';
import type {
  DialogOptions,
  Navigator,
  PushOptions,
  ReplacementOptions,
  SheetOptions,
  SnackBar,
} from './navigation';

export type DrawerSide = 'start' | 'end';

/** How a page comes in: at once, with the platform's page transition, or fading in. */
export type PageEntrance =
  | { type: 'none' }
  | { type: 'push' }
  /** `startAt`: the moment (`performance.now()`) the fade begins; until then the page is built unseen. */
  | { type: 'fade'; ms: number; startAt?: number };

export interface PageRoute {
  kind: 'page';
  id: number;
  key: string | undefined;
  element: ReactNode;
  entrance: PageEntrance;
  /** Entering until its entrance has played, leaving while it is popped away. */
  phase: 'entering' | 'settled' | 'leaving';
  /** Set on pages that a replacement removed: they stay drawn until the page with this id has come in. */
  retiredBy: number | undefined;
  /** The open drawer, tied to the drawer view that was showing when it opened. */
  drawer: { side: DrawerSide; owner: symbol } | undefined;
}

export interface OverlayRoute {
  kind: 'sheet' | 'dialog';
  id: number;
  build: (close: (result?: unknown) => void) => ReactNode;
  sheet: SheetOptions;
  dialog: DialogOptions;
  /** False once closed; the overlay stays drawn until it has finished its exit. */
  open: boolean;
  /** The page that was on top when the overlay opened. */
  ownerPageId: number | undefined;
}

export type Route = PageRoute | OverlayRoute;

export interface SnackEntry {
  id: number;
  snack: SnackBar;
  open: boolean;
  /** The page on top when it was asked for: the bar belongs to it and goes when another page is on top. */
  ownerPageId: number | undefined;
}

interface DrawerSlot {
  token: symbol;
  width: number | undefined;
  /** Whether a swipe from the page's edge opens it. */
  edgeSwipe: boolean;
}

export interface NavigatorState {
  routes: readonly Route[];
  /** Drawer views offered per page and side; the last one registered is shown. */
  drawers: ReadonlyMap<number, { start: readonly DrawerSlot[]; end: readonly DrawerSlot[] }>;
  snack: SnackEntry | undefined;
}

/** Default time a snack bar stays. */
export const defaultSnackBarMs = 4000;

function isLive(route: Route): boolean {
  if (route.kind === 'page') return route.retiredBy === undefined && route.phase !== 'leaving';
  return route.open;
}

/**
 * The navigation stack: pages, bottom sheets and dialogs in the order they were opened, the drawers of
 * each page and the snack bar queue. Plain state with `subscribe`/`getSnapshot`; the host draws it with
 * Ionic and reports back when entrances and exits have finished playing.
 */
export class NavigatorStore implements Navigator {
  private _state: NavigatorState = { routes: [], drawers: new Map(), snack: undefined };
  private readonly _listeners = new Set<() => void>();
  private readonly _completers = new Map<number, (value: unknown) => void>();
  private readonly _snackQueue: SnackEntry[] = [];
  private _nextId = 1;

  constructor(private readonly _exitApp: () => void = () => undefined) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): NavigatorState => this._state;

  // ---- reading ----

  private get liveRoutes(): Route[] {
    return this._state.routes.filter(isLive);
  }

  private get livePages(): PageRoute[] {
    return this._state.routes.filter((r): r is PageRoute => r.kind === 'page' && isLive(r));
  }

  /** The id of the top page, overlays aside. */
  topPageId(): number | undefined {
    return this.livePages.at(-1)?.id;
  }

  isLivePage(id: number): boolean {
    return this.livePages.some((p) => p.id === id);
  }

  /** The drawer that is open on a page, or undefined; a drawer whose view went away counts as closed. */
  openDrawerOf(pageId: number): DrawerSide | undefined {
    const page = this._state.routes.find((r): r is PageRoute => r.kind === 'page' && r.id === pageId);
    if (!page?.drawer) return undefined;
    return this.drawerOwner(pageId, page.drawer.side) === page.drawer.owner ? page.drawer.side : undefined;
  }

  drawerOwner(pageId: number, side: DrawerSide): symbol | undefined {
    return this._state.drawers.get(pageId)?.[side].at(-1)?.token;
  }

  drawerWidth(pageId: number, side: DrawerSide): number | undefined {
    return this._state.drawers.get(pageId)?.[side].at(-1)?.width;
  }

  drawerEdgeSwipe(pageId: number, side: DrawerSide): boolean {
    return this._state.drawers.get(pageId)?.[side].at(-1)?.edgeSwipe ?? false;
  }

  canPop(): boolean {
    return this.livePages.length > 1;
  }

  isBusy(): boolean {
    return this._state.routes.some((r) =>
      r.kind === 'page' ? r.phase !== 'settled' || r.retiredBy !== undefined : true,
    );
  }

  // ---- pages ----

  /** Starts the stack with its first page, shown at once. */
  setInitialPage(page: ReactNode, options: PushOptions = {}): void {
    if (this._state.routes.length > 0) return;
    this._setRoutes([this._newPage(page, options, { type: 'none' })]);
  }

  push<R = unknown>(page: ReactNode, options: PushOptions = {}): Promise<R | undefined> {
    const route = this._newPage(page, options, { type: 'push' });
    const result = this._completion<R>(route.id);
    this._setRoutes([...this._state.routes, route]);
    return result;
  }

  pushReplacement(page: ReactNode, options: ReplacementOptions = {}): void {
    let top = this.liveRoutes.at(-1);
    let own: PageRoute | undefined;
    if (options.replacing !== undefined) {
      own = this.livePages.find((p) => p.id === options.replacing?.id);
      // A page that has left the stack meanwhile replaces nothing: the player went elsewhere.
      if (!own) return;
      top = own;
    }
    if (top?.kind === 'page' && options.key !== undefined && top.key === options.key) {
      // Same key: the page is updated in place and keeps its state, whether on top or covered.
      this._replaceRoute(top.id, { ...top, element: page });
      return;
    }
    // What goes with the replaced page: the sheets and dialogs it opened go with it.
    let overlaysAbove: Route[] = [];
    if (own) {
      if (own.id !== this.topPageId()) {
        this._replaceBelow(own, page, options);
        return;
      }
      const live = this.liveRoutes;
      overlaysAbove = live.slice(live.indexOf(own) + 1);
    }
    const entrance: PageEntrance =
      options.fadeMs !== undefined
        ? { type: 'fade', ms: options.fadeMs, startAt: options.fadeAt }
        : { type: 'push' };
    const route = this._newPage(page, options, entrance);
    const retired = new Set<Route | undefined>([top, ...overlaysAbove]);
    const routes = this._state.routes.map((r) => (retired.has(r) ? this._retire(r, route.id) : r));
    this._setRoutes([...routes, route]);
    for (const r of retired) if (r) this._complete(r.id, undefined);
  }

  /**
   * Replaces a page that something else covers: the new page takes its place in the stack at once,
   * unseen, and whatever lies above stays where it is.
   */
  private _replaceBelow(own: PageRoute, page: ReactNode, options: ReplacementOptions): void {
    // The pages `own` still kept drawn while it came in go with it (see `_setRoutes`).
    this._replaceRoute(own.id, this._newPage(page, options, { type: 'none' }));
    this._complete(own.id, undefined);
  }

  pushAndRemoveUntil(page: ReactNode, keep: 'none' | 'first', options: PushOptions = {}): void {
    const route = this._newPage(page, options, { type: 'push' });
    const firstPage = keep === 'first' ? this.livePages[0] : undefined;
    const removed: number[] = [];
    const routes = this._state.routes.map((r) => {
      if (!isLive(r) || r === firstPage) return r;
      removed.push(r.id);
      return this._retire(r, route.id);
    });
    this._setRoutes([...routes, route]);
    for (const id of removed) this._complete(id, undefined);
  }

  pop(result?: unknown): void {
    this._maybePop(result);
  }

  /**
   * Closes the top-most thing: the top overlay (unless it is a dialog that blocks the back action),
   * else the open drawer of the top page, else the top page when another page lies below it.
   */
  private _maybePop(result?: unknown): 'done' | 'blocked' | 'nothing' {
    const top = this.liveRoutes.at(-1);
    if (!top) return 'nothing';
    if (top.kind !== 'page') {
      if (top.kind === 'dialog' && top.dialog.blockBack) return 'blocked';
      this._closeOverlay(top.id, result);
      return 'done';
    }
    if (this.openDrawerOf(top.id)) {
      this.closeDrawer(top.id);
      return 'done';
    }
    if (this.livePages.length < 2) return 'nothing';
    this._replaceRoute(top.id, { ...top, phase: 'leaving' });
    this._complete(top.id, result);
    return 'done';
  }

  /** The system back action: like `pop`, and on the only page it ends the app. */
  handleBack(): void {
    if (this._maybePop() === 'nothing') this._exitApp();
  }

  popUntilFirst(): void {
    const first = this.livePages[0];
    if (!first) return;
    const firstIndex = this._state.routes.indexOf(first);
    const above = this._state.routes.slice(firstIndex + 1).filter(isLive);
    if (above.length === 0) return;
    const top = above.at(-1)!;
    const routes: Route[] = [];
    this._state.routes.forEach((r, index) => {
      if (index <= firstIndex || !isLive(r)) {
        routes.push(r);
      } else if (r.kind !== 'page') {
        routes.push({ ...r, open: false });
      } else if (r === top) {
        // Only the top page is seen going; the ones between go at once.
        routes.push({ ...r, phase: 'leaving' });
      }
    });
    this._setRoutes(routes);
    for (const r of above) this._complete(r.id, undefined);
  }

  // ---- drawers ----

  openDrawer(pageId: number, side: DrawerSide): void {
    const owner = this.drawerOwner(pageId, side);
    const page = this._pageById(pageId);
    if (!owner || !page || !isLive(page)) return;
    this._replaceRoute(pageId, { ...page, drawer: { side, owner } });
  }

  closeDrawer(pageId: number): void {
    const page = this._pageById(pageId);
    if (!page?.drawer) return;
    this._replaceRoute(pageId, { ...page, drawer: undefined });
  }

  registerDrawer(
    pageId: number,
    side: DrawerSide,
    token: symbol,
    width?: number,
    edgeSwipe = false,
  ): () => void {
    this._updateDrawers(pageId, side, (slots) => [
      ...slots.filter((s) => s.token !== token),
      { token, width, edgeSwipe },
    ]);
    return () => this._updateDrawers(pageId, side, (slots) => slots.filter((s) => s.token !== token));
  }

  private _updateDrawers(
    pageId: number,
    side: DrawerSide,
    change: (slots: readonly DrawerSlot[]) => readonly DrawerSlot[],
  ): void {
    const drawers = new Map(this._state.drawers);
    const current = drawers.get(pageId) ?? { start: [], end: [] };
    const next = { ...current, [side]: change(current[side]) };
    if (next.start.length === 0 && next.end.length === 0) drawers.delete(pageId);
    else drawers.set(pageId, next);
    this._set({ ...this._state, drawers });
  }

  // ---- sheets and dialogs ----

  showBottomSheet<R = unknown>(
    build: (close: (result?: R) => void) => ReactNode,
    options: SheetOptions = {},
  ): Promise<R | undefined> {
    return this._openOverlay<R>('sheet', build, options, {});
  }

  showDialog<R = unknown>(
    build: (close: (result?: R) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<R | undefined> {
    return this._openOverlay<R>('dialog', build, {}, options);
  }

  private _openOverlay<R>(
    kind: 'sheet' | 'dialog',
    build: (close: (result?: R) => void) => ReactNode,
    sheet: SheetOptions,
    dialog: DialogOptions,
  ): Promise<R | undefined> {
    const id = this._nextId++;
    const route: OverlayRoute = {
      kind,
      id,
      build: build as (close: (result?: unknown) => void) => ReactNode,
      sheet,
      dialog,
      open: true,
      ownerPageId: this.topPageId(),
    };
    const result = this._completion<R>(id);
    this._setRoutes([...this._state.routes, route]);
    return result;
  }

  /** Closes one overlay with a result; its own close function calls this. */
  closeOverlay(id: number, result?: unknown): void {
    this._closeOverlay(id, result);
  }

  private _closeOverlay(id: number, result: unknown): void {
    const route = this._state.routes.find((r) => r.id === id);
    if (!route || route.kind === 'page' || !route.open) return;
    this._replaceRoute(id, { ...route, open: false });
    this._complete(id, result);
  }

  /** Whether an overlay may be dismissed by a tap on its barrier. */
  barrierDismissible(route: OverlayRoute): boolean {
    if (route.kind === 'sheet') return true;
    return !route.dialog.blockBack && route.dialog.barrierDismissible !== false;
  }

  // ---- reports from the host ----

  /** A page's entrance has played: the pages it replaced go now. */
  entered(id: number): void {
    const page = this._pageById(id);
    if (!page || page.phase !== 'entering') return;
    // Settled, it no longer keeps the pages it retired (see `_setRoutes`).
    this._replaceRoute(id, { ...page, phase: 'settled' });
  }

  /** A popped page has played its exit. */
  left(id: number): void {
    const page = this._pageById(id);
    if (!page || page.phase !== 'leaving') return;
    this._setRoutes(this._state.routes.filter((r) => r.id !== id));
  }

  /** An overlay has gone from the screen, closed by code or dismissed by the player. */
  overlayDismissed(id: number): void {
    const route = this._state.routes.find((r) => r.id === id);
    if (!route || route.kind === 'page') return;
    if (route.open) this._complete(id, undefined);
    this._setRoutes(this._state.routes.filter((r) => r.id !== id));
  }

  // ---- snack bars ----

  showSnackBar(snack: SnackBar): void {
    const entry: SnackEntry = { id: this._nextId++, snack, open: true, ownerPageId: this.topPageId() };
    if (this._state.snack) this._snackQueue.push(entry);
    else this._set({ ...this._state, snack: entry });
  }

  hideSnackBar(): void {
    const current = this._state.snack;
    if (current?.open) this._set({ ...this._state, snack: { ...current, open: false } });
  }

  /** The snack bar has gone; the next queued one shows. */
  snackDismissed(id: number): void {
    if (this._state.snack?.id !== id) return;
    this._set({ ...this._state, snack: this._nextSnack(this._state.routes) });
  }

  // ---- internals ----

  private _newPage(element: ReactNode, options: PushOptions, entrance: PageEntrance): PageRoute {
    return {
      kind: 'page',
      id: this._nextId++,
      key: options.key,
      element,
      entrance,
      phase: entrance.type === 'none' ? 'settled' : 'entering',
      retiredBy: undefined,
      drawer: undefined,
    };
  }

  private _retire(route: Route, by: number): Route {
    return route.kind === 'page' ? { ...route, retiredBy: by } : { ...route, open: false };
  }

  private _pageById(id: number): PageRoute | undefined {
    return this._state.routes.find((r): r is PageRoute => r.kind === 'page' && r.id === id);
  }

  private _replaceRoute(id: number, next: Route): void {
    this._setRoutes(this._state.routes.map((r) => (r.id === id ? next : r)));
  }

  private _completion<R>(id: number): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this._completers.set(id, resolve as (value: unknown) => void);
    });
  }

  private _complete(id: number, value: unknown): void {
    const complete = this._completers.get(id);
    this._completers.delete(id);
    complete?.(value);
  }

  private _setRoutes(next: Route[]): void {
    // Pages stay drawn under a replacement only while it comes in. One popped (or gone) before its entrance
    // ended reports no entrance, so what it replaced goes with it rather than showing again for good.
    const entering = new Set(
      next.filter((r) => r.kind === 'page' && r.phase === 'entering').map((r) => r.id),
    );
    const routes = next.filter(
      (r) => r.kind !== 'page' || r.retiredBy === undefined || entering.has(r.retiredBy),
    );
    const ids = new Set(routes.map((r) => r.id));
    let drawers = this._state.drawers;
    if ([...drawers.keys()].some((pageId) => !ids.has(pageId))) {
      drawers = new Map([...drawers].filter(([pageId]) => ids.has(pageId)));
    }
    this._set({ ...this._state, routes, drawers, snack: this._snackFor(routes) });
  }

  private static _topPageOf(routes: readonly Route[]): number | undefined {
    return routes.filter((r): r is PageRoute => r.kind === 'page' && isLive(r)).at(-1)?.id;
  }

  private static _belongsOnTop(entry: SnackEntry, routes: readonly Route[]): boolean {
    return entry.ownerPageId === undefined || entry.ownerPageId === NavigatorStore._topPageOf(routes);
  }

  /** The queued bar to show next, skipping those whose page is no longer on top. */
  private _nextSnack(routes: readonly Route[]): SnackEntry | undefined {
    let next = this._snackQueue.shift();
    while (next && !NavigatorStore._belongsOnTop(next, routes)) next = this._snackQueue.shift();
    return next;
  }

  /**
   * The bar of the current page: one shown by a page that has gone or been covered is hidden (it slides
   * out, then the queue moves on), so that it never shows over the next page.
   */
  private _snackFor(routes: readonly Route[]): SnackEntry | undefined {
    const current = this._state.snack;
    if (!current?.open || NavigatorStore._belongsOnTop(current, routes)) return current;
    return { ...current, open: false };
  }

  private _set(state: NavigatorState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
