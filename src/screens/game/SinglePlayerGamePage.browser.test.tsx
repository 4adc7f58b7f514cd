/*
 * Browser tests that mount the single-player page in a shell with a hand-driven game in place of
 * the real one, then check what the page draws and which operations it asks for. Before each test
 * a fresh game is built, the page is mounted with it overriding `gameProvider`, and the loading
 * page is awaited. From there a test pushes states in through `set`, acts by clicks, and reads
 * back `game.calls`, the recorded navigator calls or the container. The fake operations leave the
 * state alone, so the test itself has to set every step a real game would take.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { latLng, type LatLng } from '../../models/LatLng';
import { bottomNavIndexProvider } from '../../providers/bottomNavIndexProvider';
import { GameNotifier, gameProvider, GameState } from '../../providers/gameProvider';
import { AnalyticsService } from '../../services/AnalyticsService';
import { overrideSettings, settings } from '../../settings';
import { override } from '../../state';
import { actNow } from '../../testing/actNow';
import { mountShell, setUpShellPlatform, testUser, type Mounted } from '../../testing/shellTestKit';
import SinglePlayerGamePage from './SinglePlayerGamePage';

/** A game whose states the test sets by hand; the operations are only counted. */
class FakeGame extends GameNotifier {
  /**
   * Calls in the order they were made, arguments written as text, so one comparison checks the
   * operation and what it was given.
   */
  readonly calls: string[] = [];
  override build(): GameState {
    // The loading page awaited in beforeEach is drawn from this state.
    return GameState.initial;
  }
  set(state: GameState): void {
    this.state = state;
  }
  override async startGame(options: { mode?: string } = {}): Promise<void> {
    // A missing mode would be recorded as "startGame undefined" and so fail the comparison.
    this.calls.push(`startGame ${options.mode}`);
  }
  override async submitGuess(position: LatLng): Promise<void> {
    // Rounded to whole degrees: 12.6 and -3.2 give "submitGuess 13,-3".
    this.calls.push(`submitGuess ${position.latitude.toFixed(0)},${position.longitude.toFixed(0)}`);
  }
  override nextRound(): void {
    this.calls.push('nextRound');
  }
  override async grantExtraHearts(): Promise<void> {
    this.calls.push('grantExtraHearts');
  }
  override continueToGame(): void {
    this.calls.push('continueToGame');
  }
}

/**
 * With no sources and a single background layer the map has no tiles to wait for before its style
 * counts as loaded.
 */
const style = {
  version: 8,
  sources: {},
  layers: [{ id: 'ocean', type: 'background', paint: { 'background-color': '#a7c8e3' } }],
};

const photo = (n: number) => Object.freeze({ uuid: `p-${n}`, url: '' });
const photos = [photo(1), photo(2), photo(3)];
/**
 * A running game: a current photograph and no end flag make chooseGameView answer 'play'. Other
 * tests derive their states from it with copyWith. The season position is left out on purpose of
 * the statistics test, which expects a dash for it.
 */
const playing = GameState.create({
  roundId: 'r',
  photos,
  currentPhoto: photos[0],
  totalRounds: 3,
  lives: 4,
  userId: 42,
  userPosition: 3,
  weeklyPoints: 70,
  gameMode: 'solo',
});

let mounted: Mounted | undefined;
let game: FakeGame;

beforeAll(async () => {
  await setUpShellPlatform();
  overrideSettings({ mapStyleUrl: URL.createObjectURL(new Blob([JSON.stringify(style)])) });
});

beforeEach(async () => {
  // Made before the mount, because the override below hands this very object to the page; a new
  // one also starts with an empty call list.
  game = new FakeGame();
  // Mounted in act, so the page listens to the game once its loading page is seen: the store's
  // subscriptions are effects, and a state the test sets before they run is not drawn until later.
  actNow(() => {
    mounted = mountShell(<SinglePlayerGamePage mode="stadium" />, {
      user: testUser,
      overrides: [override(gameProvider, () => game)],
    });
  });
  // The start itself may still be outstanding here, as the page asks for it in an animation frame.
  await vi.waitFor(() => expect(query('game-loading')).not.toBeNull());
});

afterEach(() => {
  // Unmounting runs the page's cleanup, which cancels a start still waiting for its frame and
  // stops a curtain run halfway.
  mounted?.unmount();
  mounted = undefined;
  // Puts back fetch and the analytics method, so the calls counted in one test do not show up in
  // the next.
  vi.restoreAllMocks();
});

/**
 * Answers null for an absent element, for checks that something is not drawn. `get` throws
 * instead, which makes vi.waitFor try again.
 */
const query = (id: string) => mounted!.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
function get(id: string): HTMLElement {
  const found = query(id);
  if (!found) throw new Error(`No element with test id ${id}`);
  return found;
}
const set = (state: GameState) => actNow(() => game.set(state));
/** A tap whose redraw is done when it returns (React otherwise draws it in a later microtask). */
const tap = (id: string) => actNow(() => get(id).click());

describe('SinglePlayerGamePage', () => {
  it('opens on its loading page and starts a game of its mode after the first frame', async () => {
    // Comparing the whole list also shows that the start was asked for once, not merely that it
    // happened.
    await vi.waitFor(() => expect(game.calls).toEqual(['startGame stadium']));
  });

  it('sends for the round’s photograph as the start answer names it, before the page draws it or makes its map', async () => {
    const base = settings().baseUrl;
    const url = (n: number) => `${base}/cdn-cgi/imagedelivery/h/photo-${n}/width=1280,format=auto`;
    const started = [photo(1), photo(2)].map((p, i) => Object.freeze({ ...p, url: url(i + 1) }));
    const requested: string[] = [];
    // Taken before the spy replaces window.fetch, so the mock can pass requests on without calling
    // itself.
    const realFetch = window.fetch.bind(window);
    vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
      // Fetch takes a string, a URL or a Request; the last has to be asked for its address, since
      // String would not give it.
      requested.push(String(input instanceof Request ? input.url : input));
      return realFetch(input, init);
    });
    // The state as the start answer sets it, outside React's batching: whatever is asked for before
    // React draws shows in `requested` at that moment.
    game.set(
      GameState.create({
        roundId: 'r',
        photos: started,
        currentPhoto: started[0],
        totalRounds: 2,
        userId: 42,
      }),
    );
    const pageAtAnswer = `${query('game-play') ? 'drawn' : 'not drawn'}, ${document.querySelectorAll('canvas').length} maps`;
    // Two photographs were named, yet only the round's own has been asked for at this moment. The
    // list is copied because later requests go on being pushed to it.
    expect({ requested: [...requested], pageAtAnswer }).toEqual({
      requested: [url(1)],
      pageAtAnswer: 'not drawn, 0 maps',
    });
  });

  it('expands the map behind the curtain, ignores taps while it runs, and collapses it again', async () => {
    set(playing);
    const panel = get('map-panel');
    expect(panel.dataset.expanded).toBe('false');
    // A plain click returns before React has redrawn, hence the waits that follow.
    panel.click();
    // The curtain comes up first and takes the touches; the panel changes size behind it.
    await vi.waitFor(() => expect(get('map-curtain').style.opacity).toBe('1'));
    expect(get('map-curtain').style.pointerEvents).toBe('auto');
    expect(query('map-expand')).toBeNull();
    // The panel is still collapsed, so this click does reach toggleMap, which drops it because a
    // run is under way.
    panel.click();
    await vi.waitFor(() => expect(get('map-panel').dataset.expanded).toBe('true'));
    // The collapse button is drawn only after the run has ended, so the click below needs this
    // wait.
    await vi.waitFor(() => expect(get('map-curtain').style.opacity).toBe('0'));
    // Expanding alone places no guess, and without one there is nothing to send.
    expect(query('guess-button')).toBeNull();
    get('map-collapse').click();
    await vi.waitFor(() => expect(get('map-panel').dataset.expanded).toBe('false'));
    expect(game.calls).toEqual(['startGame stadium']);
  });

  it('a tap on the expanded map places the pending guess; GUESS sends it and collapses the map at once', async () => {
    set(playing);
    get('map-panel').click();
    await vi.waitFor(() => expect(get('map-panel').dataset.expanded).toBe('true'));
    // vi.waitFor repeats the callback while it throws and then answers its value, here the map's
    // element once its style has loaded.
    const host = await vi.waitFor(
      () => {
        const map = mounted!.host.querySelector<HTMLElement>(
          '[data-testid="game-map-view"][data-style-loaded="true"]',
        );
        if (!map) throw new Error('map not ready');
        return map;
      },
      { timeout: 10_000 },
    );
    const canvas = host.querySelector('canvas')!;
    const box = canvas.getBoundingClientRect();
    // The full press, release and click at one point, the middle of the canvas, as a real mouse
    // would send them.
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
    await vi.waitFor(() => expect(query('guess-button')).not.toBeNull());
    await vi.waitFor(() => expect(host.dataset.circles).toBe('1'));
    get('guess-button').click();
    // Only the start of the entry is matched; the coordinates depend on where the middle of the
    // canvas falls.
    await vi.waitFor(() => expect(game.calls.at(-1)).toMatch(/^submitGuess /));
    // No wait is needed: sending a guess collapses the map without the curtain, and the panel and
    // the button change in the same redraw.
    expect(get('map-panel').dataset.expanded).toBe('false');
    expect(query('guess-button')).toBeNull();
  });

  it('shows the round result with its next action, which collapses the map and moves on', async () => {
    set(
      playing.copyWith({
        isRoundOver: true,
        userGuess: latLng(1, 1),
        actualLocation: latLng(2, 2),
        roundDistance: 12.5,
        roundScore: 40,
      }),
    );
    expect(query('map-panel')).toBeNull();
    // The overlay may take a frame to come in.
    await vi.waitFor(() => get('round-result-distance'));
    // 12.5 km rounds up to 13, and is about 7.77 miles, which rounds to 8.
    expect(get('round-result-distance').textContent).toContain('13 km');
    expect(get('round-result-miles').textContent).toBe('8 mi');
    expect(get('round-result-points').textContent).toContain('+40');
    get('round-result-next').click();
    // Checked right after the click, since the page moves on without waiting for the curtain.
    expect(game.calls.at(-1)).toBe('nextRound');
  });

  it('shows a failure on its error page with a dialog whose OK leaves the page', async () => {
    // The message names neither photographs nor eligibility, so it leads to the error page and the
    // dialog.
    set(GameState.initial.copyWith({ errorMessage: 'Unable to start game. Please try again later.' }));
    expect(get('game-error').textContent).toContain('Unable to start game. Please try again later.');
    await vi.waitFor(() => expect(query('game-error-dialog')).not.toBeNull());
    expect(mounted!.nav.dialogOptions).toEqual([{ barrierDismissible: false }]);
    tap('game-error-ok');
    await vi.waitFor(() => expect(query('game-error-dialog')).toBeNull());
    // A single pop, the page's own; closing the dialog adds no entry to this list.
    expect(mounted!.nav.calls.map((call) => call.kind)).toEqual(['pop']);
  });

  it('shows the no-photographs view without a dialog for an error about photos', async () => {
    // The capital letter is no obstacle, as speaksOfPhotos compares in lower case.
    set(GameState.initial.copyWith({ errorMessage: 'No eligible Photos available' }));
    expect(query('no-photos')).not.toBeNull();
    // The state's listener opens a dialog as the state is set, and the set is done (with its redraw).
    expect(mounted!.nav.dialogOptions).toEqual([]);
    expect(query('game-error-dialog')).toBeNull();
  });

  it('sends the completed-game event once for a game-over view, however often it redraws', async () => {
    const completed = vi.spyOn(AnalyticsService, 'trackGameCompleted');
    const over = playing.copyWith({ isGameOver: true, score: 900 });
    set(over);
    // This state and the next keep the view and the score, so the effect that sends the event has
    // no reason to run again.
    set(over.copyWith({ isLoading: false }));
    set(over.copyWith({}));
    await vi.waitFor(() => expect(query('game-over')).not.toBeNull());
    expect(completed.mock.calls).toEqual([['stadium', 900]]);
  });

  it('puts out of lives before game over, and sends the event only once the game-over view follows', async () => {
    const completed = vi.spyOn(AnalyticsService, 'trackGameCompleted');
    // Both ends are set at once; chooseGameView asks about lives first.
    set(playing.copyWith({ isGameOver: true, isOutOfLives: true, lives: 0, isRoundOver: true }));
    expect(query('out-of-lives')).not.toBeNull();
    expect(completed).not.toHaveBeenCalled();
    get('out-of-lives-extra').click();
    expect(game.calls.at(-1)).toBe('grantExtraHearts');
    // Built from `playing`, which has no out-of-lives flag, so game over is now the first match.
    set(playing.copyWith({ isGameOver: true, isRoundOver: true, lives: 5 }));
    expect(query('game-over')).not.toBeNull();
    expect(completed).toHaveBeenCalledTimes(1);
  });

  // Each row holds the button, the change made to `playing` to reach its view, and the tab
  // expected afterwards.
  it.each([
    ['game-over-profile', { isGameOver: true }, 2],
    ['game-over-ranking', { isGameOver: true }, 1],
    ['out-of-lives-quit', { isOutOfLives: true, lives: 0 }, 2],
  ] as const)('%s sets tab and returns to the first page', (button, change, tab) => {
    set(playing.copyWith(change));
    get(button).click();
    expect(mounted!.container.read(bottomNavIndexProvider)).toBe(tab);
    expect(mounted!.nav.calls.map((call) => call.kind)).toEqual(['popUntilFirst']);
  });

  it('a guest game shows no lives and no bottom bar, and offers sign-in in the top bar', () => {
    // The mounted user is the same as elsewhere: the state's guest flag is enough to bring the
    // sign-in button.
    set(playing.copyWith({ isGuestSession: true, lives: 999 }));
    expect(query('game-header-lives')).toBeNull();
    expect(query('game-bottom-bar')).toBeNull();
    expect(query('app-header-login')).not.toBeNull();
  });

  it('a guest game that is over shows the guest completion even with an error', () => {
    // Both flags are needed to get past the error; either one alone would lead to the error page.
    set(
      playing.copyWith({ isGuestSession: true, isGameOver: true, trialGamesPlayed: 1, errorMessage: 'boom' }),
    );
    expect(query('guest-completion')).not.toBeNull();
  });

  it('opens the statistics sheet with the values of the game', async () => {
    set(playing);
    tap('game-stats');
    await vi.waitFor(() => expect(query('game-stats-sheet')).not.toBeNull());
    expect(get('stats-position').textContent).toContain('#3');
    // The season position was never set in `playing`, and the sheet shows a dash for it.
    expect(get('stats-season').textContent).toContain('-');
    expect(get('stats-weekly').textContent).toContain('70');
  });
});
