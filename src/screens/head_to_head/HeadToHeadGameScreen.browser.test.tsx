/*
 * Mounts the match screen in a browser over a fake API and follows a player from the load through
 * guess, round result and next round to the summary. Each test registers answers by method and
 * path, mounts through the shared helper, then clicks elements found by test id and waits for what
 * the page draws. Two kinds of time run side by side: the mount's scheduler moves the countdown
 * and the status poll by hand, while the map's loading and the frame's 300 ms animations take real
 * time and have to be awaited. The current mount is kept in one module variable so that it can be
 * taken down after each test.
 */
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../platform/http';
import { headToHeadProvider } from '../../providers/headToHeadProvider';
import { AnalyticsService } from '../../services/AnalyticsService';
import { overrideSettings } from '../../settings';
import {
  FakeHeadToHeadApi,
  matchJson,
  mountHeadToHead,
  serverError,
  signOutTo,
  type HeadToHeadMount,
} from '../../testing/headToHeadTestKit';
import { setUpShellPlatform } from '../../testing/shellTestKit';
import { HeadToHeadGameScreen } from './HeadToHeadGameScreen';
import { HeadToHeadSummaryScreen } from './HeadToHeadSummaryScreen';

/**
 * With no sources and a single background layer, the map has no tiles to fetch before its style
 * counts as loaded.
 */
const style = {
  version: 8,
  sources: {},
  layers: [{ id: 'ocean', type: 'background', paint: { 'background-color': '#a7c8e3' } }],
};

/**
 * Shared between the mount helper and the cleanup; undefined while nothing is mounted, so a test
 * that fails before mounting leaves nothing to unmount.
 */
let mounted: HeadToHeadMount | undefined;

beforeAll(async () => {
  await setUpShellPlatform();
  // The page's own chunk, loaded once here rather than inside the first test's time limit.
  await import('./HeadToHeadGamePage');
  // The style is served from a blob URL, so the maps need no server for it. It is set once before
  // the first mount, and the cleanup after each test does not undo it.
  overrideSettings({ mapStyleUrl: URL.createObjectURL(new Blob([JSON.stringify(style)])) });
});
afterEach(() => {
  // Unmounting runs the page's effect cleanup, which cancels a load still waiting for its
  // animation frame and makes a late answer leave the page's state alone. It comes before the
  // mocks are restored, so the page does not outlive them.
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

/**
 * Builds the answer of the state request: match fields go through matchJson, while extra is spread
 * last and so wins over the defaults. For example, stateOf({}, { timeRemaining: 1 }) starts the
 * clock at 1 instead of 45. The player is the creator unless extra says otherwise.
 */
const stateOf = (match: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  state: { ...matchJson(match), isCreator: true, timeRemaining: 45, currentPhoto: { url: '' }, ...extra },
});
/**
 * The points are above zero, so a round answered with this is titled as a summary even when the
 * clock has run out; the test of late guesses overrides them to get the other title.
 */
const guessAnswer = {
  scores: { creator: 4200, opponent: 0 },
  actualLocation: { lat: 48.8566, lng: 2.3522 },
  distance: 12.34,
  points: 4200,
};

/** Resolves the held answer of a request once the test says so. */
function held<T>() {
  // The Promise constructor runs its callback at once, so release is assigned before it is
  // returned; the exclamation mark tells TypeScript so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Records the mount for the cleanup, so a test should mount once: a second call would replace the
 * first mount without unmounting it. The default id 7 is the one in the API paths; match 8 stands
 * for a match loaded elsewhere.
 */
function mount(api: FakeHeadToHeadApi, gameId = 7) {
  mounted = mountHeadToHead(<HeadToHeadGameScreen gameId={gameId} />, api);
  return mounted;
}

/**
 * Opens the map, taps its centre and returns once the guess can be sent, leaving the sending to
 * the caller. The match must be on screen with no round result showing and no guess on its way,
 * because the page ignores the opening click in those states and the wait below would then fail.
 */
async function placeGuess(m: HeadToHeadMount): Promise<void> {
  m.find('h2h-map-panel')!.click();
  await vi.waitFor(() => expect(m.find('h2h-map-panel')!.dataset.expanded).toBe('true'));
  const host = await vi.waitFor(
    () => {
      const map = m.host.querySelector<HTMLElement>(
        '[data-testid="h2h-guess-map"][data-style-loaded="true"]',
      );
      if (!map) throw new Error('map not ready');
      return map;
    },
    { timeout: 10_000 },
  );
  // Past the 300 ms growth of the frame, so the tap lands inside the grown map.
  await new Promise((resolve) => setTimeout(resolve, 350));
  // Measured only after the growth has ended, since this box includes the frame's scale and a
  // centre taken earlier would be off.
  const canvas = host.querySelector('canvas')!;
  const box = canvas.getBoundingClientRect();
  // The events of one mouse press, in their natural order and at a single point, so that the map
  // reads a tap and not a drag.
  for (const type of ['mousedown', 'mouseup', 'click'] as const) {
    canvas.dispatchEvent(
      new MouseEvent(type, {
        bubbles: true,
        button: 0,
        clientX: box.left + box.width / 2,
        clientY: box.top + box.height / 2,
      }),
    );
  }
  // The button needs an open map, a pending guess and a round still running, so its appearance
  // proves that the tap became a guess.
  await m.shown('h2h-make-guess');
}

describe('HeadToHeadGameScreen', () => {
  it('never shows a match that another screen left in the state, and guesses only in its own', async () => {
    // Holding the answer for match 7 keeps the page's own load open for as long as the test needs.
    const own = held<unknown>();
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/8/state', stateOf({ id: 8, creator: { id: 42, username: 'other-match' } }))
      .on('GET /api/head-to-head/7/state', () => own.promise)
      .on('POST /api/head-to-head/7/guess', guessAnswer);
    const m = mount(api);
    // Another match becomes current while this screen's own load is on its way.
    await act(() => m.notifier().initializeGame(8));
    // The page sends its request from an animation frame after mounting, so the call has to be
    // awaited.
    await vi.waitFor(() => expect(api.callsTo('GET', '/api/head-to-head/7/state')).toHaveLength(1), {
      timeout: 10_000,
    });
    // The page compares the current match's id with its own. Without a match 7 and without a
    // failed load it keeps the spinner, whatever else the state holds.
    expect(m.find('h2h-game')).toBeNull();
    expect(m.host.textContent).not.toContain('other-match');
    expect(m.find('h2h-game-loading')).not.toBeNull();

    own.release(stateOf({ id: 7 }));
    await m.shown('h2h-game');
    expect(m.find('h2h-header-own-name')!.textContent).toBe('mia');
    await placeGuess(m);
    m.find('h2h-make-guess')!.click();
    await m.shown('h2h-round-over');
    // The filter takes guess requests of any match, so one sent to match 8 would show up here too.
    expect(api.calls.filter((call) => call.path.endsWith('/guess')).map((call) => call.path)).toEqual([
      '/api/head-to-head/7/guess',
    ]);
    expect(api.callsTo('POST', '/api/head-to-head/7/guess')[0].body).toMatchObject({
      round_number: 1,
      is_timeout: false,
    });
    // The answer's 12.34 is shown with one decimal.
    expect(m.find('h2h-result-distance')!.textContent).toContain('12.3 km');
    expect(m.find('h2h-result-points')!.textContent).toContain('4200');
    expect(m.find('h2h-header-own-score')!.textContent).toBe('4200');
  });

  it('paints the round result before either map works on it, then both draw it', async () => {
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/7/state', stateOf({ id: 7 }))
      .on('POST /api/head-to-head/7/guess', guessAnswer);
    const m = mount(api);
    await m.shown('h2h-game');
    await placeGuess(m);
    const guessMap = m.host.querySelector<HTMLElement>('[data-testid="h2h-guess-map"]')!;
    const look = () => ({
      guessMapSymbols: guessMap.dataset.symbols,
      cardMapShown: m.host.querySelector('[data-testid="h2h-result-map"] .quillora-map') !== null,
    });
    // What the maps hold at the frame that first shows the card, and at the frame after it.
    const frames = new Promise<Array<ReturnType<typeof look>>>((resolve) => {
      // The observer has to be in place before the click, or the card could arrive unseen.
      const observer = new MutationObserver(() => {
        if (!m.find('h2h-round-over')) return;
        // Stops after the first sighting, so later changes to the page cannot start a second pair
        // of readings.
        observer.disconnect();
        // Observer callbacks run right after the change to the page, ahead of the next animation
        // frame, so the first reading belongs to the frame that brings the card and the nested one
        // to the frame after it.
        requestAnimationFrame(() => {
          const first = look();
          requestAnimationFrame(() => resolve([first, look()]));
        });
      });
      observer.observe(m.host, { childList: true, subtree: true });
    });
    m.find('h2h-make-guess')!.click();
    const untouched = { guessMapSymbols: '0', cardMapShown: false };
    // Both readings must be untouched: map work in either frame would compete with painting the
    // result.
    expect(await frames).toEqual([untouched, untouched]);
    // Then the small map marks the guess and the card's map draws the line to the place.
    await vi.waitFor(
      () => {
        expect(guessMap.dataset.symbols).not.toBe('0');
        expect(m.host.querySelector<HTMLElement>('[data-testid="h2h-result-map"]')!.dataset.lines).toBe('1');
      },
      { timeout: 10_000 },
    );
  });

  it('keeps the guess map at its open size while the frame shrinks after a guess, and resizes it once after', async () => {
    // The held answer lets the shrinking be examined both before and after the round's result
    // arrives.
    const answer = held<unknown>();
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/7/state', stateOf({ id: 7 }))
      .on('POST /api/head-to-head/7/guess', () => answer.promise);
    const m = mount(api);
    await m.shown('h2h-game');
    await placeGuess(m);
    const panel = m.find('h2h-map-panel')!;
    const guessMap = m.host.querySelector<HTMLElement>('[data-testid="h2h-guess-map"]')!;
    // offsetWidth and offsetHeight give the layout size and ignore transforms, whereas
    // getBoundingClientRect includes them. Comparing the two tells a frame that is only drawn
    // smaller from a map that was really resized.
    const open = { width: guessMap.offsetWidth, height: guessMap.offsetHeight };
    const panelBox = () => panel.getBoundingClientRect();
    const openBox = panelBox();
    m.find('h2h-make-guess')!.click();
    // This attribute turns false as soon as the guess is sent, although the frame keeps its
    // expanded class until the shrinking ends.
    await vi.waitFor(() => expect(panel.dataset.expanded).toBe('false'));
    // Held halfway down: the frame is drawn smaller, and the map under it has kept its size.
    const shrinking = await vi.waitFor(() => {
      const animation = panel.getAnimations().at(-1);
      if (!animation) throw new Error('not shrinking');
      return animation;
    });
    shrinking.pause();
    // Half of the 300 ms, where the symmetric easing is also halfway. With an open width of 400
    // and a small one of 144, the scale runs from 1 to 0.36 and stands at 0.68 here, which draws
    // the frame 272 wide.
    shrinking.currentTime = 150;
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    expect(panelBox().width).toBeLessThan(openBox.width - 10);
    // The right and bottom edges stay within half a pixel, so the frame shrinks towards its lower
    // right corner.
    expect(panelBox().right).toBeCloseTo(openBox.right, 0);
    expect(panelBox().bottom).toBeCloseTo(openBox.bottom, 0);
    expect({ width: guessMap.offsetWidth, height: guessMap.offsetHeight }).toEqual(open);
    // The answer's result shows while the map keeps its size.
    answer.release(guessAnswer);
    await m.shown('h2h-round-over');
    expect({ width: guessMap.offsetWidth, height: guessMap.offsetHeight }).toEqual(open);
    // Once down, the frame has its small size and the map takes it.
    shrinking.finish();
    // Finishing the animation calls the page's handler, which ends the shrinking state; the small
    // size follows with the next render and is therefore awaited.
    await vi.waitFor(() => expect(guessMap.offsetWidth).toBeLessThan(150));
    // The animation fills forwards, so it would stay in force after its end if the page did not
    // cancel it. The empty list also shows that taking the small size started no new growth
    // animation.
    expect(panel.getAnimations()).toEqual([]);
    // Had the scale still applied on top of the small layout size, the drawn box would be narrower
    // than 144.
    expect(Math.round(panelBox().width)).toBe(144);
    expect(Math.round(panelBox().height)).toBe(184);
  });

  it('shows the error page when its own load fails, even with another match in the state', async () => {
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/8/state', stateOf({ id: 8 }))
      .on('GET /api/head-to-head/7/state', serverError());
    const m = mount(api);
    // Makes match 8 current, so the page must judge its load by the match's id and not by whether
    // the state holds a match.
    await act(() => m.notifier().initializeGame(8));
    const error = await m.shown('h2h-game-error');
    expect(error.textContent).toContain('Error: Something went wrong. Please try again later.');
    expect(error.textContent).not.toContain('HttpError');
    // A countdown tick of the other match clears the message: the page stays.
    act(() => m.scheduler.advance(1000));
    // The page keeps its own copy of the failure message when the load ends, and falls back on it
    // once the shared one is gone.
    expect(m.find('h2h-game-error')).not.toBeNull();
    expect(m.find('h2h-game')).toBeNull();
  });

  it('names a lost connection on the error page in words, not as the failure the client met', async () => {
    const api = new FakeHeadToHeadApi().on(
      'GET /api/head-to-head/7/state',
      new HttpError('network', 'Network error: connection failed'),
    );
    const m = mount(api);
    const error = await m.shown('h2h-game-error');
    expect(error.textContent).toContain(
      'Error: No connection to the server. Check your connection and try again.',
    );
    expect(error.textContent).not.toContain('HttpError');
  });

  // Columns: name, match fields, seconds left, expected clock, expected bar width. A null limit
  // counts as 0 and draws neither clock nor bar; 120 s against a limit of 90 is capped at 01:30
  // and a full bar; 75 of 300 is a quarter, so 01:15 and 25%.
  it.each([
    ['no time limit', { time_limit_per_round: null }, 10, null, null],
    ['more time left than the limit', { time_limit_per_round: 90 }, 120, '01:30', '100%'],
    ['75 s of 300', { time_limit_per_round: 300 }, 75, '01:15', '25%'],
  ])('draws the timer for %s', async (_case, match, left, clock, bar) => {
    const api = new FakeHeadToHeadApi().on(
      'GET /api/head-to-head/7/state',
      stateOf(match, { timeRemaining: left }),
    );
    const m = mount(api);
    await m.shown('h2h-game');
    expect(m.find('h2h-header-round')!.textContent).toBe('ROUND1/5');
    // A missing element becomes null, which is what the table expects when there is no time limit.
    expect(m.find('h2h-header-clock')?.textContent ?? null).toBe(clock);
    expect(m.find('h2h-header-bar')?.style.width ?? null).toBe(bar);
  });

  // All paired figures differ, so a mix-up of sides would show: with isCreator false the page must
  // take round 2 and score 300, not round 4 and score 900.
  it("gives the player who joined the opponent's name, score and round as their own", async () => {
    const api = new FakeHeadToHeadApi().on(
      'GET /api/head-to-head/7/state',
      stateOf(
        { creator_score: 900, opponent_score: 300, creator_current_round: 4, opponent_current_round: 2 },
        { isCreator: false },
      ),
    );
    const m = mount(api);
    await m.shown('h2h-game');
    expect(m.find('h2h-header-own-name')!.textContent).toBe('noor');
    expect(m.find('h2h-header-own-score')!.textContent).toBe('300');
    expect(m.find('h2h-header-other-name')!.textContent).toBe('mia');
    expect(m.find('h2h-header-other-score')!.textContent).toBe('900');
    expect(m.find('h2h-header-round')!.textContent).toBe('ROUND2/5');
  });

  // The timeout title needs a clock at zero, a time limit and no points. Both cases run the clock
  // out, so the points alone decide: 0 gives the timeout title, 4200 the summary.
  it.each([
    ['a late guess the back end scored nothing', 0, 'Time is up'],
    ['a guess after the clock, scored within the grace', 4200, 'Round summary'],
  ])('titles the round after %s', async (_case, points, title) => {
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/7/state', stateOf({}, { timeRemaining: 1 }))
      .on('POST /api/head-to-head/7/guess', { ...guessAnswer, points });
    const m = mount(api);
    await m.shown('h2h-game');
    // Two seconds on a clock with one left: the display has to stop at zero and not go below it.
    act(() => m.scheduler.advance(2000));
    expect(m.find('h2h-header-clock')!.textContent).toBe('00:00');
    await placeGuess(m);
    m.find('h2h-make-guess')!.click();
    expect((await m.shown('h2h-round-over-title')).textContent).toBe(title);
  });

  it('keeps the map closed when the second tap of a double tap on MAKE GUESS lands on its frame', async () => {
    const answer = held<unknown>();
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/7/state', stateOf({}))
      .on('POST /api/head-to-head/7/guess', () => answer.promise);
    const m = mount(api);
    await m.shown('h2h-game');
    await placeGuess(m);
    m.find('h2h-make-guess')!.click();
    // Once the request is out, the guess is certain to be on its way when the next tap comes.
    await vi.waitFor(() => expect(api.callsTo('POST', '/api/head-to-head/7/guess')).toHaveLength(1));
    await vi.waitFor(() => expect(m.find('h2h-map-panel')!.dataset.expanded).toBe('false'));
    // The second tap, while the guess is on its way and after its answer.
    act(() => m.find('h2h-map-panel')!.click());
    answer.release(guessAnswer);
    await m.shown('h2h-round-over');
    act(() => m.find('h2h-map-panel')!.click());
    // Two guards are tried here. Before the answer the page's in-flight mark refuses the tap; that
    // mark is cleared when the guess settles, and from then on the finished round refuses it.
    expect(m.find('h2h-map-panel')!.dataset.expanded).toBe('false');
    expect(api.callsTo('POST', '/api/head-to-head/7/guess')).toHaveLength(1);
  });

  it('clears the last result from the small map once the player waits for the opponent', async () => {
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/7/state', stateOf({ creator_current_round: 5 }))
      .on('POST /api/head-to-head/7/guess', guessAnswer)
      .on('GET /api/head-to-head/7/next-round', {
        creator_current_round: 5,
        opponent_current_round: 2,
        waitingForOpponent: true,
        roundEndTime: '2026-12-01T10:00:00Z',
        totalTimeLimit: 0,
        timeLimit: 0,
      });
    const m = mount(api);
    await m.shown('h2h-game');
    await placeGuess(m);
    m.find('h2h-make-guess')!.click();
    await m.shown('h2h-round-over');
    const small = m.find('h2h-guess-map')!;
    // Waiting for the two circles first makes the later zeros mean that the marks were removed,
    // not that they had yet to be drawn.
    await vi.waitFor(() => expect(small.dataset.circles).toBe('2'), { timeout: 5000 });
    m.find('h2h-next-round')!.click();
    await m.shown('h2h-waiting');
    // The round stays at 5, and the map is keyed by the round, so the same map lives on and has to
    // drop the old marks itself.
    await vi.waitFor(() => expect([small.dataset.circles, small.dataset.lines]).toEqual(['0', '0']));
    expect(m.find('h2h-header-round')!.textContent).toBe('ROUND5/5');
  });

  it('draws the clock, its bar and the points in blue, and a 32 px zoom-in in half-transparent black on the small map', async () => {
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/7/state', stateOf({}))
      .on('POST /api/head-to-head/7/guess', guessAnswer);
    const m = mount(api);
    await m.shown('h2h-game');
    const blue = 'rgb(33, 150, 243)';
    expect(getComputedStyle(m.find('h2h-header-clock')!).color).toBe(blue);
    expect(getComputedStyle(m.find('h2h-header-bar')!).backgroundColor).toBe(blue);
    // The icon exists only while the map is collapsed, so it is measured before the guess opens
    // the map.
    const icon = m.find('h2h-map-expand')!;
    expect(getComputedStyle(icon).color).toBe('rgba(0, 0, 0, 0.5)');
    expect(getComputedStyle(icon).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    const svg = icon.querySelector('svg')!.getBoundingClientRect();
    expect([svg.width, svg.height]).toEqual([32, 32]);
    await placeGuess(m);
    m.find('h2h-make-guess')!.click();
    const points = (await m.shown('h2h-result-points')).querySelector('.h2h-figure__value')!;
    expect(getComputedStyle(points).color).toBe(blue);
  });

  it('shows its header and a way to sign in once the player has signed out', async () => {
    const api = new FakeHeadToHeadApi().on('GET /api/head-to-head/7/state', stateOf({}));
    const m = mount(api);
    await m.shown('h2h-game');
    // The page looks at the sign-in state only when it holds no match of its own, so this view
    // appears once the match has left the state.
    const page = await signOutTo(m, 'h2h-game-signed-out');
    expect(page.textContent).toContain('Log in to play');
    m.find('h2h-signed-out-login')!.click();
    await vi.waitFor(() => expect(m.nav.calls.map((call) => call.kind)).toContain('push'));
  });

  it('puts the round-over card back when the next round fails, and moves on when it is asked again', async () => {
    // The next-round handler reads this flag at each request, so one registered route can fail
    // first and succeed later.
    let fail = true;
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/7/state', stateOf({}, { timeRemaining: 30 }))
      .on('POST /api/head-to-head/7/guess', guessAnswer)
      .on('GET /api/head-to-head/7/next-round', () =>
        fail
          ? serverError()
          : { creator_current_round: 2, opponent_current_round: 1, photo: { url: '' }, roundEndTime: null },
      );
    const m = mount(api);
    await m.shown('h2h-game');
    await placeGuess(m);
    m.find('h2h-make-guess')!.click();
    expect((await m.shown('h2h-round-over-title')).textContent).toBe('Round summary');
    m.find('h2h-next-round')!.click();
    await vi.waitFor(() => expect(api.callsTo('GET', '/api/head-to-head/7/next-round')).toHaveLength(1));
    await m.shown('h2h-round-over');
    fail = false;
    m.find('h2h-next-round')!.click();
    // The new round number comes from the second answer, which also has to take the result card
    // away.
    await vi.waitFor(() => expect(m.find('h2h-header-round')!.textContent).toBe('ROUND2/5'));
    expect(m.find('h2h-round-over')).toBeNull();
    expect(m.find('h2h-map-panel')!.dataset.expanded).toBe('false');
  });

  it('covers the round while the poll says the opponent is behind', async () => {
    // Read anew at each poll, so changing it alters the next status answer.
    let waiting = true;
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/7/state', stateOf({}))
      .on('GET /api/head-to-head/7/status', () => ({ waitingForOpponent: waiting, gameCompleted: false }));
    const m = mount(api);
    await m.shown('h2h-game');
    expect(m.find('h2h-waiting')).toBeNull();
    // Five seconds bring the next poll; the async act lets its answer settle before the page is
    // read.
    await act(async () => m.scheduler.advance(5000));
    expect((await m.shown('h2h-waiting')).textContent).toBe('Waiting for your opponent...');
    waiting = false;
    await act(async () => m.scheduler.advance(5000));
    await vi.waitFor(() => expect(m.find('h2h-waiting')).toBeNull());
  });

  it('replaces itself with the summary once, when its own match ends', async () => {
    // Replaced by an empty function, so the test records the call without sending an event; the
    // cleanup restores it.
    const track = vi.spyOn(AnalyticsService, 'trackHeadToHead').mockImplementation(() => undefined);
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/7/state', stateOf({ game_type: 'ranked' }))
      .on('POST /api/head-to-head/7/guess', guessAnswer)
      .on('GET /api/head-to-head/7/next-round', { should_redirect: true })
      .on('GET /api/head-to-head/leaderboard', { data: [], total: 0 });
    const m = mount(api);
    await m.shown('h2h-game');
    await placeGuess(m);
    m.find('h2h-make-guess')!.click();
    await m.shown('h2h-next-round');
    m.find('h2h-next-round')!.click();
    await vi.waitFor(() => expect(m.nav.calls.map((call) => call.kind)).toContain('pushReplacement'));
    const replaced = m.nav.calls.filter((call) => call.kind === 'pushReplacement');
    expect(replaced).toHaveLength(1);
    expect(replaced[0].page.type).toBe(HeadToHeadSummaryScreen);
    expect(replaced[0].page.props).toEqual({ gameId: 7 });
    expect(track).toHaveBeenCalledWith('ranked');
    // Later changes of the state, with the redirect still set, do not redirect again. (The screen's own
    // timers stopped with the redirect; a load elsewhere changes the state twice.)
    await act(() => m.notifier().fetchLeaderboard(1));
    expect(api.callsTo('GET', '/api/head-to-head/leaderboard')).toHaveLength(1);
    // The flag is still set, so the absence of a second navigation comes from the page's listener,
    // which returns when the previous state already had it.
    expect(m.container.read(headToHeadProvider).shouldRedirectToSummary).toBe(true);
    expect(m.nav.calls.filter((call) => call.kind === 'pushReplacement')).toHaveLength(1);
  });

  it('stays when another match, loaded meanwhile, comes to its end', async () => {
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/7/state', stateOf({}))
      .on('GET /api/head-to-head/8/state', stateOf({ id: 8 }))
      .on('GET /api/head-to-head/8/next-round', { should_redirect: true });
    const m = mount(api);
    await m.shown('h2h-game');
    // The dashboard accepted an invitation while this screen was below it: match 8 is current now.
    await act(() => m.notifier().initializeGame(8));
    // Called on the notifier and not through the page's button, so it acts on the current match,
    // 8.
    await act(() => m.notifier().nextRound());
    // Confirms that a redirect was really raised, so the missing navigation below is due to the
    // page comparing the id with its own.
    expect(m.container.read(headToHeadProvider).redirectGameId).toBe(8);
    expect(m.nav.calls.filter((call) => call.kind === 'pushReplacement')).toHaveLength(0);
  });
});
