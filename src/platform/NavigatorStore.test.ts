/*
 * Drives the navigation stack directly, with no host drawing it. Each test builds a fresh store
 * holding one page, changes it through its public calls, then checks the latest snapshot or the
 * promise that a pushed page or overlay returned. Since the store waits to be told that an
 * animation has ended, the tests report that themselves, and what they check before and after the
 * report differs: closed or replaced routes may still be drawn until then.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorStore, type PageRoute } from './NavigatorStore';

function setUp() {
  let exits = 0;
  // Counts calls to the exit callback, so a test can tell a back action that closed something from
  // one that ended the app.
  const store = new NavigatorStore(() => exits++);
  // The first page has no entrance, so it is settled from the start and needs no report before a
  // test begins.
  store.setInitialPage('root');
  // Applies the same test for a live route as the store does. Pages show as their element,
  // overlays as their kind; a route that is closed, retired or leaving is left out although it may
  // still be drawn.
  const live = () =>
    store
      .getSnapshot()
      .routes.filter((r) => (r.kind === 'page' ? r.retiredBy === undefined && r.phase !== 'leaving' : r.open))
      .map((r) => (r.kind === 'page' ? String(r.element) : r.kind));
  /** Plays every entrance and exit, as the host does once its animations end. */
  const settle = () => {
    // Each report puts a new array in the state, so this loop keeps walking the old one. A page
    // that an earlier report already dropped is harmless here: the store finds no such id and
    // returns.
    for (const r of store.getSnapshot().routes) {
      if (r.kind !== 'page') continue;
      if (r.phase === 'entering') store.entered(r.id);
      if (r.phase === 'leaving') store.left(r.id);
    }
    // Takes a fresh snapshot after the page reports. Open overlays are skipped, because reporting
    // one as dismissed would remove it and resolve its promise.
    for (const r of store.getSnapshot().routes)
      if (r.kind !== 'page' && !r.open) store.overlayDismissed(r.id);
  };
  // Offers a drawer view on both sides, since the store ignores a request to open a side that has
  // none.
  const drawers = (pageId: number) => {
    const token = Symbol('drawer');
    store.registerDrawer(pageId, 'start', token);
    store.registerDrawer(pageId, 'end', Symbol('end'));
    return token;
  };
  // The count is handed out as a function: a plain number would be copied here and stay 0.
  return { store, live, settle, drawers, exits: () => exits };
}

describe('navigator stack', () => {
  it('the system back action closes, in order, the sheet, the drawer, the page, then ends the app', async () => {
    const { store, live, settle, drawers, exits } = setUp();
    const pushed = store.push('second');
    settle();
    drawers(store.topPageId()!);
    store.openDrawer(store.topPageId()!, 'end');
    const sheet = store.showBottomSheet(() => 'sheet');
    expect(live()).toEqual(['root', 'second', 'sheet']);

    // The sheet is the last live route, so it takes this back action and the drawer opened before
    // it is left alone.
    store.handleBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(store.openDrawerOf(store.topPageId()!)).toBe('end');
    store.handleBack();
    expect(store.openDrawerOf(store.topPageId()!)).toBeUndefined();
    expect(live()).toEqual(['root', 'second']);
    // The page's promise resolves as soon as it starts leaving, which is why it can be awaited
    // before `settle`.
    store.handleBack();
    await expect(pushed).resolves.toBeUndefined();
    settle();
    expect(live()).toEqual(['root']);
    expect(exits()).toBe(0);
    // One page with no open drawer leaves nothing to close, the only outcome on which the exit
    // callback runs.
    store.handleBack();
    expect(exits()).toBe(1);
  });

  it('a dialog that blocks back stays through back and pop, and goes through its own close', async () => {
    const { store, live, exits } = setUp();
    const result = store.showDialog(() => 'dialog', { blockBack: true });
    const dialogId = store.getSnapshot().routes.at(-1)!.id;
    store.handleBack();
    // Both calls end as blocked rather than as nothing to close, so the app is not ended either.
    store.pop();
    expect(live()).toEqual(['root', 'dialog']);
    expect(exits()).toBe(0);
    // Closing by id does not look at `blockBack`, so the dialog's own close still works and
    // delivers its result.
    store.closeOverlay(dialogId, 'done');
    await expect(result).resolves.toBe('done');
    expect(live()).toEqual(['root']);
  });

  it('opening a drawer needs a drawer view on that side; a view that goes closes it', () => {
    const { store } = setUp();
    const id = store.topPageId()!;
    store.openDrawer(id, 'start');
    expect(store.openDrawerOf(id)).toBeUndefined();
    const token = Symbol('view');
    const unregister = store.registerDrawer(id, 'start', token);
    store.openDrawer(id, 'start');
    expect(store.openDrawerOf(id)).toBe('start');
    // The page still records the drawer as open, but with the token of the view that went. It
    // reads as closed because that token no longer matches the last one registered.
    unregister();
    expect(store.openDrawerOf(id)).toBeUndefined();
    // A new view of the same side starts closed.
    store.registerDrawer(id, 'start', Symbol('another view'));
    // The side matches the old record, the token does not, so the new view does not inherit the
    // open state.
    expect(store.openDrawerOf(id)).toBeUndefined();
  });

  it('pushReplacement completes the replaced page and keeps it drawn until the new one has come in', async () => {
    const { store, live } = setUp();
    const second = store.push('second');
    store.pushReplacement('third', { fadeMs: 500 });
    await expect(second).resolves.toBeUndefined();
    expect(live()).toEqual(['root', 'third']);
    const routes = store.getSnapshot().routes as PageRoute[];
    expect(routes.map((r) => String(r.element))).toEqual(['root', 'second', 'third']);
    // `toEqual` ignores properties that are undefined, so the unset `startAt` does not make this
    // fail.
    expect(routes[2].entrance).toEqual({ type: 'fade', ms: 500 });
    // Once the third page is settled it no longer holds the page it retired: root, second, third
    // becomes root, third.
    store.entered(routes[2].id);
    expect(store.getSnapshot().routes.map((r) => (r as PageRoute).element)).toEqual(['root', 'third']);
  });

  it('a replacement popped before its entrance has played takes what it replaced with it', () => {
    const { store, settle } = setUp();
    void store.push('lobby');
    settle();
    store.pushReplacement('game');
    // Back while the game is still coming in: home shows, not the lobby it replaced.
    store.handleBack();
    settle();
    // Reads every route, not just the live ones, so a retired lobby left behind would show up
    // here.
    const drawn = () => store.getSnapshot().routes.map((r) => String((r as PageRoute).element));
    expect(drawn()).toEqual(['root']);
  });

  describe('a page that replaces itself', () => {
    /** The handle a page holds on its own entry, as `usePage()` gives it. */
    const handleOf = (store: NavigatorStore, element: string) => {
      const route = store.getSnapshot().routes.find((r) => r.kind === 'page' && r.element === element)!;
      return {
        id: route.id,
        // The store reads only the `id` of the handle; the other members are there to satisfy its
        // type.
        openDrawer: () => undefined,
        closeDrawer: () => undefined,
        isTop: false,
        // Stays true even after the page has gone, so the store has to decide from its own stack
        // whether the page is still there.
        isMounted: () => true,
      };
    };

    it.each([
      // Settings opened over a match that ends: the summary takes the match's place, settings stay on top.
      [['match', 'settings'], 'match', ['root', 'summary', 'settings']],
      [['lobby', 'leaderboard', 'profile'], 'lobby', ['root', 'summary', 'leaderboard', 'profile']],
      [['match'], 'match', ['root', 'summary']],
    ])('%j: %s is replaced in its own place', async (pushed, replaced, expected) => {
      const { store, live, settle } = setUp();
      const done = new Map(pushed.map((page) => [page, store.push(page)]));
      settle();
      // In the row with a single page this is the replaced page itself, hence the length check
      // further down.
      const above = store.topPageId();
      store.pushReplacement('summary', { replacing: handleOf(store, replaced) });
      await expect(done.get(replaced)).resolves.toBeUndefined();
      expect(live()).toEqual(expected);
      if (pushed.length > 1) {
        // The page on top is not disturbed: it stays the top page, and nothing is coming in.
        expect(store.topPageId()).toBe(above);
        // A covered page is swapped for one without an entrance, settled at once, so there is no
        // animation to wait for.
        expect(store.isBusy()).toBe(false);
      }
      settle();
      expect(live()).toEqual(expected);
      // Back from the page on top lands on the replacement, not on the page it replaced.
      store.pop();
      settle();
      expect(live()).toEqual(expected.slice(0, -1));
    });

    it('closes the sheets it opened, and replaces nothing once it has left the stack', async () => {
      const { store, live, settle } = setUp();
      void store.push('match');
      settle();
      const match = handleOf(store, 'match');
      const sheet = store.showBottomSheet(() => 'sheet');
      store.pushReplacement('summary', { replacing: match });
      await expect(sheet).resolves.toBeUndefined();
      settle();
      expect(live()).toEqual(['root', 'summary']);

      // The handle's id is no longer among the live pages, so the call returns without pushing
      // anything.
      store.pushReplacement('late', { replacing: match });
      expect(live()).toEqual(['root', 'summary']);
    });

    it('with the same key, is updated in place below the top page', () => {
      const { store, live, settle } = setUp();
      void store.push('lobby', { key: 'room' });
      void store.push('settings');
      settle();
      const lobby = handleOf(store, 'lobby');
      store.pushReplacement('lobby again', { key: 'room', replacing: lobby });
      expect(live()).toEqual(['root', 'lobby again', 'settings']);
      // Equal keys swap only the element: the entry keeps its id and its place.
      expect(handleOf(store, 'lobby again').id).toBe(lobby.id);
    });
  });

  it('pushAndRemoveUntil and popUntilFirst complete every page they remove', async () => {
    const { store, live, settle } = setUp();
    const a = store.push('a');
    const b = store.push('b');
    const sheet = store.showBottomSheet(() => 'sheet');
    store.popUntilFirst();
    await expect(Promise.all([a, b, sheet])).resolves.toEqual([undefined, undefined, undefined]);
    settle();
    expect(live()).toEqual(['root']);

    const c = store.push('c');
    // Keeps the root and retires `c`, whose promise resolves without waiting for the new page to
    // come in.
    store.pushAndRemoveUntil('main', 'first');
    await expect(c).resolves.toBeUndefined();
    expect(live()).toEqual(['root', 'main']);
    store.pushAndRemoveUntil('fresh', 'none');
    settle();
    expect(live()).toEqual(['fresh']);
    expect(store.canPop()).toBe(false);
  });

  it('queues snack bars and shows the next once one has gone', () => {
    const { store } = setUp();
    store.showSnackBar({ message: 'one' });
    store.showSnackBar({ message: 'two' });
    const first = store.getSnapshot().snack!;
    expect(first.snack.message).toBe('one');
    store.hideSnackBar();
    expect(store.getSnapshot().snack?.open).toBe(false);
    // Hiding only marks the bar as closed; it holds the slot until this report, which lets the
    // queue move on.
    store.snackDismissed(first.id);
    expect(store.getSnapshot().snack?.snack.message).toBe('two');
    store.snackDismissed(store.getSnapshot().snack!.id);
    expect(store.getSnapshot().snack).toBeUndefined();
  });
});

describe('snack bars belong to their page', () => {
  // A bar that is sliding out counts as not shown, though it is still in the state.
  const shown = (store: NavigatorStore) => {
    const snack = store.getSnapshot().snack;
    return snack?.open ? String(snack.snack.message) : undefined;
  };

  it.each([
    ['popped', (store: NavigatorStore) => store.pop()],
    ['covered by a new page', (store: NavigatorStore) => void store.push('third')],
    ['replaced', (store: NavigatorStore) => store.pushReplacement('other')],
  ])('a bar of a page that is %s slides out, and its queued ones never show', (_how, leave) => {
    const { store, settle } = setUp();
    void store.push('second');
    settle();
    store.showSnackBar({ message: 'of second' });
    store.showSnackBar({ message: 'also of second' });
    expect(shown(store)).toBe('of second');
    leave(store);
    const hidden = store.getSnapshot().snack!;
    expect(hidden.open).toBe(false);
    // The queue is filtered only now: the second bar belongs to a page no longer on top, so it is
    // dropped and the slot stays empty.
    store.snackDismissed(hidden.id);
    expect(store.getSnapshot().snack).toBeUndefined();
  });

  it('keeps a bar on its page while sheets come and go, and shows one asked for after a pop below', () => {
    const { store, settle } = setUp();
    void store.push('second');
    settle();
    store.showSnackBar({ message: 'saved' });
    void store.showBottomSheet(() => 'sheet');
    // Closes the sheet, not the page. Overlays do not count when the top page is determined, so
    // the bar's owner stays on top throughout.
    store.pop();
    settle();
    expect(shown(store)).toBe('saved');
    store.hideSnackBar();
    // Frees the slot; otherwise the next bar would be queued instead of shown.
    store.snackDismissed(store.getSnapshot().snack!.id);
    // Closing a page and then confirming: the bar belongs to the page below, which stays.
    store.pop();
    // The popped page is already leaving, so the bar is assigned to the root even before the exit
    // has played.
    store.showSnackBar({ message: 'photo updated' });
    settle();
    expect(shown(store)).toBe('photo updated');
    expect(store.canPop()).toBe(false);
  });
});

describe('busy while the stack changes', () => {
  it.each([
    ['a pushed page comes in', (store: NavigatorStore) => void store.push('next')],
    ['a replacement comes in', (store: NavigatorStore) => store.pushReplacement('next', { fadeMs: 500 })],
    ['a sheet opens', (store: NavigatorStore) => void store.showBottomSheet(() => 'sheet')],
    ['a dialog opens', (store: NavigatorStore) => void store.showDialog(() => 'dialog')],
  ])('is busy while %s, and not once it has settled', (_label, change) => {
    const { store, settle } = setUp();
    expect(store.isBusy()).toBe(false);
    change(store);
    expect(store.isBusy()).toBe(true);
    settle();
    // An overlay makes the store busy for as long as it is in the stack, open or not, so it has to
    // be closed and reported gone before the final check.
    const overlay = store.getSnapshot().routes.find((r) => r.kind !== 'page');
    if (overlay) {
      store.closeOverlay(overlay.id);
      // Still on the screen while it plays its exit.
      expect(store.isBusy()).toBe(true);
      settle();
    }
    expect(store.isBusy()).toBe(false);
  });

  it('is busy while a popped page goes', () => {
    const { store, settle } = setUp();
    void store.push('next');
    settle();
    store.pop();
    // A leaving page stays in the stack until its exit is reported, and any page that is not
    // settled counts as busy.
    expect(store.isBusy()).toBe(true);
    settle();
    expect(store.isBusy()).toBe(false);
  });
});
