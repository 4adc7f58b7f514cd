/*
 * Mounts the lobby in a real browser against a fake API and checks the tabs, the guest redirect,
 * joining in its several outcomes and the layout on a narrow screen. Most tests wait until the
 * expected match ids are listed, press a button, and then compare the API calls with the recorded
 * navigation. Where timing matters, the fake's answer is a promise that the test settles itself,
 * which lets it close the lobby or tap twice while a join is pending. Language and the mounted
 * screen are shared between tests and reset after each.
 */
import { act, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { changeLanguage } from '../../platform/i18n';
import { HttpError } from '../../platform/http';
import { headToHeadProvider } from '../../providers/headToHeadProvider';
import {
  FakeHeadToHeadApi,
  matchJson,
  mountHeadToHead,
  type HeadToHeadMount,
} from '../../testing/headToHeadTestKit';
import { forgetImageRequests, requestedImages } from '../../testing/imageRequests';
import { setUpShellPlatform } from '../../testing/shellTestKit';
import { LoginScreen } from '../auth/LoginScreen';
import { HeadToHeadCreateGameScreen } from './HeadToHeadCreateGameScreen';
import { HeadToHeadGameScreen } from './HeadToHeadGameScreen';
import { HeadToHeadLobbyScreen } from './HeadToHeadLobbyScreen';

let mounted: HeadToHeadMount | undefined;

beforeAll(async () => {
  await setUpShellPlatform();
  // The page's own chunk, loaded once here rather than inside the first test's time limit.
  await import('./HeadToHeadLobbyPage');
});
// The screen goes first, so the change back to English has no mounted page to redraw. The reset
// matters after the German layout run, since other tests compare English texts.
afterEach(async () => {
  mounted?.unmount();
  mounted = undefined;
  await changeLanguage('en');
});

/**
 * One match per case: 1 is ranked with a limit of 0, 2 has neither creator nor limit, 3 has a type
 * without a tab, and 4 has a picture and takes its rounds and limit from `matchJson`. The casual
 * tab must therefore list 2 and 4, the ranked tab 1.
 */
const lobby = [
  matchJson({ id: 1, game_type: 'ranked', creator: { id: 3, username: 'rana' }, time_limit_per_round: 0 }),
  matchJson({ id: 2, game_type: 'casual', creator: null, time_limit_per_round: null }),
  matchJson({ id: 3, game_type: 'blitz', creator: { id: 4, username: 'bo' } }),
  matchJson({ id: 4, game_type: 'casual', creator: { id: 5, username: 'cy', avatar: '/avatars/cy.png' } }),
];

/**
 * Waits for the sign-in state to load, because the lobby reads it on a press and takes a missing
 * value for a guest.
 */
async function mount(api: FakeHeadToHeadApi, signedIn = true) {
  mounted = mountHeadToHead(<HeadToHeadLobbyScreen />, api, { signedIn });
  await mounted.authLoaded();
  return mounted;
}

/**
 * The ids in the order drawn. They also tell which join button is which: with [2, 4], the button
 * at index 1 belongs to match 4.
 */
const ids = (m: HeadToHeadMount) => m.all('h2h-lobby-entry').map((entry) => Number(entry.dataset.gameId));

describe('HeadToHeadLobbyScreen', () => {
  it('opens on the casual tab; each tab lists only its own type and a third type shows nowhere', async () => {
    // Must come before the mount, so that a picture requested by an earlier test can't satisfy the
    // check below.
    forgetImageRequests();
    const m = await mount(new FakeHeadToHeadApi().on('GET /api/head-to-head/lobby', { games: lobby }));
    // The longer limit leaves time for the screen to load its page, wait a frame and fetch the
    // list; `vi.waitFor` gives up after one second by default.
    await vi.waitFor(() => expect(ids(m)).toEqual([2, 4]), { timeout: 5000 });
    const entries = m.all('h2h-lobby-entry');
    // Without a creator: the person icon and "Unknown player"; without a limit: "No limit".
    expect(entries[0].textContent).toContain('Unknown player');
    expect(entries[0].querySelector('ion-icon')).not.toBeNull();
    expect(entries[0].querySelector('[data-testid="h2h-entry-time"]')!.textContent).toBe('No limit');
    // Match 4 sets no limit or rounds of its own, so 60 seconds and 5 rounds are the defaults of
    // `matchJson`.
    expect(entries[1].querySelector('[data-testid="h2h-entry-time"]')!.textContent).toBe('60 s per round');
    expect(entries[1].textContent).toContain('5 rounds');
    // The creator's picture is asked for at the address the match gives, as a plain image (it fails at
    // once on the test server, and the person icon takes its place).
    await vi.waitFor(() =>
      expect(requestedImages()).toContain(new URL('/avatars/cy.png', location.href).href),
    );
    m.find('h2h-tab-ranked')!.click();
    await vi.waitFor(() => expect(ids(m)).toEqual([1]));
    // 0 seconds is no limit too, not "0 s per round".
    expect(m.find('h2h-entry-time')!.textContent).toBe('No limit');
  });

  it.each([
    ['JOIN', 'h2h-join'],
    ['the create button', 'h2h-lobby-create'],
  ])('sends a guest who presses %s to the sign-in page, and nothing to the server', async (_what, testId) => {
    const api = new FakeHeadToHeadApi().on('GET /api/head-to-head/lobby', { games: lobby });
    const m = await mount(api, false);
    await vi.waitFor(() => expect(ids(m)).toEqual([2, 4]), { timeout: 5000 });
    (m.find(testId) as HTMLElement).click();
    await vi.waitFor(() => expect(m.nav.pushed.at(-1)?.type).toBe(LoginScreen));
    // The whole list of calls is compared: a guest may load the lobby, but the press adds no
    // request.
    expect(api.calls.map((call) => call.path)).toEqual(['/api/head-to-head/lobby']);
  });

  it('opens the create form for a signed-in player', async () => {
    const m = await mount(new FakeHeadToHeadApi().on('GET /api/head-to-head/lobby', []));
    await m.shown('h2h-lobby-empty');
    m.find('h2h-lobby-create')!.click();
    // No wait is needed, since the press pushes the form in the same turn once the player is
    // known.
    expect(m.nav.pushed.at(-1)?.type).toBe(HeadToHeadCreateGameScreen);
  });

  it('joins and puts the match in place of the lobby; a failed join stays in the lobby', async () => {
    // Read by the join handler at each call, so the same lobby sees one failed join and then a
    // successful one.
    let fail = true;
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/lobby', { games: lobby })
      .on('POST /api/head-to-head/join', () => (fail ? new Error('full') : { ok: true }))
      .on('GET /api/head-to-head/4/state', { state: { ...matchJson({ id: 4 }), isCreator: false } });
    const m = await mount(api);
    await vi.waitFor(() => expect(ids(m)).toEqual([2, 4]), { timeout: 5000 });
    m.all('h2h-join')[1].click();
    await vi.waitFor(() => expect(api.callsTo('POST', '/api/head-to-head/join')).toHaveLength(1));
    // The busy sign must be gone before the next check. Otherwise "no replacement" could pass
    // merely because the failed answer had not been handled yet.
    await vi.waitFor(() => expect(m.find('h2h-lobby-busy')).toBeNull());
    expect(m.nav.calls.filter((call) => call.kind === 'pushReplacement')).toHaveLength(0);
    fail = false;
    // The button is looked up again, because the list may have been redrawn after the failure.
    m.all('h2h-join')[1].click();
    await vi.waitFor(() => expect(m.nav.calls.at(-1)?.kind).toBe('pushReplacement'));
    const call = m.nav.calls.at(-1)!;
    // The comparison of `kind` narrows the type; for another kind the expression is false and the
    // check fails.
    expect(call.kind === 'pushReplacement' && call.page.type).toBe(HeadToHeadGameScreen);
    expect(call.kind === 'pushReplacement' && call.page.props).toEqual({ gameId: 4 });
    // Index 1 is the second request, the one that succeeded.
    expect(api.callsTo('POST', '/api/head-to-head/join')[1].body).toEqual({
      game_id: 4,
      join_type: 'direct',
    });
  });

  it('opens nothing when the join completes after the lobby has closed', async () => {
    // Both functions are filled in later: `answer` when the join request arrives, `close` when
    // `Closable` renders. Calling either earlier would throw.
    let answer!: (value: unknown) => void;
    let close!: () => void;
    // Unmounts the lobby from inside the tree, so the container and the notifier live on.
    // Unmounting the whole mount would not show that.
    function Closable() {
      const [open, setOpen] = useState(true);
      close = () => setOpen(false);
      return open ? <HeadToHeadLobbyScreen /> : null;
    }
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/lobby', { games: lobby })
      .on('POST /api/head-to-head/join', () => new Promise((resolve) => (answer = resolve)))
      .on('GET /api/head-to-head/4/state', { state: matchJson({ id: 4 }) });
    // Mounted directly, since `mount` has the plain lobby built in. The assignment to `mounted`
    // keeps the cleanup working.
    const m = (mounted = mountHeadToHead(<Closable />, api));
    await m.authLoaded();
    await vi.waitFor(() => expect(ids(m)).toEqual([2, 4]), { timeout: 5000 });
    m.all('h2h-join')[1].click();
    // Shows that the join is under way before the lobby is closed.
    await vi.waitFor(() => expect(m.find('h2h-lobby-busy')).not.toBeNull());
    // `act` flushes the unmount, so the page's cleanup has run before the answer arrives.
    act(() => close());
    answer({});
    // The notifier still loads the match (it outlives the screen); only the screen change is skipped.
    await vi.waitFor(() => expect(m.container.read(headToHeadProvider).currentGame?.id).toBe(4));
    expect(m.nav.calls.filter((call) => call.kind === 'pushReplacement')).toHaveLength(0);
  });

  it('sends one join per tap, shows why a match could not be joined, and loads the lobby again', async () => {
    // While true, the lobby lists match 4; the refusal turns it off, as if someone else had taken
    // the match.
    let open = true;
    let refuse!: () => void;
    const api = new FakeHeadToHeadApi()
      .on('GET /api/head-to-head/lobby', () => ({ games: open ? lobby : lobby.filter((g) => g.id !== 4) }))
      .on(
        'POST /api/head-to-head/join',
        () =>
          new Promise((resolve) => {
            // Switches the list before settling the request, because the reload follows the
            // refusal and must already find match 4 gone. The fake treats an error given as the
            // answer as a failed request.
            refuse = () => {
              open = false;
              resolve(
                new HttpError('status', 'Request failed with status code 409', {
                  status: 409,
                  data: { message: 'This match can no longer be joined.' },
                }),
              );
            };
          }),
      );
    const m = await mount(api);
    await vi.waitFor(() => expect(ids(m)).toEqual([2, 4]), { timeout: 5000 });
    const join = m.all('h2h-join')[1];
    // Two clicks on the same button with no wait between them, so the second comes while the first
    // join is still pending.
    join.click();
    join.click();
    await vi.waitFor(() => expect(api.callsTo('POST', '/api/head-to-head/join')).toHaveLength(1));
    // Safe to call here because the wait above has seen the request, and the handler assigns
    // `refuse` when it runs.
    refuse();
    await vi.waitFor(() => expect(ids(m)).toEqual([2]));
    expect(api.callsTo('POST', '/api/head-to-head/join')).toHaveLength(1);
    // Two loads: one on opening and one after the refused join.
    expect(api.callsTo('GET', '/api/head-to-head/lobby')).toHaveLength(2);
    expect(m.nav.snackBars).toHaveLength(1);
    // The text shown is the server's message from the response data, not the error's own "Request
    // failed" text.
    expect(m.nav.snackBars[0].message).toBe('This match can no longer be joined.');
    expect(m.nav.calls.filter((call) => call.kind === 'pushReplacement')).toHaveLength(0);
  });

  it.each(['en', 'de'])(
    'shows the rounds and the time whole beside JOIN on a narrow screen (%s)',
    async (code) => {
      // Changed before the mount, so the first drawing already has the words to be measured.
      await changeLanguage(code);
      const games = [
        matchJson({
          id: 5,
          total_rounds: 10,
          time_limit_per_round: 120,
          creator: { id: 3, username: 'rana' },
        }),
        matchJson({ id: 6, total_rounds: 3, time_limit_per_round: null, creator: { id: 4, username: 'bo' } }),
      ];
      const m = await mount(new FakeHeadToHeadApi().on('GET /api/head-to-head/lobby', { games }));
      // Narrows the host element and not the window; the layout has to fit the 360 pixels it is
      // given.
      m.host.style.width = '360px';
      await vi.waitFor(() => expect(ids(m)).toEqual([5, 6]), { timeout: 5000 });
      for (const entry of m.all('h2h-lobby-entry')) {
        const join = entry.querySelector('[data-testid="h2h-join"]')!.getBoundingClientRect();
        for (const id of ['h2h-entry-rounds', 'h2h-entry-time']) {
          const fact = entry.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
          // A scroll width above the client width would mean that the text is cut off. The second
          // argument to `expect` names the text in a failure.
          expect(fact.scrollWidth, fact.textContent!).toBeLessThanOrEqual(fact.clientWidth);
          const box = fact.getBoundingClientRect();
          // Text that fits its own box could still run under the button, so its right edge must
          // not pass the button's left edge.
          expect(box.right, fact.textContent!).toBeLessThanOrEqual(join.left);
        }
      }
      // The first entry is match 5, whose limit is 120 seconds. This confirms that the measured
      // words were in the chosen language.
      const time = m.all('h2h-lobby-entry')[0].querySelector('[data-testid="h2h-entry-time"]')!.textContent;
      expect(time).toBe(code === 'de' ? '120 s pro Runde' : '120 s per round');
    },
  );
});
