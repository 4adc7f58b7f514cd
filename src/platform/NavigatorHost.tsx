import {
  IonApp,
  IonMenu,
  IonModal,
  IonToast,
  createAnimation,
  mdTransitionAnimation,
  type Animation,
} from '@ionic/react';
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { PageHandle } from './navigation';
import {
  NavigatorContext,
  PageContext,
  PageEnteredContext,
  PageShownContext,
  type PageShown,
  type WhenDone,
} from './navigationContext';
import type { NavigatorKey } from './NavigatorKey';
import {
  defaultSnackBarMs,
  NavigatorStore,
  type DrawerSide,
  type OverlayRoute,
  type PageRoute,
  type SnackEntry,
} from './NavigatorStore';
import { DrawerRegistryContext, type DrawerRegistry } from './PageDrawer';
import { deepActiveElement, holdFocus } from './dialogFocus';
import { afterFirstFrame } from './frames';
import { platform } from './Platform';
import './navigator.css';

export interface NavigatorHostProps {
  /** The first page of the stack. */
  initialPage: ReactNode;
  /** Filled with this navigator while the host is mounted. */
  navigatorKey?: NavigatorKey;
  /** Whether the system back button acts on this navigator (the app's root navigator does). */
  handleBackButton?: boolean;
  /** A store made by the caller (tests drive it directly). */
  store?: NavigatorStore;
}

/**
 * The app's navigator. The page stack lives in a `NavigatorStore`; Ionic draws the pages and their
 * transitions, the drawers (`ion-menu`), bottom sheets and dialogs (`ion-modal`) and snack bars
 * (`ion-toast`). Screens reach it through `useNavigator()` and `usePage()` only.
 */
export function NavigatorHost(props: NavigatorHostProps) {
  const { navigatorKey, handleBackButton = true } = props;
  const [store] = useState(() => {
    const s = props.store ?? new NavigatorStore(() => platform().lifecycle.exitApp());
    s.setInitialPage(props.initialPage);
    return s;
  });
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);

  useEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.current = store;
    return () => {
      if (navigatorKey.current === store) navigatorKey.current = null;
    };
  }, [navigatorKey, store]);

  useEffect(() => {
    if (!handleBackButton) return;
    return platform().lifecycle.onBackButton(() => store.handleBack());
  }, [handleBackButton, store]);

  const pages = state.routes.filter((r): r is PageRoute => r.kind === 'page');
  const overlays = state.routes.filter((r): r is OverlayRoute => r.kind !== 'page');

  return (
    <IonApp>
      <NavigatorContext.Provider value={store}>
        {/* Behind an open sheet or dialog the pages are out of reach, for Tab and for screen readers. */}
        <div className="nav-stack" inert={overlays.some((overlay) => overlay.open)}>
          {pages.map((page, index) => (
            <PageFrame
              key={page.id}
              store={store}
              route={page}
              // An entering or leaving page lets the one below show through.
              covered={pages.slice(index + 1).some((above) => above.phase === 'settled')}
              drawerSides={{
                start: (state.drawers.get(page.id)?.start.length ?? 0) > 0,
                end: (state.drawers.get(page.id)?.end.length ?? 0) > 0,
              }}
            />
          ))}
        </div>
        {overlays.map((overlay) => (
          <OverlayView key={overlay.id} store={store} route={overlay} />
        ))}
        {state.snack && <SnackBarView key={state.snack.id} store={store} entry={state.snack} />}
      </NavigatorContext.Provider>
    </IonApp>
  );
}

/**
 * A page built ahead of its fade is drawn this long before the fade begins, at opacity 0: the first
 * drawing of a whole page takes a while on a slow device, and the fade then starts on time.
 */
const revealAheadMs = 150;

/** Callbacks waiting for a moment of a page's life; run once when it comes, at once after it. */
class Pending {
  private reached = false;
  private readonly callbacks = new Set<() => void>();

  readonly when: WhenDone = (callback) => {
    if (this.reached) {
      callback();
      return () => undefined;
    }
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  };

  reach(reached: boolean): void {
    if (!reached || this.reached) return;
    this.reached = true;
    const waiting = [...this.callbacks];
    this.callbacks.clear();
    for (const callback of waiting) callback();
  }
}

function PageFrame(props: {
  store: NavigatorStore;
  route: PageRoute;
  covered: boolean;
  drawerSides: { start: boolean; end: boolean };
}) {
  const { store, route, covered, drawerSides } = props;
  const { id } = route;
  const frameRef = useRef<HTMLDivElement>(null);
  const [containers, setContainers] = useState<DrawerRegistry['containers']>({ start: null, end: null });
  const startAt = route.entrance.type === 'fade' ? route.entrance.startAt : undefined;
  const [waiting, setWaiting] = useState(
    () => startAt !== undefined && startAt - revealAheadMs > performance.now(),
  );
  useEffect(() => {
    if (!waiting || startAt === undefined) return;
    const timer = setTimeout(
      () => setWaiting(false),
      Math.max(0, startAt - revealAheadMs - performance.now()),
    );
    return () => clearTimeout(timer);
  }, [waiting, startAt]);
  // A page built ahead of its entrance is built in a transition, which yields to the page on screen.
  const [built, setBuilt] = useState(!waiting);
  useEffect(() => {
    if (!built) startTransition(() => setBuilt(true));
  }, [built]);
  const entered = route.phase !== 'entering';
  const [onShown] = useState(() => new Pending());
  const [onEntered] = useState(() => new Pending());
  useEffect(() => onShown.reach(!waiting), [waiting, onShown]);
  // What waits for the entrance comes a frame after it, at low priority: the page's last frame of the
  // entrance is drawn first.
  const [enteredSeen, setEnteredSeen] = useState(() => !waiting && entered);
  useEffect(() => {
    if (waiting || !entered || enteredSeen) return;
    return afterFirstFrame(() => startTransition(() => setEnteredSeen(true)));
  }, [waiting, entered, enteredSeen]);
  useEffect(() => onEntered.reach(enteredSeen), [enteredSeen, onEntered]);
  const [shown] = useState<PageShown>(() => ({ whenShown: onShown.when, whenEntered: onEntered.when }));

  useLayoutEffect(() => {
    const el = frameRef.current;
    if (!el || route.phase !== 'entering' || waiting) return;
    const animation: Animation =
      route.entrance.type === 'fade'
        ? createAnimation()
            .addElement(el)
            .duration(route.entrance.ms)
            // A page revealed ahead of its fade waits for it at opacity 0.
            .delay(Math.max(0, (route.entrance.startAt ?? 0) - performance.now()))
            .fill('both')
            .easing('linear')
            .fromTo('opacity', 0, 1)
        : mdTransitionAnimation(el, {
            enteringEl: el,
            leavingEl: undefined,
            baseEl: el,
            direction: 'forward',
          });
    let current = true;
    void animation.play().then(() => {
      if (current) store.entered(id);
    });
    return () => {
      current = false;
      animation.stop();
    };
    // The entrance plays once, when the page arrives (or when its wait ends).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, waiting]);

  const leaving = route.phase === 'leaving';
  useLayoutEffect(() => {
    const el = frameRef.current;
    if (!el || !leaving) return;
    const below = el.previousElementSibling instanceof HTMLElement ? el.previousElementSibling : el;
    const animation = mdTransitionAnimation(el, {
      enteringEl: below,
      leavingEl: el,
      baseEl: el,
      direction: 'back',
    });
    let current = true;
    void animation.play().then(() => {
      if (current) store.left(id);
    });
    return () => {
      current = false;
      animation.stop();
    };
  }, [leaving, id, store]);

  // One handle for the page's life, so that effects that use it run once; `isTop` is read when asked.
  const page = useMemo<PageHandle>(
    () => ({
      id,
      openDrawer: (side) => store.openDrawer(id, side),
      closeDrawer: () => store.closeDrawer(id),
      get isTop() {
        return store.topPageId() === id;
      },
      isMounted: () => store.isLivePage(id),
    }),
    [store, id],
  );
  const registry = useMemo<DrawerRegistry>(
    () => ({ store, pageId: id, containers }),
    [store, id, containers],
  );
  const setStart = useCallback((el: HTMLElement | null) => setContainers((c) => ({ ...c, start: el })), []);
  const setEnd = useCallback((el: HTMLElement | null) => setContainers((c) => ({ ...c, end: el })), []);

  // A drawer is drawn open only on an uncovered page; one left open under a pushed page opens again
  // when that page goes.
  const openSide = useSyncExternalStore(store.subscribe, () => store.openDrawerOf(id));
  const wanted = covered || leaving ? undefined : openSide;
  const previousCovered = useRef(covered);
  const animate = previousCovered.current === covered;
  useEffect(() => {
    previousCovered.current = covered;
  });

  // Only the page on top takes an edge swipe: every page's menu listens on the whole document.
  const swipeable = !covered && !leaving && !waiting;
  const contentId = `nav-page-content-${id}`;
  const closedByPlayer = useCallback(() => store.closeDrawer(id), [store, id]);
  const openedStart = useCallback(() => store.openDrawer(id, 'start'), [store, id]);
  const openedEnd = useCallback(() => store.openDrawer(id, 'end'), [store, id]);
  return (
    <PageContext.Provider value={page}>
      <PageShownContext.Provider value={shown}>
        <PageEnteredContext.Provider value={enteredSeen}>
          <DrawerRegistryContext.Provider value={registry}>
            <div
              ref={frameRef}
              className={`ion-page nav-page${covered ? ' nav-page-covered' : ''}${waiting ? ' nav-page-waiting' : ''}`}
              inert={covered || leaving || waiting}
              aria-hidden={covered || waiting || undefined}
              data-phase={route.phase}
            >
              {drawerSides.start && (
                <DrawerMenu
                  side="start"
                  contentId={contentId}
                  width={store.drawerWidth(id, 'start')}
                  edgeSwipe={swipeable && store.drawerEdgeSwipe(id, 'start')}
                  open={wanted === 'start'}
                  animate={animate}
                  onOpenedByPlayer={openedStart}
                  onClosedByPlayer={closedByPlayer}
                  containerRef={setStart}
                />
              )}
              {drawerSides.end && (
                <DrawerMenu
                  side="end"
                  contentId={contentId}
                  width={store.drawerWidth(id, 'end')}
                  edgeSwipe={swipeable && store.drawerEdgeSwipe(id, 'end')}
                  open={wanted === 'end'}
                  animate={animate}
                  onOpenedByPlayer={openedEnd}
                  onClosedByPlayer={closedByPlayer}
                  containerRef={setEnd}
                />
              )}
              <div id={contentId} className="ion-page nav-page-content">
                {built && route.element}
              </div>
            </div>
          </DrawerRegistryContext.Provider>
        </PageEnteredContext.Provider>
      </PageShownContext.Provider>
    </PageContext.Provider>
  );
}

/** One side's drawer, kept in step with the store: opened and closed by it, and reporting a barrier tap. */
function DrawerMenu(props: {
  side: DrawerSide;
  contentId: string;
  width: number | undefined;
  edgeSwipe: boolean;
  open: boolean;
  animate: boolean;
  onOpenedByPlayer: () => void;
  onClosedByPlayer: () => void;
  containerRef: (el: HTMLElement | null) => void;
}) {
  const {
    side,
    contentId,
    width,
    edgeSwipe,
    open,
    animate,
    onOpenedByPlayer,
    onClosedByPlayer,
    containerRef,
  } = props;
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const wanted = useRef(open);
  const animated = useRef(animate);
  const closingOurselves = useRef(false);
  const openingOurselves = useRef(false);
  useLayoutEffect(() => {
    wanted.current = open;
    animated.current = animate;
  });

  const sync = useCallback(async () => {
    const menu = menuRef.current;
    if (!menu || !(await menuLoaded(menu))) return;
    const isOpen = await menu.isOpen();
    if (wanted.current && !isOpen) {
      openingOurselves.current = true;
      if (!(await menu.open(animated.current))) openingOurselves.current = false;
    } else if (!wanted.current && isOpen) {
      closingOurselves.current = true;
      if (!(await menu.close(animated.current))) closingOurselves.current = false;
    }
  }, []);

  useEffect(() => {
    void sync();
  }, [open, sync]);

  const style = (width === undefined ? {} : { '--width': `${width}px` }) as CSSProperties;
  return (
    <IonMenu
      ref={menuRef}
      side={side}
      contentId={contentId}
      type="overlay"
      swipeGesture={edgeSwipe}
      style={style}
      data-testid={`drawer-${side}`}
      onIonDidOpen={() => {
        // Opened by the edge swipe: the store learns of it, and the page's state opens it in turn.
        if (openingOurselves.current) openingOurselves.current = false;
        else if (!wanted.current) {
          onOpenedByPlayer();
          return;
        }
        // A request made while the menu was still moving is carried out now.
        void sync();
      }}
      onIonDidClose={() => {
        if (closingOurselves.current) closingOurselves.current = false;
        else if (wanted.current) onClosedByPlayer();
        // A request made while the menu was still moving is carried out now.
        void sync();
      }}
    >
      <div ref={containerRef} className="ion-page nav-drawer" />
    </IonMenu>
  );
}

/** Waits until the menu has rendered (Stencil marks it "hydrated"); it ignores open and close before. */
async function menuLoaded(menu: HTMLIonMenuElement): Promise<boolean> {
  for (let frame = 0; frame < 120 && !menu.classList.contains('hydrated'); frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return menu.isConnected && menu.classList.contains('hydrated');
}

function OverlayView(props: { store: NavigatorStore; route: OverlayRoute }) {
  const { store, route } = props;
  const close = useCallback((result?: unknown) => store.closeOverlay(route.id, result), [store, route.id]);
  const owner = route.ownerPageId;
  const page = useMemo<PageHandle | null>(
    () =>
      owner === undefined
        ? null
        : {
            id: owner,
            openDrawer: (side) => store.openDrawer(owner, side),
            closeDrawer: () => store.closeDrawer(owner),
            isTop: false,
            isMounted: () => store.isLivePage(owner),
          },
    [store, owner],
  );
  // The overlay tidies its own elements right after its dismiss event; it is unmounted only after that.
  // The second tap of a double tap that opened the overlay lands on its barrier: it closes nothing
  // until the overlay is fully shown.
  const [presented, setPresented] = useState(false);
  const modalRef = useRef<HTMLIonModalElement>(null);
  // Taken while the overlay is first built, before the pages behind it go out of reach.
  const [opener] = useState(deepActiveElement);
  const naming = useRef<() => void>(undefined);
  const releaseFocus = useRef<() => void>(undefined);
  useEffect(
    () => () => {
      naming.current?.();
      releaseFocus.current?.();
    },
    [],
  );
  const named = () => {
    if (!naming.current && modalRef.current) naming.current = nameFromTitle(modalRef.current);
  };
  const shown = () => {
    named();
    setPresented(true);
    const modal = modalRef.current;
    const dialog = modal?.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]');
    if (modal && !releaseFocus.current) {
      releaseFocus.current = holdFocus(modal, { initial: dialog ?? modal, restoreTo: opener });
    }
  };
  const dismissed = () => {
    setTimeout(() => store.overlayDismissed(route.id), 0);
    releaseFocus.current?.();
    releaseFocus.current = undefined;
  };
  const body = <PageContext.Provider value={page}>{route.build(close)}</PageContext.Provider>;

  if (route.kind === 'sheet') {
    return (
      <IonModal
        ref={modalRef}
        isOpen={route.open}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
        backdropDismiss={presented}
        className={route.sheet.fullHeight ? 'nav-sheet nav-sheet-full' : 'nav-sheet'}
        onWillPresent={named}
        onDidPresent={shown}
        onDidDismiss={dismissed}
      >
        <div className="nav-sheet-body">{body}</div>
      </IonModal>
    );
  }
  return (
    <IonModal
      ref={modalRef}
      isOpen={route.open}
      className="nav-dialog"
      backdropDismiss={presented && store.barrierDismissible(route)}
      onWillPresent={named}
      onDidPresent={shown}
      onDidDismiss={dismissed}
    >
      <div className="nav-dialog-body">{body}</div>
    </IonModal>
  );
}

/**
 * Names the modal's dialog after the first heading of its content, and keeps the name in step when
 * the heading's text changes (another language). The dialog element lies in the modal's shadow root,
 * where a reference by id to the content would not reach, so the text itself is copied. Returns the
 * function that stops following the heading.
 */
function nameFromTitle(modal: HTMLIonModalElement): () => void {
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (!dialog) return () => undefined;
  const findHeading = () => modal.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]');
  let following: MutationObserver | undefined;
  const follow = (heading: Element) => {
    const copy = () => {
      const text = heading.textContent?.trim() ?? '';
      if (text) dialog.setAttribute('aria-label', text);
    };
    copy();
    following = new MutationObserver(copy);
    following.observe(heading, { subtree: true, childList: true, characterData: true });
  };
  const heading = findHeading();
  if (heading) {
    follow(heading);
    return () => following?.disconnect();
  }
  // The content can be drawn a moment after the modal starts to show (on a busy device): wait for it.
  const waiting = new MutationObserver(() => {
    const found = findHeading();
    if (!found) return;
    waiting.disconnect();
    follow(found);
  });
  waiting.observe(modal, { subtree: true, childList: true });
  return () => {
    waiting.disconnect();
    following?.disconnect();
  };
}

/**
 * What a snack bar sits on: the bottom bar of the page on top (the main frame's tab bar), so that the
 * bar is never covered; none on a page without one.
 */
function snackBarAnchor(): HTMLElement | undefined {
  const pages = document.querySelectorAll<HTMLElement>('.nav-stack > .nav-page:not(.nav-page-covered)');
  const top = pages[pages.length - 1];
  return top?.querySelector<HTMLElement>('[data-snack-bar-anchor]') ?? undefined;
}

function SnackBarView(props: { store: NavigatorStore; entry: SnackEntry }) {
  const { store, entry } = props;
  const { snack } = entry;
  const [anchor] = useState(snackBarAnchor);
  const duration = snack.durationMs ?? defaultSnackBarMs;
  const dismissed = useCallback(() => setTimeout(() => store.snackDismissed(entry.id), 0), [store, entry.id]);
  // The toolkit's toast draws its button beside the text in the accent colour: a bar with an action is
  // drawn here, its button under the message.
  const plain = (typeof snack.message === 'string' || typeof snack.message === 'number') && !snack.action;
  const style = { '--background': snack.color ?? '#323232', '--color': '#ffffff' } as CSSProperties;

  // A toast only shows text: a snack bar made of other views gets a bar of the same look drawn here.
  useEffect(() => {
    if (plain || !entry.open) return;
    const timer = setTimeout(() => store.hideSnackBar(), duration);
    return () => clearTimeout(timer);
  }, [plain, entry.open, duration, store]);
  useEffect(() => {
    if (!plain && !entry.open) dismissed();
  }, [plain, entry.open, dismissed]);

  if (!plain) {
    if (!entry.open) return null;
    return (
      <div
        className={snack.action ? 'nav-snack-bar nav-snack-bar--action' : 'nav-snack-bar'}
        role="status"
        data-testid="snack-bar"
        style={{
          background: snack.color,
          ...(anchor && { bottom: `${window.innerHeight - anchor.getBoundingClientRect().top + 8}px` }),
        }}
      >
        <div className="nav-snack-bar-message">{snack.message}</div>
        {snack.action && (
          <button
            type="button"
            className="nav-snack-bar-action"
            data-testid="snack-bar-action"
            onClick={() => runAction(store, snack.action)}
          >
            {snack.action.label}
          </button>
        )}
      </div>
    );
  }
  return (
    <IonToast
      isOpen={entry.open}
      message={String(snack.message)}
      duration={duration}
      position="bottom"
      positionAnchor={anchor}
      style={style}
      htmlAttributes={{ 'data-testid': 'snack-bar' }}
      buttons={
        snack.action ? [{ text: snack.action.label, handler: () => snack.action?.onPress() }] : undefined
      }
      onDidDismiss={dismissed}
    />
  );
}

function runAction(store: NavigatorStore, action: { onPress: () => void } | undefined) {
  store.hideSnackBar();
  action?.onPress();
}
