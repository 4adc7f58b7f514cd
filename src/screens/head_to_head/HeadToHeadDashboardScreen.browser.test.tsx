/*
 * Checks the head-to-head dashboard in a browser by giving a fake API its answers and reading the
 * rendered elements back by test id. Most tests go through one mount helper, which registers the
 * dashboard answer and waits for the page's root element; the figures may land later, so the first
 * assertion on them polls. The mounted page is kept in a module variable so that it can be taken
 * down after each test. Win, loss and score order depend on whether the signed-in user's id equals
 * the match's creator id, so the fixtures vary that id.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../models/json';
import {
  FakeHeadToHeadApi,
  matchJson,
  mountHeadToHead,
  type HeadToHeadMount,
} from '../../testing/headToHeadTestKit';
import { setUpShellPlatform } from '../../testing/shellTestKit';
import { HeadToHeadGameScreen } from './HeadToHeadGameScreen';
import { HeadToHeadDashboardScreen } from './HeadToHeadDashboardScreen';

let mounted: HeadToHeadMount | undefined;

beforeAll(async () => {
  await setUpShellPlatform();
  // The page's own chunk, loaded once here rather than inside the first test's time limit.
  await import('./HeadToHeadDashboardPage');
});
// Runs after failed tests too. The optional call covers a test that failed before anything was
// mounted, and clearing the variable keeps a later test from unmounting the same page twice.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * The default creator id 42 equals the user id that mount supplies, so the player created the
 * match; passing 9 puts the player on the joining side of the same scores.
 */
const completed = (id: number, creatorScore: number, opponentScore: number, creatorId = 42) =>
  matchJson({
    id,
    status: 'completed',
    creator_id: creatorId,
    creator_score: creatorScore,
    opponent_score: opponentScore,
  });

/**
 * The overrides are spread last, so a test replaces a whole list or the whole stats object; nested
 * values are not merged.
 */
function dashboard(overrides: JsonObject = {}): JsonObject {
  return {
    activeGames: [],
    pendingInvites: [],
    sentInvites: [],
    completedGames: [],
    stats: { games_played: 8, games_won: 3, current_streak: 2 },
    ...overrides,
  };
}

/**
 * An Error as the answer makes the first load fail. The default user applies only when the
 * argument is left out, so an explicit null is passed on as null.
 */
async function mount(answer: unknown, dashboardUser: JsonObject | null = { id: 42, username: 'mia' }) {
  const api = new FakeHeadToHeadApi().on('GET /api/head-to-head/dashboard', answer);
  mounted = mountHeadToHead(<HeadToHeadDashboardScreen />, api, { dashboardUser });
  await mounted.shown('h2h-dashboard');
  return mounted;
}

describe('HeadToHeadDashboardScreen', () => {
  it('shows the statistics with the rounded win rate', async () => {
    const m = await mount(dashboard());
    // 3 wins in 8 games is 37.5 percent, which must round up to 38.
    await vi.waitFor(() => expect(m.find('h2h-stat-win-rate')!.textContent).toContain('38%'));
    expect(m.find('h2h-stat-games')!.textContent).toContain('8');
    expect(m.find('h2h-stat-streak')!.textContent).toContain('2');
  });

  it('shows a failed first load as zero statistics and the empty sections, without invitations', async () => {
    const m = await mount(new Error('down'));
    // The empty section is awaited first because the root element alone does not prove that the
    // failed load has been dealt with.
    await vi.waitFor(() => expect(m.find('h2h-active-empty')).not.toBeNull());
    expect(m.find('h2h-stat-win-rate')!.textContent).toContain('0%');
    expect(m.find('h2h-stat-games')!.textContent).toContain('0');
    expect(m.find('h2h-completed-empty')).not.toBeNull();
    expect(m.find('h2h-invites-header')).toBeNull();
  });

  it('counts all completed matches, lists five, and reads each from the player’s side', async () => {
    // Seven matches exceed the five rows shown, and the first five cover a win and a loss from
    // each side plus a draw.
    const games = [
      completed(1, 500, 300), // won as creator
      completed(2, 500, 300, 9), // lost as the one who joined
      completed(3, 400, 400),
      completed(4, 100, 900, 9), // won as the one who joined
      completed(5, 0, 10),
      completed(6, 1, 0),
      completed(7, 2, 0),
    ];
    const m = await mount(dashboard({ completedGames: games }));
    await vi.waitFor(() => expect(m.all('h2h-completed-game')).toHaveLength(5));
    // The header counts the full list, so it reads 7 while only five rows exist.
    expect(m.find('h2h-completed-header-count')!.textContent).toBe('7');
    const rows = m.all('h2h-completed-game');
    expect(rows.map((row) => row.dataset.result)).toEqual(['won', 'lost', 'draw', 'won', 'lost']);
    // The player's own score comes first: match 2 is stored as 500 to 300 but was joined by the
    // player, so it reads 300 - 500.
    expect(rows.map((row) => row.querySelector('[data-testid="h2h-completed-score"]')!.textContent)).toEqual([
      '500 - 300',
      '300 - 500',
      '400 - 400',
      '900 - 100',
      '0 - 10',
    ]);
    expect(rows[2].querySelector('[data-testid="h2h-completed-badge"]')!.textContent).toBe('DRAW');
  });

  it('reads every match from the opponent’s side without a user id in the dashboard', async () => {
    const m = await mount(dashboard({ completedGames: [completed(1, 500, 300)] }), { username: 'mia' });
    await vi.waitFor(() => expect(m.all('h2h-completed-game')).toHaveLength(1));
    // Without an id the player cannot match creator 42, so 500 to 300 counts as a loss and the
    // creator, mia, is named as the rival.
    expect(m.find('h2h-completed-game')!.dataset.result).toBe('lost');
    expect(m.find('h2h-completed-game')!.textContent).toContain('vs mia');
  });

  it('lists active matches with the own round, "Waiting..." before anyone joined, and opens them on PLAY', async () => {
    const m = await mount(
      dashboard({
        activeGames: [
          matchJson({ id: 11, opponent: null, opponent_id: null, creator_current_round: 3 }),
          matchJson({
            id: 12,
            creator_id: 9,
            creator: { id: 9, username: 'noor' },
            opponent_current_round: 2,
          }),
        ],
      }),
    );
    await vi.waitFor(() => expect(m.all('h2h-active-game')).toHaveLength(2));
    // The player created match 11 and joined match 12, so the rounds come from different fields:
    // creator round 3 and opponent round 2.
    const [own, joined] = m.all('h2h-active-game');
    expect(own.textContent).toContain('vs Waiting...');
    expect(own.querySelector('[data-testid="h2h-active-round"]')!.textContent).toBe('Round 3/5');
    expect(joined.textContent).toContain('vs noor');
    expect(joined.querySelector('[data-testid="h2h-active-round"]')!.textContent).toBe('Round 2/5');
    joined.querySelector<HTMLElement>('[data-testid="h2h-active-play"]')!.click();
    expect(m.nav.pushed.at(-1)?.type).toBe(HeadToHeadGameScreen);
    expect(m.nav.pushed.at(-1)?.props).toEqual({ gameId: 12 });
  });

  it('accepts an invitation by joining it, and stays on the dashboard', async () => {
    const invite = matchJson({ id: 21, creator_id: 9, creator: { id: 9, username: 'noor' }, opponent: null });
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/dashboard', dashboard({ pendingInvites: [invite] }))
      .on('POST /api/head-to-head/join', {})
      .on('GET /api/head-to-head/21/state', { state: invite });
    // Mounted directly rather than through the helper, because accepting needs the join and state
    // routes as well.
    const m = (mounted = mountHeadToHead(<HeadToHeadDashboardScreen />, api));
    const card = await m.shown('h2h-invite');
    expect(card.textContent).toContain('Pending invites from noor');
    expect(card.textContent).toContain('5 rounds');
    m.find('h2h-invite-accept')!.click();
    // The state request is awaited before the checks below, so that the join has had its effect
    // when the absence of navigation is asserted.
    await vi.waitFor(() => expect(api.callsTo('GET', '/api/head-to-head/21/state')).toHaveLength(1));
    expect(api.callsTo('POST', '/api/head-to-head/join')[0].body).toEqual({
      game_id: 21,
      join_type: 'direct',
    });
    expect(m.nav.calls).toEqual([]);
    expect(api.callsTo('GET', '/api/head-to-head/dashboard')).toHaveLength(1);
  });
});
