/*
 * Runs the match summary screen in a browser against a fake API and checks what each answer puts
 * on the page. Each test mounts the screen for match 7, waits for the view it expects by test id,
 * then reads its text or clicks its buttons. The cases cover a win, a missing winner, a draw,
 * signing out, a match still running and a failed request. The mounted screen is held in one
 * shared variable so that it can be removed after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../settings';
import {
  FakeHeadToHeadApi,
  matchJson,
  mountHeadToHead,
  signOutTo,
  type HeadToHeadMount,
} from '../../testing/headToHeadTestKit';
import { setUpShellPlatform } from '../../testing/shellTestKit';
import { HeadToHeadLobbyScreen } from './HeadToHeadLobbyScreen';
import { HeadToHeadSummaryScreen } from './HeadToHeadSummaryScreen';

/**
 * Set by each mount and cleared after each test; a screen left mounted would stay in the document
 * for the next one.
 */
let mounted: HeadToHeadMount | undefined;

beforeAll(async () => {
  // Awaited before the page module is imported, so that the platform is in place by then.
  await setUpShellPlatform();
  // The page's own chunk, loaded once here rather than inside the first test's time limit.
  await import('./HeadToHeadSummaryPage');
  // A map style with a plain background and no sources, served from a blob URL, so the round maps
  // have no tiles to fetch.
  const style = { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background' }] };
  overrideSettings({ mapStyleUrl: URL.createObjectURL(new Blob([JSON.stringify(style)])) });
});
afterEach(() => {
  // Optional, because a test can fail before it has mounted anything.
  mounted?.unmount();
  mounted = undefined;
});

/**
 * A round as the server sends it. Scores carry the round number, so round 1 gives 4001 and 1001,
 * and `opponent_distance` is text on purpose, to show that such a value is still read as a number.
 * `extra` is spread last and so replaces any default, such as the photo.
 */
const round = (n: number, extra: Record<string, unknown> = {}) => ({
  round_number: n,
  photo: { latitude: 48.85, longitude: 2.35 },
  creator_guess_lat: 48,
  creator_guess_lng: 2,
  opponent_guess_lat: 40,
  opponent_guess_lng: -3,
  creator_score: 4000 + n,
  opponent_score: 1000 + n,
  creator_distance: 95.25,
  opponent_distance: '1050.5',
  ...extra,
});

/**
 * Mounts the screen with one fixed answer for its summary request; passing an `Error` makes that
 * request fail.
 */
function mount(answer: unknown) {
  const api = new FakeHeadToHeadApi().on('GET /api/head-to-head/7/summary', answer);
  mounted = mountHeadToHead(<HeadToHeadSummaryScreen gameId={7} />, api);
  return mounted;
}

describe('HeadToHeadSummaryScreen', () => {
  it('shows the winner, the creator-first score and one card per round, the creator on the left', async () => {
    // The viewer is the opponent here, yet the creator's figures must still come first in the
    // score and on the cards.
    const m = mount({
      game: matchJson({
        status: 'completed',
        creator_score: 8003,
        opponent_score: 2003,
        winner: { id: 42, username: 'mia' },
      }),
      rounds: [round(1), round(2, { photo: null })],
      isCreator: false,
    });
    await m.shown('h2h-summary-completed');
    expect(m.find('h2h-winner-name')!.textContent).toBe('mia');
    expect(m.find('h2h-final-score')!.textContent).toBe('8003 - 2003');
    const cards = m.all('h2h-round-card');
    expect(cards).toHaveLength(2);
    expect(cards[0].textContent).toContain('Round 1');
    // The text of the three spans runs together without spaces: name, points, then the distance,
    // where 95.25 is shown as 95.3.
    expect(cards[0].querySelector('[data-testid="h2h-round-creator"]')!.textContent).toBe(
      'mia4001 pts95.3 km',
    );
    expect(cards[0].querySelector('[data-testid="h2h-round-opponent"]')!.textContent).toBe(
      'noor1001 pts1050.5 km',
    );
    // A round without its photo has no map.
    expect(cards[0].querySelector('[data-testid="h2h-round-map"]')).not.toBeNull();
    // The second round has a null photo, so its card is drawn without the map.
    expect(cards[1].querySelector('[data-testid="h2h-round-map"]')).toBeNull();
  });

  it('reads "Unknown" without a winner, and leads back to the lobby above the first page', async () => {
    // The scores differ on purpose: with equal ones and no winner, the page would show a draw
    // instead of a name.
    const m = mount({
      game: matchJson({ status: 'completed', winner: null, creator_score: 300, opponent_score: 200 }),
      rounds: [],
    });
    await m.shown('h2h-summary-completed');
    expect(m.find('h2h-winner-name')!.textContent).toBe('Unknown');
    expect(m.find('h2h-final-score')!.textContent).toBe('300 - 200');
    m.find('h2h-back-to-games')!.click();
    const call = m.nav.calls.at(-1)!;
    expect(call).toMatchObject({ kind: 'pushAndRemoveUntil', keep: 'first' });
    // The test on `kind` narrows the call's type so that `page` can be read; for another kind the
    // expression is false and the check fails.
    expect(call.kind === 'pushAndRemoveUntil' && call.page.type).toBe(HeadToHeadLobbyScreen);
  });

  it('reads a drawn match as a draw, with its score and no winner', async () => {
    const m = mount({
      game: matchJson({ status: 'completed', winner: null, creator_score: 1667, opponent_score: 1667 }),
      rounds: [],
    });
    const card = await m.shown('h2h-winner');
    // Label and score only: the icon adds no text and the name is left out of a draw.
    expect(card.textContent).toBe('DRAW1667 - 1667');
    expect(m.find('h2h-winner-name')).toBeNull();
  });

  it('shows its header and a way to sign in once the player has signed out', async () => {
    // The summary is on screen before the sign-out, so this also checks that the held match goes
    // away; while it were held, the page would keep showing it.
    const m = mount({ game: matchJson({ status: 'completed' }), rounds: [] });
    await m.shown('h2h-summary-completed');
    const page = await signOutTo(m, 'h2h-summary-signed-out');
    expect(page.querySelector('[data-testid="h2h-signed-out-login"]')!.textContent).toBe('LOGIN');
  });

  it('waits for a match not yet completed and asks again on "Refresh status"', async () => {
    // Read by the answer function at each request, so changing it later alters the next reply.
    let status = 'active';
    const api = new FakeHeadToHeadApi().on('GET /api/head-to-head/7/summary', () => ({
      game: matchJson({ status }),
      rounds: [],
    }));
    // Mounted without the helper because the test needs `api` itself to count calls. It is still
    // stored in `mounted` for the cleanup.
    const m = (mounted = mountHeadToHead(<HeadToHeadSummaryScreen gameId={7} />, api));
    await m.shown('h2h-summary-waiting');
    status = 'completed';
    m.find('h2h-refresh-status')!.click();
    await m.shown('h2h-summary-completed');
    // One request from opening the page and one from the button; nothing polls in between.
    expect(api.callsTo('GET', '/api/head-to-head/7/summary')).toHaveLength(2);
  });

  it('says it could not load the summary when the request fails and no match is held', async () => {
    // After the failure no match is held and loading has ended, which leads to the failure text.
    const m = mount(new Error('offline'));
    expect((await m.shown('h2h-summary-missing')).textContent).toBe('Could not load the summary');
  });
});
