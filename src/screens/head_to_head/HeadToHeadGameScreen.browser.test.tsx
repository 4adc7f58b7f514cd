import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { headToHeadProvider } from '../../providers/headToHeadProvider';
import { AnalyticsService } from '../../services/AnalyticsService';
import { overrideSettings } from '../../settings';
import {
  FakeHeadToHeadApi,
  matchJson,
  mountHeadToHead,
  serverError,
  type HeadToHeadMount,
} from '../../testing/headToHeadTestKit';
import { setUpShellPlatform } from '../../testing/shellTestKit';
import { HeadToHeadGameScreen } from './HeadToHeadGameScreen';
import { HeadToHeadSummaryScreen } from './HeadToHeadSummaryScreen';

const style = {
  version: 8,
  sources: {},
  layers: [{ id: 'ocean', type: 'background', paint: { 'background-color': '#a7c8e3' } }],
};

let mounted: HeadToHeadMount | undefined;

beforeAll(async () => {
  await setUpShellPlatform();
  // The page's own chunk, loaded once here rather than inside the first test's time limit.
  await import('./HeadToHeadGamePage');
  overrideSettings({ mapStyleUrl: URL.createObjectURL(new Blob([JSON.stringify(style)])) });
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

const stateOf = (match: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  state: { ...matchJson(match), isCreator: true, timeRemaining: 45, currentPhoto: { url: '' }, ...extra },
});
const guessAnswer = {
  scores: { creator: 4200, opponent: 0 },
  actualLocation: { lat: 48.8566, lng: 2.3522 },
  distance: 12.34,
  points: 4200,
};

/** Resolves the held answer of a request once the test says so. */
function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

function mount(api: FakeHeadToHeadApi, gameId = 7) {
  mounted = mountHeadToHead(<HeadToHeadGameScreen gameId={gameId} />, api);
  return mounted;
}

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
  const canvas = host.querySelector('canvas')!;
  const box = canvas.getBoundingClientRect();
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
  await m.shown('h2h-make-guess');
}

describe('HeadToHeadGameScreen', () => {
  it('never shows a match that another screen left in the state, and guesses only in its own', async () => {
    const own = held<unknown>();
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/8/state', stateOf({ id: 8, creator: { id: 42, username: 'other-match' } }))
      .on('GET /api/head-to-head/7/state', () => own.promise)
      .on('POST /api/head-to-head/7/guess', guessAnswer);
    const m = mount(api);
    // Another match becomes current while this screen's own load is on its way.
    await act(() => m.notifier().initializeGame(8));
    await vi.waitFor(() => expect(api.callsTo('GET', '/api/head-to-head/7/state')).toHaveLength(1), {
      timeout: 10_000,
    });
    expect(m.find('h2h-game')).toBeNull();
    expect(m.host.textContent).not.toContain('other-match');
    expect(m.find('h2h-game-loading')).not.toBeNull();

    own.release(stateOf({ id: 7 }));
    await m.shown('h2h-game');
    expect(m.find('h2h-header-own-name')!.textContent).toBe('mia');
    await placeGuess(m);
    m.find('h2h-make-guess')!.click();
    await m.shown('h2h-round-over');
    expect(api.calls.filter((call) => call.path.endsWith('/guess')).map((call) => call.path)).toEqual([
      '/api/head-to-head/7/guess',
    ]);
    expect(api.callsTo('POST', '/api/head-to-head/7/guess')[0].body).toMatchObject({
      round_number: 1,
      is_timeout: false,
    });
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
      const observer = new MutationObserver(() => {
        if (!m.find('h2h-round-over')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const first = look();
          requestAnimationFrame(() => resolve([first, look()]));
        });
      });
      observer.observe(m.host, { childList: true, subtree: true });
    });
    m.find('h2h-make-guess')!.click();
    const untouched = { guessMapSymbols: '0', cardMapShown: false };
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

  it('shows the error page when its own load fails, even with another match in the state', async () => {
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/8/state', stateOf({ id: 8 }))
      .on('GET /api/head-to-head/7/state', serverError());
    const m = mount(api);
    await act(() => m.notifier().initializeGame(8));
    const error = await m.shown('h2h-game-error');
    expect(error.textContent).toContain('Error: Request failed with status code 500');
    // A countdown tick of the other match clears the message: the page stays.
    act(() => m.scheduler.advance(1000));
    expect(m.find('h2h-game-error')).not.toBeNull();
    expect(m.find('h2h-game')).toBeNull();
  });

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
    expect(m.find('h2h-header-clock')?.textContent ?? null).toBe(clock);
    expect(m.find('h2h-header-bar')?.style.width ?? null).toBe(bar);
  });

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

  it('titles the round "time is up" only for a guess sent after the countdown reached 0', async () => {
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/7/state', stateOf({}, { timeRemaining: 1 }))
      .on('POST /api/head-to-head/7/guess', guessAnswer);
    const m = mount(api);
    await m.shown('h2h-game');
    act(() => m.scheduler.advance(2000));
    expect(m.find('h2h-header-clock')!.textContent).toBe('00:00');
    await placeGuess(m);
    m.find('h2h-make-guess')!.click();
    expect((await m.shown('h2h-round-over-title')).textContent).toBe('Time is up');
  });

  it('puts the round-over card back when the next round fails, and moves on when it is asked again', async () => {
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
    await vi.waitFor(() => expect(m.find('h2h-header-round')!.textContent).toBe('ROUND2/5'));
    expect(m.find('h2h-round-over')).toBeNull();
    expect(m.find('h2h-map-panel')!.dataset.expanded).toBe('false');
  });

  it('covers the round while the poll says the opponent is behind', async () => {
    let waiting = true;
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/7/state', stateOf({}))
      .on('GET /api/head-to-head/7/status', () => ({ waitingForOpponent: waiting, gameCompleted: false }));
    const m = mount(api);
    await m.shown('h2h-game');
    expect(m.find('h2h-waiting')).toBeNull();
    await act(async () => m.scheduler.advance(5000));
    expect((await m.shown('h2h-waiting')).textContent).toBe('Waiting for your opponent...');
    waiting = false;
    await act(async () => m.scheduler.advance(5000));
    await vi.waitFor(() => expect(m.find('h2h-waiting')).toBeNull());
  });

  it('replaces itself with the summary once, when its own match ends', async () => {
    const track = vi.spyOn(AnalyticsService, 'trackHeadToHead').mockImplementation(() => undefined);
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/7/state', stateOf({ game_type: 'ranked' }))
      .on('POST /api/head-to-head/7/guess', guessAnswer)
      .on('GET /api/head-to-head/7/next-round', { should_redirect: true });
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
    // Later changes of the state, with the redirect still set, do not redirect again.
    await act(async () => m.scheduler.advance(5000));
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
    await act(() => m.notifier().nextRound());
    expect(m.container.read(headToHeadProvider).redirectGameId).toBe(8);
    expect(m.nav.calls.filter((call) => call.kind === 'pushReplacement')).toHaveLength(0);
  });
});
