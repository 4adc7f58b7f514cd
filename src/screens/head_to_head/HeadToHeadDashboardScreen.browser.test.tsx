/*
 * Mounts the dashboard screen in a real browser with a fake API whose dashboard answer each test
 * chooses. The default player has id 42, and matches are built with either that creator or user 9,
 * which puts the player on one side or the other. Tests that change something on the server use
 * handlers reading a local flag, so the reload after a join sees different lists. Request counts
 * then show how often the page really asked.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../models/json';
import { HttpError } from '../../platform/http';
import { changeLanguage } from '../../platform/i18n';
import {
  FakeHeadToHeadApi,
  matchJson,
  mountHeadToHead,
  signOutTo,
  type HeadToHeadMount,
} from '../../testing/headToHeadTestKit';
import { setUpShellPlatform } from '../../testing/shellTestKit';
import { HeadToHeadGameScreen } from './HeadToHeadGameScreen';
import { HeadToHeadDashboardScreen } from './HeadToHeadDashboardScreen';

/**
 * Kept outside the tests so that afterEach can unmount whichever page the last test left behind.
 */
let mounted: HeadToHeadMount | undefined;

/** Resolves the held answer of a request once the test says so. */
function held<T>() {
  // The definite assignment is sound because a Promise runs its executor synchronously: release is
  // set before the function returns, so a test may call it at any time.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

beforeAll(async () => {
  // Runs before the import below, so the page module is evaluated with the platform already in
  // place.
  await setUpShellPlatform();
  // The page's own chunk, loaded once here rather than inside the first test's time limit.
  await import('./HeadToHeadDashboardPage');
});
afterEach(async () => {
  mounted?.unmount();
  mounted = undefined;
  // Some cases switch to German, and the language outlives the unmounted page; without this reset
  // later tests would compare English texts with German ones.
  await changeLanguage('en');
});

/**
 * Scores are given from the creator's side. The default creator is the default player, so passing
 * 9 makes the player the one who joined and reverses how the result reads.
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
 * Overrides are spread last and replace whole entries, so a test names only the list it cares
 * about. The statistics give 3 wins out of 8, which is 37.5 percent.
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
 * The answer may be a body, or an Error for a failed request. Seeing the page element does not
 * prove that the data has arrived, so callers still wait for the content they check.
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
    // 37.5 is rounded up to 38.
    await vi.waitFor(() => expect(m.find('h2h-stat-win-rate')!.textContent).toContain('38%'));
    expect(m.find('h2h-stat-games')!.textContent).toContain('8');
    expect(m.find('h2h-stat-streak')!.textContent).toContain('2');
  });

  it('shows a failed first load as zero statistics and the empty sections, without invitations', async () => {
    const m = await mount(new Error('down'));
    await vi.waitFor(() => expect(m.find('h2h-active-empty')).not.toBeNull());
    expect(m.find('h2h-stat-win-rate')!.textContent).toContain('0%');
    expect(m.find('h2h-stat-games')!.textContent).toContain('0');
    expect(m.find('h2h-completed-empty')).not.toBeNull();
    // Checked after the empty sections have appeared, so the missing header is a result and not
    // merely a page that has yet to render.
    expect(m.find('h2h-invites-header')).toBeNull();
  });

  it('counts all completed matches, lists five, and reads each from the player’s side', async () => {
    // The first five cover a win and a loss on each side plus a draw. The last two would both be
    // wins and exist only to exceed the limit of five rows.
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
    expect(m.find('h2h-completed-header-count')!.textContent).toBe('7');
    const rows = m.all('h2h-completed-game');
    // The second match was 500 to 300 for creator 9, so the player's 300 makes it lost; the fourth
    // turns 100 to 900 into a win in the same way.
    expect(rows.map((row) => row.dataset.result)).toEqual(['won', 'lost', 'draw', 'won', 'lost']);
    expect(rows.map((row) => row.querySelector('[data-testid="h2h-completed-score"]')!.textContent)).toEqual([
      '500 - 300',
      '300 - 500',
      '400 - 400',
      '900 - 100',
      '0 - 10',
    ]);
    // The translation passes through the upper-case helper, hence capitals.
    expect(rows[2].querySelector('[data-testid="h2h-completed-badge"]')!.textContent).toBe('DRAW');
  });

  it('reads every match from the opponent’s side without a user id in the dashboard', async () => {
    // The user has a name but no id. The creator therefore cannot be recognised as the player, so
    // 500 to 300 is read as 300 to 500 and the row names the creator as the other side.
    const m = await mount(dashboard({ completedGames: [completed(1, 500, 300)] }), { username: 'mia' });
    await vi.waitFor(() => expect(m.all('h2h-completed-game')).toHaveLength(1));
    expect(m.find('h2h-completed-game')!.dataset.result).toBe('lost');
    expect(m.find('h2h-completed-game')!.textContent).toContain('vs mia');
  });

  it('lists active matches with the own round, "Waiting..." before anyone joined, and opens them on PLAY', async () => {
    // The first match is the player's own and has no opponent, so it takes the creator's round 3.
    // The second was created by user 9, so it takes the opponent's round 2 and shows noor.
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
    const [own, joined] = m.all('h2h-active-game');
    expect(own.textContent).toContain('vs Waiting...');
    expect(own.querySelector('[data-testid="h2h-active-round"]')!.textContent).toBe('Round 3/5');
    expect(joined.textContent).toContain('vs noor');
    expect(joined.querySelector('[data-testid="h2h-active-round"]')!.textContent).toBe('Round 2/5');
    joined.querySelector<HTMLElement>('[data-testid="h2h-active-play"]')!.click();
    // The pushed value is a React element, so its type and props can be compared without rendering
    // the game screen.
    expect(m.nav.pushed.at(-1)?.type).toBe(HeadToHeadGameScreen);
    expect(m.nav.pushed.at(-1)?.props).toEqual({ gameId: 12 });
  });

  it('accepts an invitation with one join however often it is tapped, stays, and reloads the lists', async () => {
    const invite = matchJson({ id: 21, creator_id: 9, creator: { id: 9, username: 'noor' }, opponent: null });
    // Decides which list the invitation is in on the next dashboard answer, imitating the change
    // the join makes on the server.
    let joined = false;
    // Keeps the join unanswered so that further taps land while it is running.
    const join = held<unknown>();
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/dashboard', () =>
        joined ? dashboard({ activeGames: [invite] }) : dashboard({ pendingInvites: [invite] }),
      )
      .on('POST /api/head-to-head/join', () => join.promise)
      .on('GET /api/head-to-head/21/state', { state: invite });
    const m = (mounted = mountHeadToHead(<HeadToHeadDashboardScreen />, api));
    const card = await m.shown('h2h-invite');
    expect(card.textContent).toContain('Pending invites from noor');
    expect(card.textContent).toContain('5 rounds');
    const accept = m.find('h2h-invite-accept')!;
    // Two clicks in the same task, with no wait for a render that would disable the button; join
    // itself has to ignore the second.
    accept.click();
    accept.click();
    await vi.waitFor(() => expect(api.callsTo('POST', '/api/head-to-head/join')).toHaveLength(1));
    // A third tap, now that the request is known to have been sent and is still open.
    accept.click();
    // Must be set before the join is released, because the reload follows its answer and would
    // otherwise list the invitation again.
    joined = true;
    join.release({});
    await vi.waitFor(() => expect(m.find('h2h-invite')).toBeNull());
    expect(m.all('h2h-active-game')).toHaveLength(1);
    // Counted again at the end, so a join sent late by one of the extra taps would be caught as
    // well.
    expect(api.callsTo('POST', '/api/head-to-head/join')).toHaveLength(1);
    expect(api.callsTo('POST', '/api/head-to-head/join')[0].body).toEqual({
      game_id: 21,
      join_type: 'direct',
    });
    expect(api.callsTo('GET', '/api/head-to-head/21/state')).toHaveLength(1);
    // One load on opening and one after the join.
    expect(api.callsTo('GET', '/api/head-to-head/dashboard')).toHaveLength(2);
    // Accepting from the dashboard neither opens the match nor shows a message through navigation.
    expect(m.nav.calls).toEqual([]);
  });

  // Both languages are paired with an answer that has a message and one that has none. The
  // server's message stays the same in German, while the fallback text is translated.
  it.each([
    ['en', { message: 'This match can no longer be joined.' }, 'This match can no longer be joined.'],
    ['de', { message: 'This match can no longer be joined.' }, 'This match can no longer be joined.'],
    ['en', {}, 'Something went wrong. Please try again later.'],
    ['de', {}, 'Etwas ist schiefgelaufen. Bitte versuche es später erneut.'],
  ])(
    'shows why an invitation could not be accepted, and reloads the lists (%s, answer %j)',
    async (code, data, shown) => {
      await changeLanguage(code);
      const invite = matchJson({
        id: 21,
        creator_id: 9,
        creator: { id: 9, username: 'noor' },
        opponent: null,
      });
      // Turns true once the join has been refused, so the reload no longer contains the
      // invitation.
      let gone = false;
      const api = new FakeHeadToHeadApi()
        .on('GET /api/head-to-head/dashboard', () => dashboard({ pendingInvites: gone ? [] : [invite] }))
        .on('POST /api/head-to-head/join', () => {
          gone = true;
          return new HttpError('status', 'Request failed with status code 409', { status: 409, data });
        });
      const m = (mounted = mountHeadToHead(<HeadToHeadDashboardScreen />, api));
      (await m.shown('h2h-invite-accept')).click();
      // The card vanishes only through the reload, so by then the refusal has been handled and the
      // snack bars can be read.
      await vi.waitFor(() => expect(m.find('h2h-invite')).toBeNull());
      // The server's own words when it gave some, else a translated text; never the failure's name.
      expect(m.nav.snackBars.map((bar) => bar.message)).toEqual([shown]);
      // A refusal must lead to a second dashboard request just as a success does; otherwise a
      // match that is gone would stay on offer.
      expect(api.callsTo('GET', '/api/head-to-head/dashboard')).toHaveLength(2);
    },
  );

  it('keeps the sender’s name of an invitation whole on a narrow screen, in a second line if need be', async () => {
    // The name is one long word joined by underscores, which offers no spaces at which to break.
    const invite = matchJson({
      id: 21,
      creator_id: 9,
      creator: { id: 9, username: 'marco_polo_the_traveller' },
      opponent: null,
    });
    const api = new FakeHeadToHeadApi().on(
      'GET /api/head-to-head/dashboard',
      dashboard({ pendingInvites: [invite] }),
    );
    const m = (mounted = mountHeadToHead(<HeadToHeadDashboardScreen />, api));
    // Narrows the host rather than the window, so the layout has to fit into 360 pixels.
    m.host.style.width = '360px';
    const title = await m.shown('h2h-invite-title');
    const sender = m.find('h2h-invite-sender')!;
    expect(sender.textContent).toBe('marco_polo_the_traveller');
    const box = title.getBoundingClientRect();
    // An inline element has one rectangle for each line it occupies, so a wrapped name is checked
    // line by line. The half pixel allows for fractional layout positions.
    for (const part of sender.getClientRects()) {
      expect(part.left).toBeGreaterThanOrEqual(box.left - 0.5);
      expect(part.right).toBeLessThanOrEqual(box.right + 0.5);
      expect(part.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
    }
    // A larger scrollWidth would mean that text runs past the title's edge, even if clipping hides
    // it.
    expect(title.scrollWidth).toBeLessThanOrEqual(title.clientWidth);
    // Beside the two buttons, not under them.
    const accept = m.find('h2h-invite-accept')!.getBoundingClientRect();
    expect(box.right).toBeLessThanOrEqual(accept.left);
  });

  it('shows its header and a way to sign in once the player has signed out', async () => {
    const m = await mount(dashboard());
    // Signing out has to hit a page that has finished loading, because the case concerns a
    // dashboard with data still in the stack.
    await vi.waitFor(() => expect(m.find('h2h-stat-win-rate')!.textContent).toContain('38%'));
    const page = await signOutTo(m, 'h2h-dashboard-signed-out');
    // The avatar must give way to the login button, so the header no longer presents the previous
    // player.
    expect(page.querySelector('[data-testid="app-header-avatar"]')).toBeNull();
    expect(page.querySelector('[data-testid="app-header-login"]')).not.toBeNull();
    expect(page.textContent).toContain('Log in to play');
  });
});
