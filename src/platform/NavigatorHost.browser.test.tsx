/*
 * Drives a navigator through its store and the rendered page: stacked pages, drawers, sheets,
 * dialogs, back presses, the edge swipe, sheet names and snack bars. A test mounts a host over a
 * store it keeps, acts by store calls, clicks or back presses, then waits on the document or the
 * store, because transitions and toolkit events finish later than the call that starts them. The
 * platform stub has to be set before the first mount, since the host subscribes to the back button
 * in an effect. The tests share the mounted root, its host element, the back listeners and the
 * exit count, so each must leave them clear for the next.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import { useNavigator, usePage } from './navigationContext';
import { NavigatorHost } from './NavigatorHost';
import { NavigatorKey } from './NavigatorKey';
import { NavigatorStore } from './NavigatorStore';
import { DrawerScope, PageDrawer } from './PageDrawer';
import { setPlatform, type Platform } from './Platform';

// Has to run before Ionic components render. The fixed mode keeps looks and timings independent of
// the browser, and Ionic's own back button handling stays off so that a back press reaches the
// navigator through the platform's lifecycle alone.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

/**
 * Not reset between tests: unmounting a host runs the unsubscribe function it was given, which
 * takes its listener out again.
 */
let backListeners: Array<() => void> = [];
/**
 * Raised by the stub's `exitApp` and by the exit callback that `mount` gives its default store, so
 * an exit counts whichever of the two is called.
 */
let exits = 0;

beforeAll(() => {
  // Only the lifecycle is used by the navigator.
  setPlatform({
    lifecycle: {
      onBackButton(listener: () => void) {
        backListeners.push(listener);
        // Builds a new array instead of changing the old one, so a listener that unsubscribes
        // during `pressBack` does not disturb the loop running over the old array.
        return () => (backListeners = backListeners.filter((l) => l !== listener));
      },
      onPause: () => () => undefined,
      onResume: () => () => undefined,
      exitApp: () => exits++,
    },
  } as unknown as Platform);
});

/**
 * Returns as soon as the listeners have run. The closing or leaving it sets off is still under way
 * then, so callers wait for the outcome.
 */
function pressBack() {
  for (const listener of backListeners) listener();
}

let root: Root | undefined;
let host: HTMLElement | undefined;

beforeEach(() => {
  exits = 0;
  host = document.createElement('div');
  // Gives the app a box the size of the viewport, so that viewport coordinates used below, such as
  // x 4 and y 300 for the swipe, land on the page.
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
});

afterEach(() => {
  // Unmounting comes before the element is removed, so that effects clean up their listeners,
  // timers and animations while their elements are still in the document.
  root?.unmount();
  root = undefined;
  host?.remove();
  // Ionic can move an overlay out of the element it was rendered in, so removing the host may
  // leave one behind, and the next test's queries for `ion-modal` or a test id would find it.
  document.querySelectorAll('ion-modal, ion-toast, ion-app').forEach((el) => el.remove());
});

/**
 * Sets the first page before rendering, because `root.render` returns before React has drawn
 * anything: a test that pushes straight after `mount` already has a page below. Passing undefined
 * for the store still takes the default one, which leaves room to give just a key.
 */
function mount(first: React.ReactNode, store = new NavigatorStore(() => exits++), key?: NavigatorKey) {
  store.setInitialPage(first);
  root = createRoot(host!);
  root.render(<NavigatorHost initialPage={first} store={store} navigatorKey={key} />);
  return store;
}

/** A page with a counter (to see whether it kept its state) and both drawers. */
function Page(props: { name: string; drawers?: boolean }) {
  // Lives in the mounted component, so a page that was rebuilt shows 0 again while one that was
  // merely covered keeps its number.
  const [count, setCount] = useState(0);
  const nav = useNavigator();
  const page = usePage();
  return (
    <div data-testid={`page-${props.name}`}>
      <span>{`${props.name}: ${count}`}</span>
      <button onClick={() => setCount((c) => c + 1)}>{`count ${props.name}`}</button>
      <button onClick={() => page.openDrawer('start')}>{`start ${props.name}`}</button>
      <button onClick={() => page.openDrawer('end')}>{`end ${props.name}`}</button>
      <button
        onClick={() => void nav.push(<Page name={`${props.name}+`} drawers />)}
      >{`push ${props.name}`}</button>
      {props.drawers && (
        <>
          <PageDrawer side="start" width={288}>
            <div data-testid={`start-drawer-${props.name}`}>
              <button onClick={() => void nav.push(<Page name={`from-drawer-${props.name}`} />)}>
                {`drawer push ${props.name}`}
              </button>
            </div>
          </PageDrawer>
          <PageDrawer side="end">
            <div data-testid={`end-drawer-${props.name}`}>end</div>
          </PageDrawer>
        </>
      )}
    </div>
  );
}

/**
 * These helpers retry until the state holds or the time runs out, so they must be awaited.
 * `notVisible` suits content that is kept but hidden, such as a covered page; `gone` suits content
 * taken out of the document.
 */
const visible = (testId: string) => expect.element(screen.getByTestId(testId)).toBeVisible();
const notVisible = (testId: string) => expect.element(screen.getByTestId(testId)).not.toBeVisible();
const gone = (testId: string) => expect.element(screen.getByTestId(testId)).not.toBeInTheDocument();

/**
 * Waits until no page is entering or leaving and no overlay is on its way out. For an overlay it
 * reads the `open` flag alone, so a sheet may still be sliding in when this resolves.
 */
async function settled(store: NavigatorStore) {
  await expect
    .poll(() => store.getSnapshot().routes.every((r) => (r.kind === 'page' ? r.phase === 'settled' : r.open)))
    .toBe(true);
}

describe('page stack', () => {
  it('push resolves with the pop result, and the page below keeps its state', async () => {
    const store = mount(<Page name="a" />);
    await userEvent.click(screen.getByText('count a'));
    // Kept as a promise, since it stays pending until the pop further down; awaiting it here would
    // stop the test.
    const result = store.push(<Page name="b" />);
    await visible('page-b');
    // The host marks a page covered only when a page above it has the phase `settled`, so the
    // lower page stays visible until the entrance has played.
    await notVisible('page-a');
    expect(store.canPop()).toBe(true);
    store.pop('done');
    await expect(result).resolves.toBe('done');
    await gone('page-b');
    await expect.element(screen.getByText('a: 1')).toBeVisible();
    expect(store.canPop()).toBe(false);
  });

  it('pushReplacement fades the new page in over the old one, then removes the old one', async () => {
    const store = mount(<Page name="splash" />);
    store.pushReplacement(<Page name="guard" />, { fadeMs: 500 });
    // Halfway through the fade both are drawn, the new one partly transparent.
    await new Promise((r) => setTimeout(r, 200));
    await visible('page-splash');
    // The fade is set on the frame around the page, not on the page's own element, whose computed
    // opacity would stay 1. The frame is kept for the last check, after the old page has gone.
    const frame = screen.getByTestId('page-guard').element().closest('.nav-page') as HTMLElement;
    // The fade is linear over 500 ms, so 200 ms in gives about 0.4, or less if the first drawing
    // came late. Asking just for a value strictly between 0 and 1 leaves room for that.
    const opacity = Number(getComputedStyle(frame).opacity);
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(1);
    await gone('page-splash');
    expect(store.canPop()).toBe(false);
    expect(Number(getComputedStyle(frame).opacity)).toBe(1);
  });

  it('pushReplacement with the same key updates the page instead of making a new one', async () => {
    const store = mount(<Page name="p" />, undefined);
    // The first page was mounted without a key, so this replacement brings in the keyed page whose
    // counter the test follows: 1 after the second `k`, and 0 again after `other`.
    store.pushReplacement(<Page name="p" />, { key: 'k' });
    // Old and new page carry the same name, so while both are drawn `count p` would match two
    // buttons and the click would fail.
    await settled(store);
    await userEvent.click(screen.getByText('count p'));
    store.pushReplacement(<Page name="p" />, { key: 'k' });
    await settled(store);
    await expect.element(screen.getByText('p: 1')).toBeVisible();
    store.pushReplacement(<Page name="p" />, { key: 'other' });
    await settled(store);
    await expect.element(screen.getByText('p: 0')).toBeVisible();
  });

  it.each([
    { keep: 'none' as const, left: [] as string[] },
    { keep: 'first' as const, left: ['a'] },
  ])('pushAndRemoveUntil $keep leaves $left below the new page', async ({ keep, left }) => {
    const store = mount(<Page name="a" />);
    const bResult = store.push(<Page name="b" />);
    store.push(<Page name="c" />);
    await settled(store);
    store.pushAndRemoveUntil(<Page name="main" />, keep);
    await settled(store);
    // The page b is removed in both cases without a pop of its own; its promise must still
    // resolve, with undefined, or a caller awaiting the push would hang.
    await expect(bResult).resolves.toBeUndefined();
    await visible('page-main');
    for (const name of ['a', 'b', 'c']) {
      if (left.includes(name)) await notVisible(`page-${name}`);
      else await gone(`page-${name}`);
    }
    // With `none` nothing is left below, so 0 > 0 gives false; with `first` the one page a remains
    // and the answer is true.
    expect(store.canPop()).toBe(left.length > 0);
  });

  it('popUntilFirst goes back to the first page at once, whatever lies above', async () => {
    const store = mount(<Page name="a" />);
    store.push(<Page name="b" />);
    store.push(<Page name="c" />);
    // Lies above page c, so going back to the first page has to end an overlay as well as two
    // pages, and settle its promise.
    const sheet = store.showBottomSheet(() => <div data-testid="sheet">sheet</div>);
    await settled(store);
    store.popUntilFirst();
    await expect(sheet).resolves.toBeUndefined();
    await gone('page-b');
    await gone('page-c');
    await visible('page-a');
  });

  it('fills the navigator key while mounted', async () => {
    const key = new NavigatorKey();
    const store = mount(<Page name="a" />, undefined, key);
    // The host fills the key in an effect after rendering, so the value has to be polled for.
    // Clearing it happens in the effect's cleanup during `unmount`, which is why the later check
    // needs no waiting.
    await expect.poll(() => key.current).toBe(store);
    root!.unmount();
    // Keeps `afterEach` from unmounting the same root a second time.
    root = undefined;
    expect(key.current).toBeNull();
  });
});

describe('drawers, sheets, dialogs and the back button', () => {
  it('opens a drawer only when the page offers one on that side', async () => {
    const store = mount(<Page name="a" />);
    await userEvent.click(screen.getByText('start a'));
    // The page was rendered without `drawers`, so it declares no drawer and the request must leave
    // no open side in the store.
    expect(store.openDrawerOf(store.topPageId()!)).toBeUndefined();
  });

  it('back closes the drawer first, then pops the page, then ends the app on the root page', async () => {
    const store = mount(<Page name="a" />);
    store.push(<Page name="b" drawers />);
    await settled(store);
    await userEvent.click(screen.getByText('start b'));
    await visible('start-drawer-b');
    pressBack();
    await notVisible('start-drawer-b');
    await visible('page-b');
    pressBack();
    await gone('page-b');
    await visible('page-a');
    // Two presses have been spent, one on the drawer and one on page b. The third meets the root
    // page with nothing left to close and raises the count to 1.
    expect(exits).toBe(0);
    pressBack();
    expect(exits).toBe(1);
  });

  it('a barrier tap closes the drawer', async () => {
    const store = mount(<Page name="a" drawers />);
    await userEvent.click(screen.getByText('end a'));
    await visible('end-drawer-a');
    const id = store.topPageId()!;
    expect(store.openDrawerOf(id)).toBe('end');
    // The menu ignores taps until its opening has settled.
    await new Promise((r) => setTimeout(r, 400));
    // Tap at the far start side, outside the end drawer.
    await userEvent.click(screen.getByTestId('drawer-end'), { position: { x: 10, y: 300 } });
    // The menu closes itself on the tap and reports it when the closing has ended; `DrawerMenu`
    // then tells the store. The store's value therefore changes later than the click.
    await expect.poll(() => store.openDrawerOf(id)).toBeUndefined();
    await notVisible('end-drawer-a');
  });

  it('a page pushed from a drawer leaves it open underneath; going back shows it again', async () => {
    const store = mount(<Page name="a" drawers />);
    await userEvent.click(screen.getByText('start a'));
    await userEvent.click(screen.getByText('drawer push a'));
    await visible('page-from-drawer-a');
    await settled(store);
    // The store still holds the drawer as open, but a covered page asks its menu to close. Once
    // the pushed page has left, the same stored side opens it again, without a new request.
    await notVisible('start-drawer-a');
    pressBack();
    await gone('page-from-drawer-a');
    await visible('start-drawer-a');
    pressBack();
    await notVisible('start-drawer-a');
    await visible('page-a');
  });

  it('a sheet over an open drawer closes before the drawer, and resolves with its result', async () => {
    const store = mount(<Page name="a" drawers />);
    await userEvent.click(screen.getByText('end a'));
    await visible('end-drawer-a');
    const first = store.showBottomSheet<string>((close) => (
      <button data-testid="sheet-button" onClick={() => close('picked')}>
        pick
      </button>
    ));
    await visible('sheet-button');
    await userEvent.click(screen.getByTestId('sheet-button'));
    await expect(first).resolves.toBe('picked');
    // Waited for apart from the result, because the modal is unmounted only after its dismiss
    // event has reached the store.
    await gone('sheet-button');

    const second = store.showBottomSheet(() => <div data-testid="sheet-2">second</div>);
    await visible('sheet-2');
    pressBack();
    // Back gives no value, so the promise resolves with undefined, and the same press must leave
    // the drawer below open.
    await expect(second).resolves.toBeUndefined();
    await gone('sheet-2');
    await visible('end-drawer-a');
    pressBack();
    await notVisible('end-drawer-a');
  });

  it('a blocking dialog ignores back and the barrier; its own close still works', async () => {
    const store = mount(<Page name="a" />);
    store.push(<Page name="b" />);
    await settled(store);
    const dialog = store.showDialog(
      (close) => (
        <button data-testid="dialog" onClick={() => close('ok')}>
          dialog
        </button>
      ),
      { blockBack: true, barrierDismissible: false },
    );
    await visible('dialog');
    pressBack();
    // Tries a plain pop besides the back press: neither may close the dialog or take away page b
    // underneath it.
    store.pop();
    // The point 5, 5 lies in the corner of the modal, on the barrier and away from the dialog's
    // content. `force` skips the checks that could hold back a click on the modal element itself.
    await userEvent.click(document.querySelector('ion-modal.nav-dialog') as HTMLElement, {
      position: { x: 5, y: 5 },
      force: true,
    });
    await visible('dialog');
    await visible('page-b');
    expect(exits).toBe(0);
    await userEvent.click(screen.getByTestId('dialog'));
    await expect(dialog).resolves.toBe('ok');
    await gone('dialog');
  });

  it('an ordinary dialog closes on back', async () => {
    const store = mount(<Page name="a" />);
    const dialog = store.showDialog(() => <div data-testid="plain-dialog">plain</div>);
    await visible('plain-dialog');
    pressBack();
    await expect(dialog).resolves.toBeUndefined();
    await gone('plain-dialog');
    // The dialog lies over the root page, where a back press would otherwise end the app; the
    // press must be used up by the dialog.
    expect(exits).toBe(0);
  });

  it('only the shown part of a page offers its drawer', async () => {
    // Both parts stay mounted and both declare a start drawer, while `openDrawer` names just a
    // side. Which drawer appears therefore depends on the active scope; `1 - tab` flips between 0
    // and 1.
    function Tabs() {
      const [tab, setTab] = useState(0);
      const page = usePage();
      return (
        <div>
          <button onClick={() => setTab(1 - tab)}>switch</button>
          <button onClick={() => page.openDrawer('start')}>open</button>
          {[0, 1].map((i) => (
            <DrawerScope key={i} active={tab === i}>
              <PageDrawer side="start">
                <div data-testid={`tab-drawer-${i}`}>{`drawer ${i}`}</div>
              </PageDrawer>
            </DrawerScope>
          ))}
        </div>
      );
    }
    const store = mount(<Tabs />);
    await userEvent.click(screen.getByText('open'));
    await visible('tab-drawer-0');
    pressBack();
    await notVisible('tab-drawer-0');
    await userEvent.click(screen.getByText('switch'));
    await userEvent.click(screen.getByText('open'));
    await visible('tab-drawer-1');
    expect(document.querySelector('[data-testid="tab-drawer-0"]')).toBeNull();
    // The store records the side and not the tab, so the drawer's content has to be checked in the
    // document as well.
    expect(store.openDrawerOf(store.topPageId()!)).toBe('start');
  });
});

describe('the edge swipe', () => {
  const frames = (n: number) =>
    new Promise<void>((resolve) => {
      // Counts down one animation frame at a time: `frames(5)` requests five frames and resolves
      // in the fifth, and `frames(0)` resolves at once.
      const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
      step(n);
    });

  /** A swipe from the start edge across most of the screen, a step a frame, as a finger draws it. */
  async function swipeFromEdge() {
    const y = 300;
    const at = (x: number) => ({ bubbles: true, cancelable: true, button: 0, clientX: x, clientY: y });
    // The press starts on whatever lies under the finger and bubbles up from there, as a real one
    // would; the body stands in when nothing is found at that point.
    const target = document.elementFromPoint(4, y) ?? document.body;
    target.dispatchEvent(new MouseEvent('mousedown', at(4)));
    // Goes 20, 40 and so on to 300, which makes 15 moves with a frame before each. Sent all in one
    // go, they would give the gesture no frames in which to follow the finger.
    for (let x = 20; x <= 300; x += 20) {
      await frames(1);
      document.dispatchEvent(new MouseEvent('mousemove', at(x)));
    }
    await frames(1);
    document.dispatchEvent(new MouseEvent('mouseup', at(300)));
  }

  /** Swipes until the drawer starts to show: the menu takes swipes only once it has set up its gesture. */
  async function swipeOpen(menu: HTMLElement) {
    // The class is read before each swipe, so a retry does not swipe again over a menu that is
    // already showing, and read once more afterwards to report whether this attempt worked.
    await expect
      .poll(async () => {
        if (!menu.classList.contains('show-menu')) await swipeFromEdge();
        return menu.classList.contains('show-menu');
      })
      .toBe(true);
  }

  it('opens the start drawer of the page on top, which back then closes', async () => {
    const store = mount(<Page name="a" drawers />);
    await settled(store);
    // Stencil adds `hydrated` once the menu has rendered. The poll only waits for that, so the
    // element is looked up again to get hold of it.
    const menu = await expect
      .poll(() => document.querySelector<HTMLIonMenuElement>('[data-testid="drawer-start"].hydrated'))
      .toBeTruthy()
      .then(() => document.querySelector<HTMLIonMenuElement>('[data-testid="drawer-start"]')!);
    await swipeOpen(menu);
    await visible('start-drawer-a');
    await expect.poll(() => store.openDrawerOf(store.topPageId()!)).toBe('start');
    // The drawer stays open: the store took it over from the swipe.
    await frames(10);
    // If the store had not recorded the swipe, `DrawerMenu` would still want the menu closed and
    // its next sync would shut it. Ten frames give that time to show.
    await visible('start-drawer-a');
    await expect.poll(() => menu.isOpen()).toBe(true);
    // A tap beside it closes it (the menu ignores taps for 100 ms after the swipe that opened it).
    await new Promise((r) => setTimeout(r, 150));
    // The drawer is 288 px wide, so x 380 falls 92 px past its edge, on the barrier.
    await userEvent.click(screen.getByTestId('drawer-start'), { position: { x: 380, y: 300 } });
    await expect.poll(() => store.openDrawerOf(store.topPageId()!)).toBeUndefined();
    await notVisible('start-drawer-a');
    // A second swipe shows that the gesture still works after a close that came from the menu and
    // not from the store.
    await swipeOpen(menu);
    await visible('start-drawer-a');
    await expect.poll(() => store.openDrawerOf(store.topPageId()!)).toBe('start');
    pressBack();
    await notVisible('start-drawer-a');
  });

  it('leaves the drawer shut on a page whose own gestures need the edge', async () => {
    function MapPage() {
      return (
        <div data-testid="page-map">
          <PageDrawer side="start" width={288} edgeSwipe={false}>
            <div data-testid="start-drawer-map">drawer</div>
          </PageDrawer>
        </div>
      );
    }
    const store = mount(<MapPage />);
    await settled(store);
    const menu = await expect
      .poll(() => document.querySelector<HTMLIonMenuElement>('ion-menu.hydrated'))
      .toBeTruthy()
      .then(() => document.querySelector<HTMLIonMenuElement>('ion-menu')!);
    // The page is settled and uncovered, so the host itself would allow the swipe; false here
    // comes from the page's own `edgeSwipe`.
    expect(menu.swipeGesture).toBe(false);
    await swipeFromEdge();
    // The gesture moves the menu in the frames after the pointer events.
    await frames(5);
    expect(await menu.isOpen()).toBe(false);
    expect(menu.classList.contains('show-menu')).toBe(false);
    // A menu that opened would also have reported itself to the store, so the stored side must
    // stay empty too.
    expect(store.openDrawerOf(store.topPageId()!)).toBeUndefined();
  });
});

describe('sheet names', () => {
  /** A sheet whose content, heading included, is drawn only a while after the sheet starts to show. */
  function LateTitle(props: { title: string; delayMs: number }) {
    const [shown, setShown] = useState(false);
    useEffect(() => {
      // Even with a delay of 0 the heading comes from a timer, after a first drawing with the
      // placeholder paragraph. At 600 ms the modal has begun to show without a heading, and the
      // name depends on the observer that waits for one.
      const timer = setTimeout(() => setShown(true), props.delayMs);
      return () => clearTimeout(timer);
    }, [props.delayMs]);
    return shown ? <h2 data-testid="late-title">{props.title}</h2> : <p>…</p>;
  }

  // The label sits inside the modal's shadow root, which a query on the document does not enter.
  // While a part is still absent the chain gives undefined, so it can be polled from the start.
  const dialogName = () =>
    document
      .querySelector('ion-modal')
      ?.shadowRoot?.querySelector('[role="dialog"]')
      ?.getAttribute('aria-label');

  it.each([
    ['drawn with the sheet', 0],
    ['drawn after the sheet began to show', 600],
  ])('names the sheet after its heading %s, and follows the heading when it changes', async (_, delayMs) => {
    const store = mount(<Page name="a" />);
    void store.showBottomSheet(() => <LateTitle title="Choose a mode" delayMs={delayMs} />);
    await visible('late-title');
    await expect.poll(dialogName).toBe('Choose a mode');
    // Changes the text behind React's back: it swaps the heading's text node, which is the kind of
    // change the host's observer follows, without drawing the sheet again.
    document.querySelector('[data-testid="late-title"]')!.textContent = 'Wähle einen Modus';
    await expect.poll(dialogName).toBe('Wähle einen Modus');
  });
});

describe('snack bars', () => {
  it('shows one at a time, in order, each for its own time', async () => {
    const store = mount(<Page name="a" />);
    // Watches every frame which snack bars are drawn, and for how long each one was seen.
    const seen = new Map<string, { from: number; to: number }>();
    const overlaps: string[][] = [];
    let watching = true;
    const watch = () => {
      const now = performance.now();
      // A toast element can be in the document without being on screen, so hidden ones and those
      // without a layout box are left out. Counting them would report overlaps nobody could see.
      const shown = [...document.querySelectorAll<HTMLElement>('[data-testid="snack-bar"]')]
        .filter((el) => !el.classList.contains('overlay-hidden') && el.getClientRects().length > 0)
        .map((el) => String((el as HTMLElement & { message?: string }).message ?? el.textContent));
      if (shown.length > 1) overlaps.push(shown);
      for (const message of shown) {
        // The first sighting sets both ends to the same moment and later frames move just `to`, so
        // the difference is the time on screen to within about a frame.
        const span = seen.get(message);
        if (span) span.to = now;
        else seen.set(message, { from: now, to: now });
      }
      // Goes on until the test clears `watching`; otherwise the loop would run on into the tests
      // that follow.
      if (watching) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    // The second time is far from the other two, so a bar that took over a neighbour's duration
    // would fall outside its limits below.
    const durations = { first: 400, second: 2500, third: 1200 };
    store.showSnackBar({ message: 'first', durationMs: durations.first, color: '#1DD1A1' });
    store.showSnackBar({ message: 'second', durationMs: durations.second });
    // A bar made of other views runs its own timer.
    store.showSnackBar({ message: <b>third</b>, durationMs: durations.third });
    await expect.element(screen.getByText('first')).toBeVisible();
    // Checked once, without waiting: the second bar must not be in the document at all while the
    // first is showing.
    expect(document.body.textContent).not.toContain('second');
    // The three durations add up to 4100 ms before any sliding in and out, hence the longer limit.
    await expect.poll(() => store.getSnapshot().snack, { timeout: 10_000 }).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 100));
    watching = false;

    // A Map keeps its keys in the order they were first set, so this checks the order of
    // appearance and that no other bar was seen.
    expect([...seen.keys()]).toEqual(['first', 'second', 'third']);
    expect(overlaps).toEqual([]);
    for (const [message, duration] of Object.entries(durations)) {
      const { from, to } = seen.get(message)!;
      // On screen for its own time, plus the toolkit's slide in and out (some 700 ms).
      expect(to - from, message).toBeGreaterThanOrEqual(duration - 50);
      // For the first bar the limits work out as 350 ms up to, but not including, 1600 ms; for the
      // second they are 2450 and 3700.
      expect(to - from, message).toBeLessThan(duration + 1200);
    }
  });

  it('hideSnackBar hides the current one at once', async () => {
    const store = mount(<Page name="a" />);
    // Far longer than the 5 seconds waited below, so the bar cannot run out by itself and its end
    // must come from `hideSnackBar`.
    store.showSnackBar({ message: 'long', durationMs: 60_000 });
    await expect.element(screen.getByText('long')).toBeVisible();
    store.hideSnackBar();
    await expect.poll(() => store.getSnapshot().snack, { timeout: 5000 }).toBeUndefined();
  });
});
