/*
 * Mounts the leaderboard screen in a real browser against a fake API and checks paging, a failed
 * request, incomplete rows and the own figures. `board` builds an API that answers by page number,
 * `mount` shows the screen on it, and the tests then read the DOM, the recorded API calls and the
 * recorded navigation. The module variable `mounted` is shared, so the hook after each test can
 * take the screen down before the next one mounts.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../models/json';
import {
  FakeHeadToHeadApi,
  mountHeadToHead,
  type ApiCall,
  type HeadToHeadMount,
} from '../../testing/headToHeadTestKit';
import { setUpShellPlatform } from '../../testing/shellTestKit';
import { ProfileScreen } from '../ProfileScreen';
import { HeadToHeadLeaderboardScreen } from './HeadToHeadLeaderboardScreen';

let mounted: HeadToHeadMount | undefined;

beforeAll(async () => {
  await setUpShellPlatform();
  // The page's own chunk, loaded once here rather than inside the first test's time limit.
  await import('./HeadToHeadLeaderboardPage');
});
// The optional call covers a test that failed before anything was mounted.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * `extra` is spread last, so it can override a field or blank it with undefined. Example: row(3)
 * has id 103 and 1497 points.
 */
const row = (n: number, extra: JsonObject = {}): JsonObject => ({
  id: 100 + n,
  username: `player${n}`,
  win_rate: 62.5,
  average_score: 3100,
  games_played: 12,
  ranking_points: 1500 - n,
  ...extra,
});

/** A board of `total` players, ten to a page, as the back end would send it. */
function board(total: number | null, rows: (page: number) => JsonObject[] = () => []) {
  // The fake hands over the parameters of this GET request as `call.body`; the page number is
  // taken from there.
  const api = new FakeHeadToHeadApi().on('GET /api/head-to-head/leaderboard', (call: ApiCall) => {
    const page = Number(call.body?.page);
    return { data: rows(page), total };
  });
  return api;
}

/**
 * `mounted` is set before the wait, so the screen is still unmounted when the board never appears.
 */
async function mount(api: FakeHeadToHeadApi) {
  mounted = mountHeadToHead(<HeadToHeadLeaderboardScreen />, api);
  await mounted.shown('h2h-leaderboard');
  return mounted;
}

const text = (m: HeadToHeadMount, id: string) => m.find(id)!.textContent;
const disabled = (m: HeadToHeadMount, id: string) => (m.find(id) as HTMLButtonElement).disabled;

describe('HeadToHeadLeaderboardScreen', () => {
  // With no players there is still one page. The range starts at 1, the first place of page 1, and
  // ends at the total, 0.
  it('shows an empty board as page 1 of 1, the range 1 to 0 of 0, and both arrows off', async () => {
    const m = await mount(board(0));
    await m.shown('h2h-leaderboard-empty');
    expect(text(m, 'h2h-page-text')).toBe('Page 1 of 1');
    expect(text(m, 'h2h-page-range')).toBe('Showing 1–0 of 0');
    expect(disabled(m, 'h2h-page-previous')).toBe(true);
    expect(disabled(m, 'h2h-page-next')).toBe(true);
  });

  it('pages through 25 players: ranks follow the page, the last page stops the next arrow', async () => {
    // Page 3 gets 5 rows with n from 20 to 24. The rows carry no rank, so the ranks 21 to 25
    // expected below must come from the page and the position.
    const api = board(25, (page) =>
      Array.from({ length: page === 3 ? 5 : 10 }, (_, i) => row((page - 1) * 10 + i)),
    );
    const m = await mount(api);
    await vi.waitFor(() => expect(m.all('h2h-rank-row')).toHaveLength(10));
    // The thick border belongs to rank 1, not to the first row of a page: on page 3 the first row,
    // rank 21, has none.
    expect(m.all('h2h-rank-row')[0].style.border).toContain('2px');
    m.find('h2h-page-next')!.click();
    // Each step waits for the new page text before the next click, which has to start from the
    // page just loaded.
    await vi.waitFor(() => expect(text(m, 'h2h-page-text')).toBe('Page 2 of 3'));
    m.find('h2h-page-next')!.click();
    await vi.waitFor(() => expect(text(m, 'h2h-page-text')).toBe('Page 3 of 3'));
    // Read without another wait, so the rows must change together with the page text.
    const rows = m.all('h2h-rank-row');
    expect(rows.map((r) => r.dataset.rank)).toEqual(['21', '22', '23', '24', '25']);
    expect(rows[0].style.border).toBe('');
    expect(text(m, 'h2h-page-range')).toBe('Showing 21–25 of 25');
    expect(disabled(m, 'h2h-page-next')).toBe(true);
    expect(disabled(m, 'h2h-page-previous')).toBe(false);
    // One request per page shown, in order: nothing is loaded ahead or twice.
    expect(api.calls.map((call) => call.body?.page)).toEqual([1, 2, 3]);
  });

  it('keeps the page on screen when a page request fails', async () => {
    // The handler reads this flag at each call, so the first page loads and the second request
    // fails.
    let fail = false;
    const api = new FakeHeadToHeadApi().on('GET /api/head-to-head/leaderboard', () =>
      fail ? new Error('down') : { data: [row(1)], total: 30 },
    );
    const m = await mount(api);
    await vi.waitFor(() => expect(m.all('h2h-rank-row')).toHaveLength(1));
    fail = true;
    m.find('h2h-page-next')!.click();
    // The failed answer handled: the board is no longer loading (the screen draws that state at once).
    await vi.waitFor(() => {
      // The call count is needed too: before the second request starts, `isLoading` may be false
      // already and would end the wait early.
      expect(api.calls).toHaveLength(2);
      expect(m.notifier().state.isLoading).toBe(false);
    });
    // The total of 30 gives three pages. The page number stays at 1 because the request for page 2
    // brought no rows.
    expect(text(m, 'h2h-page-text')).toBe('Page 1 of 3');
    expect(m.all('h2h-rank-row')).toHaveLength(1);
  });

  it('fills a row’s gaps with their defaults and opens profiles, the own one as own', async () => {
    // Three kinds of row: id 42 is the signed-in player, the second has no id at all, and the
    // third has its id blanked so that `user_id` 77 has to serve.
    const m = await mount(
      board(3, () => [row(1, { id: 42 }), { username: 'ghost' }, row(3, { id: undefined, user_id: 77 })]),
    );
    await vi.waitFor(() => expect(m.all('h2h-rank-row')).toHaveLength(3));
    const [own, ghost, other] = m.all('h2h-rank-row');
    expect(ghost.textContent).toContain('0%');
    expect(ghost.textContent).toContain('1000');
    expect(ghost.textContent).toContain('0 G');
    // Clicked first, while nothing has been pushed: a row without an id must open no profile.
    ghost.click();
    expect(m.nav.pushed).toHaveLength(0);
    own.click();
    other.click();
    expect(m.nav.pushed.map((page) => [page.type, page.props])).toEqual([
      [ProfileScreen, { userId: 42, isOwnProfile: true }],
      [ProfileScreen, { userId: 77, isOwnProfile: false }],
    ]);
  });

  it('shows the own figures that the dashboard load left in the state', async () => {
    const api = board(1, () => [row(1)]).on('GET /api/head-to-head/dashboard', {
      activeGames: [],
      pendingInvites: [],
      sentInvites: [],
      completedGames: [],
      stats: { games_won: 4, games_played: 9 },
    });
    const m = await mount(api);
    await vi.waitFor(() => expect(m.all('h2h-rank-row')).toHaveLength(1));
    // Opening the leaderboard does not load the own figures, so the card is missing until the
    // dashboard has been fetched.
    expect(m.find('h2h-own-stats')).toBeNull();
    await m.notifier().fetchDashboard();
    const card = await m.shown('h2h-own-stats');
    // The stats hold no points, so 1000 is the default. It can't come from the board, where the
    // one row has 1499.
    expect(card.querySelector('[data-testid="h2h-own-points"]')!.textContent).toContain('1000');
    expect(card.querySelector('[data-testid="h2h-own-won"]')!.textContent).toContain('4');
    expect(card.querySelector('[data-testid="h2h-own-played"]')!.textContent).toContain('9');
  });
});
