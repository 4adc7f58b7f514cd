/*
 * Mounts the create screen in a real browser against a fake API and drives it through its test
 * ids. The cases follow one submission from the defaults through the request body to its outcome:
 * closing, a snack bar, or the busy state in between. Each test stores its mount in a shared
 * variable so that the hook after it can take the page down, and waits for the lazily loaded page
 * to appear before touching its controls.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../platform/http';
import { FakeHeadToHeadApi, mountHeadToHead, type HeadToHeadMount } from '../../testing/headToHeadTestKit';
import { setUpShellPlatform } from '../../testing/shellTestKit';
import { HeadToHeadCreateGameScreen } from './HeadToHeadCreateGameScreen';

/**
 * Shared with afterEach, which has to unmount even when an assertion threw halfway through a test.
 */
let mounted: HeadToHeadMount | undefined;

beforeAll(async () => {
  await setUpShellPlatform();
  // The page's own chunk, loaded once here rather than inside the first test's time limit.
  await import('./HeadToHeadCreateGamePage');
});
afterEach(() => {
  // Optional, because a test can fail before it has mounted anything.
  mounted?.unmount();
  mounted = undefined;
});

/**
 * The cast also hides a null, so a wrong id surfaces only when the result is used.
 */
const select = (m: HeadToHeadMount, id: string) => m.find(id) as HTMLSelectElement;
/**
 * Assigning value from script fires no event. The change event has to be dispatched by hand, and
 * it must bubble because React listens at its root rather than on the select.
 */
const choose = (element: HTMLSelectElement, value: string) => {
  element.value = value;
  element.dispatchEvent(new Event('change', { bubbles: true }));
};
const optionTexts = (element: HTMLSelectElement) => [...element.options].map((option) => option.textContent);

describe('HeadToHeadCreateGameScreen', () => {
  it('starts from the defaults, with every option labelled', async () => {
    // The double assignment gives the test a variable that cannot be undefined and still registers
    // the mount for cleanup.
    const m = (mounted = mountHeadToHead(<HeadToHeadCreateGameScreen />, new FakeHeadToHeadApi()));
    await m.shown('h2h-create');
    expect(m.find('h2h-type-casual')!.getAttribute('aria-pressed')).toBe('true');
    expect(m.find('h2h-type-ranked')!.getAttribute('aria-pressed')).toBe('false');
    expect(m.find('h2h-rounds-value')!.textContent).toBe('5');
    expect(select(m, 'h2h-time').value).toBe('60');
    // The labels follow the order of timeOptions: 90 seconds reads as 1m 30s, 300 as 5m.
    expect(optionTexts(select(m, 'h2h-time'))).toEqual(['30s', '1m', '1m 30s', '2m', '3m', '5m']);
    expect(optionTexts(select(m, 'h2h-response'))).toEqual(['24 hours', '48 hours', '72 hours']);
    expect(select(m, 'h2h-response').value).toBe('24');
    expect(optionTexts(select(m, 'h2h-duration'))).toEqual(['1 day', '3 days', '1 Week']);
    expect(select(m, 'h2h-duration').value).toBe('72');
    expect((m.find('h2h-discord') as HTMLIonToggleElement).checked).toBe(true);
    // The type pictures cannot be loaded here: both cards fall back to their icons.
    await m.shown('h2h-type-casual-fallback');
    await m.shown('h2h-type-ranked-fallback');
  });

  it('sends the chosen values, nothing for the match duration, and closes on success', async () => {
    const api = new FakeHeadToHeadApi()
      .on('POST /api/head-to-head/create', { game: { id: 31 } })
      .on('GET /api/head-to-head/lobby', []);
    const m = (mounted = mountHeadToHead(<HeadToHeadCreateGameScreen />, api));
    await m.shown('h2h-create');
    // Every control changed from here on leaves its default, so a value that failed to reach the
    // request would show; the rounds stay at 5 on purpose of comparison with the default.
    m.find('h2h-type-ranked')!.click();
    choose(select(m, 'h2h-time'), '90');
    choose(select(m, 'h2h-response'), '72');
    choose(select(m, 'h2h-duration'), '168');
    (m.find('h2h-discord') as HTMLElement).click();
    // The toggle redraws itself at once; the form takes the change on a later task.
    await vi.waitFor(() => expect(m.find('h2h-discord-row')!.dataset.on).toBe('false'));
    // Clicked only after the row shows the new value, because create sends the notifyDiscord of
    // the latest render; an earlier click could still send true.
    m.find('h2h-create-submit')!.click();
    await vi.waitFor(() => expect(m.nav.calls.at(-1)).toEqual({ kind: 'pop', result: undefined }));
    // The whole body is compared, so the 168 chosen above must not appear under any key. The
    // numbers also prove the conversion: '90' was chosen and 90 is sent.
    expect(api.callsTo('POST', '/api/head-to-head/create')[0].body).toEqual({
      game_type: 'ranked',
      rounds: 5,
      time_limit: 90,
      response_hours: 72,
      notify_discord: false,
    });
  });

  it('shows the refusal in a snack bar and stays open with the values kept', async () => {
    // The handler resolves with an Error instead of rejecting; the test relies on the fake API
    // turning that value into a failed request.
    const api = new FakeHeadToHeadApi().on('POST /api/head-to-head/create', () =>
      Promise.resolve(new Error('You already have three open matches')),
    );
    const m = (mounted = mountHeadToHead(<HeadToHeadCreateGameScreen />, api));
    await m.shown('h2h-create');
    choose(select(m, 'h2h-time'), '300');
    m.find('h2h-create-submit')!.click();
    // Waiting for the snack bar first gives the next check its meaning: before the answer arrived,
    // there would be no pop in any case.
    await vi.waitFor(() => expect(m.nav.snackBars).toHaveLength(1));
    expect(String(m.nav.snackBars[0].message)).toContain('You already have three open matches');
    expect(m.nav.calls.filter((call) => call.kind === 'pop')).toHaveLength(0);
    // The default is 60, so 300 shows that the form was not reset.
    expect(select(m, 'h2h-time').value).toBe('300');
  });

  // Three sources of text: words sent by the server, a status without a body worth showing, and no
  // response at all. The first element of each row fills the %s of the test name.
  it.each([
    [
      'the server explains',
      new HttpError('status', 'Request failed with status code 429', {
        status: 429,
        data: {
          success: false,
          error: 'You have too many open matches.',
          message: 'You have too many open matches.',
        },
      }),
      'You have too many open matches.',
    ],
    [
      'the session has gone',
      new HttpError('status', 'Request failed with status code 401', { status: 401, data: {} }),
      'Please sign in again.',
    ],
    [
      'no answer comes',
      new HttpError('network', 'Network error: connection failed'),
      'No connection to the server. Check your connection and try again.',
    ],
  ])('a refusal when %s reads as the player should read it', async (_case, refusal, shown) => {
    const api = new FakeHeadToHeadApi().on('POST /api/head-to-head/create', () => Promise.resolve(refusal));
    const m = (mounted = mountHeadToHead(<HeadToHeadCreateGameScreen />, api));
    await m.shown('h2h-create');
    m.find('h2h-create-submit')!.click();
    await vi.waitFor(() => expect(m.nav.snackBars).toHaveLength(1));
    // An exact match, so the technical text of the HttpError, such as its status code sentence,
    // cannot slip in beside the readable one.
    expect(String(m.nav.snackBars[0].message)).toBe(shown);
  });

  it('disables the create button with a spinner while a create runs', async () => {
    // Assigned only when the fake handler runs, which is after the click; calling it before the
    // request exists would fail.
    let answer!: (value: unknown) => void;
    const api = new FakeHeadToHeadApi()
      .on('POST /api/head-to-head/create', () => new Promise((resolve) => (answer = resolve)))
      .on('GET /api/head-to-head/lobby', []);
    const m = (mounted = mountHeadToHead(<HeadToHeadCreateGameScreen />, api));
    await m.shown('h2h-create');
    m.find('h2h-create-submit')!.click();
    // The spinner shows that the loading state has been rendered, so the disabled check below does
    // not race with it.
    await m.shown('h2h-create-busy');
    expect((m.find('h2h-create-submit') as HTMLButtonElement).disabled).toBe(true);
    // Releasing the held request lets create finish by its success path, so the test does not end
    // with a request pending.
    answer({ game: { id: 3 } });
    await vi.waitFor(() => expect(m.nav.calls.at(-1)?.kind).toBe('pop'));
  });
});
