/*
 * Checks the analytics service against a fake platform, down to the exact text and headers it
 * posts. A test installs the fake, awaits `initialize`, calls a tracker and then reads the
 * captured posts. No wait is needed before that read, because a tracker calls the platform's post
 * within its own call. The service keeps its state statically, so it is reset before each test,
 * together with the collector settings. The fake's stored preferences survive such a reset, which
 * lets one test imitate two runs of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform, type PlainPost } from '../platform/Platform';
import { overrideSettings, resetSettings } from '../settings';
import { AnalyticsService } from './AnalyticsService';

interface Post {
  url: string;
  body: string;
  headers: Record<string, string>;
}

/** Just the platform services analytics touches, with a capturing plain post. */
function fakePlatform(
  options: { stored?: Record<string, string>; plainPost?: PlainPost; osVersion?: string } = {},
) {
  // Plays the device's persistent storage. A key that was not stored reads as null, which makes
  // the service create a new id.
  const store = new Map(Object.entries(options.stored ?? {}));
  const posts: Post[] = [];
  const preferences = {
    getString: vi.fn(async (key: string) => store.get(key) ?? null),
    setString: vi.fn(async (key: string, value: string) => void store.set(key, value)),
  };
  // Counts up instead of drawing at random, so the results are 0, 1, 2 and so on, wrapping at
  // `bound`. This makes the generated device id predictable.
  let draw = 0;
  const secureRandom = { nextInt: vi.fn((bound: number) => draw++ % bound) };
  const device = { osVersion: vi.fn(async () => options.osVersion ?? '14') };
  // A `plainPost` passed in takes the place of the recorder, so `posts` stays empty then and only
  // the call count tells that something was sent.
  const post: PlainPost =
    options.plainPost ?? (async (url, body, headers) => void posts.push({ url, body, headers }));
  // Counted by hand: a vi.fn would observe the returned promise and so hide an unhandled rejection.
  const calls = { count: 0 };
  const plainPost: PlainPost = (url, body, headers) => {
    // Counts before calling on, so a post that throws at once is counted too.
    calls.count++;
    return post(url, body, headers);
  };
  // Only these four members exist, and the cast hides that from the type checker. Code under test
  // that reaches for another platform service would find undefined.
  setPlatform({ preferences, secureRandom, device, plainPost } as unknown as Platform);
  // `posted` is a function because the count changes after this return; a plain number would stay
  // at 0.
  return { store, posts, preferences, secureRandom, device, posted: () => calls.count };
}

/** The expected wire text, key order included. */
function wire(name: string, url: string, data: string): string {
  // `name` fills both the title and the name. `data` is inserted as finished JSON text rather than
  // as an object, so a comparison also fails when the properties come in another order.
  return (
    `{"payload":{"website":"site-7","url":${JSON.stringify(url)},"title":${JSON.stringify(name)},` +
    `"name":${JSON.stringify(name)},"data":${data}},"type":"event"}`
  );
}

beforeEach(() => {
  AnalyticsService.resetForTests();
  overrideSettings({ analyticsUrl: 'https://collector.example/api/send', analyticsSiteId: 'site-7' });
});

afterEach(() => {
  resetSettings();
});

describe('initialize', () => {
  it('creates a 32-character device id from the secure source and stores it', async () => {
    const fake = fakePlatform();
    await AnalyticsService.initialize();
    expect(fake.secureRandom.nextInt).toHaveBeenCalledTimes(32);
    expect(fake.secureRandom.nextInt.mock.calls.every(([bound]) => bound === 36)).toBe(true);
    // The 36 characters are 26 letters and 10 digits. Draws 0 to 31 take a to z and then 0 to 5,
    // so the id ends in "012345".
    expect(fake.store.get('analytics_device_id')).toBe('abcdefghijklmnopqrstuvwxyz0123456789'.slice(0, 32));
  });

  it('keeps the stored device id on a later run', async () => {
    const fake = fakePlatform({ stored: { analytics_device_id: 'kept0000000000000000000000000000' } });
    await AnalyticsService.initialize();
    expect(fake.preferences.setString).not.toHaveBeenCalled();
    expect(fake.store.get('analytics_device_id')).toBe('kept0000000000000000000000000000');
  });

  it('keeps the id across two runs that start from nothing', async () => {
    const fake = fakePlatform();
    await AnalyticsService.initialize();
    const first = fake.store.get('analytics_device_id');
    // Clears what the service remembers but not the fake's store. Had the second run drawn a new
    // id, the counter would have gone on from 32 and the id would start with "6789", so the
    // comparison below would fail.
    AnalyticsService.resetForTests();
    await AnalyticsService.initialize();
    expect(fake.store.get('analytics_device_id')).toBe(first);
    expect(fake.preferences.setString).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a second call, also when the calls overlap', async () => {
    const fake = fakePlatform();
    // The second call arrives while the first still waits for storage. A flag set only at the end
    // of `initialize` would let both read and write.
    await Promise.all([AnalyticsService.initialize(), AnalyticsService.initialize()]);
    await AnalyticsService.initialize();
    expect(fake.preferences.getString).toHaveBeenCalledTimes(1);
    expect(fake.preferences.setString).toHaveBeenCalledTimes(1);
    expect(fake.device.osVersion).toHaveBeenCalledTimes(1);
  });

  it('asks for the system version while the stored id is still being read', async () => {
    const fake = fakePlatform();
    let answer!: (value: string | null) => void;
    // Holds the read open until the test calls `answer`, which is assigned at the moment the
    // service asks for the stored id.
    fake.preferences.getString.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const started = AnalyticsService.initialize();
    // Gives pending microtasks one turn while the read is still unanswered. If the service awaited
    // the id before asking for the version, the count below would be 0.
    await Promise.resolve();
    expect(fake.device.osVersion).toHaveBeenCalledTimes(1);
    answer(null);
    await started;
    expect(fake.store.has('analytics_device_id')).toBe(true);
  });

  it('lets a preferences failure reach the caller and stays uninitialised', async () => {
    const fake = fakePlatform();
    // Fails the first read only, so the second `initialize` below gets a normal answer. That one
    // succeeds only if the service does not hold on to the failed attempt.
    fake.preferences.getString.mockRejectedValueOnce(new Error('store broken'));
    await expect(AnalyticsService.initialize()).rejects.toThrow('store broken');
    AnalyticsService.trackLogin('email');
    expect(fake.posted()).toBe(0);
    // A later attempt may still succeed.
    await AnalyticsService.initialize();
    AnalyticsService.trackLogin('email');
    expect(fake.posts).toHaveLength(1);
  });
});

describe('before initialize', () => {
  it('drops events instead of queueing them', async () => {
    const fake = fakePlatform();
    AnalyticsService.trackEvent('Share Score');
    AnalyticsService.trackAppOpened();
    await AnalyticsService.initialize();
    // Checked after `initialize` has finished, because a queue would have sent its events by then.
    expect(fake.posted()).toBe(0);
  });

  it('drops events tracked while initialize is still running', async () => {
    const fake = fakePlatform();
    const running = AnalyticsService.initialize();
    // Runs after `initialize` was called but before it completed, which still counts as
    // uninitialised.
    AnalyticsService.trackEvent('Share Score');
    await running;
    expect(fake.posted()).toBe(0);
  });
});

describe('wire format', () => {
  it('posts to the collector with the JSON content type and the app user agent', async () => {
    const fake = fakePlatform({ osVersion: '13' });
    await AnalyticsService.initialize();
    AnalyticsService.trackLogin('google');
    // Spelled out in full instead of using `wire`, so the format is pinned without the helper. The
    // version 13 given to the fake must turn up in the user agent.
    expect(fake.posts).toEqual([
      {
        url: 'https://collector.example/api/send',
        body:
          '{"payload":{"website":"site-7","url":"/app/Login","title":"Login","name":"Login",' +
          '"data":{"platform":"android","method":"google"}},"type":"event"}',
        headers: { 'Content-Type': 'application/json', 'User-Agent': 'Quillora/1.0 (Android 13)' },
      },
    ]);
  });

  // Each row holds a label, the call, the event name, the URL and the data text. The calls are
  // wrapped in functions because the table is built before any test runs, while tracking works
  // only after `initialize`. The URL is "/app/" plus the name with its spaces kept, except for the
  // page view, which has plain "/app".
  it.each<[string, () => void, string, string, string]>([
    [
      'trackLogin',
      () => AnalyticsService.trackLogin('token'),
      'Login',
      '/app/Login',
      '{"platform":"android","method":"token"}',
    ],
    [
      'trackGuestConverted',
      () => AnalyticsService.trackGuestConverted(),
      'Guest Converted',
      '/app/Guest Converted',
      '{"platform":"android","method":"signup"}',
    ],
    [
      'trackGameStarted (guest)',
      () => AnalyticsService.trackGameStarted('classic', true),
      'Game Started',
      '/app/Game Started',
      '{"platform":"android","game_mode":"classic","is_guest":"true"}',
    ],
    [
      'trackGameStarted (player)',
      () => AnalyticsService.trackGameStarted('time_attack', false),
      'Game Started',
      '/app/Game Started',
      '{"platform":"android","game_mode":"time_attack","is_guest":"false"}',
    ],
    [
      'trackGameCompleted',
      () => AnalyticsService.trackGameCompleted('classic', 12345),
      'Game Completed',
      '/app/Game Completed',
      '{"platform":"android","game_mode":"classic","total_score":"12345"}',
    ],
    [
      'trackDailyChallengeCompleted',
      () => AnalyticsService.trackDailyChallengeCompleted(),
      'Daily Challenge Completed',
      '/app/Daily Challenge Completed',
      '{"platform":"android","score":"0"}',
    ],
    [
      'trackHeadToHead',
      () => AnalyticsService.trackHeadToHead('ranked'),
      'Head to Head',
      '/app/Head to Head',
      '{"platform":"android","action":"completed","game_type":"ranked"}',
    ],
    [
      'trackSettingsChange',
      () => AnalyticsService.trackSettingsChange('sv'),
      'Settings Changed',
      '/app/Settings Changed',
      '{"platform":"android","setting":"language","value":"sv"}',
    ],
    ['trackPageView', () => AnalyticsService.trackPageView(), 'pageview', '/app', '{"platform":"android"}'],
    [
      'trackEvent without props',
      () => AnalyticsService.trackEvent('Invite Friends Opened'),
      'Invite Friends Opened',
      '/app/Invite Friends Opened',
      '{"platform":"android"}',
    ],
  ])('%s sends its event', async (_label, track, name, url, data) => {
    const fake = fakePlatform();
    await AnalyticsService.initialize();
    track();
    expect(fake.posts.map((p) => p.body)).toEqual([wire(name, url, data)]);
  });

  it('sends a page view and then "App Opened" when the app opens', async () => {
    const fake = fakePlatform();
    await AnalyticsService.initialize();
    AnalyticsService.trackAppOpened();
    expect(fake.posts.map((p) => p.body)).toEqual([
      wire('pageview', '/app', '{"platform":"android"}'),
      wire('App Opened', '/app/App Opened', '{"platform":"android"}'),
    ]);
  });

  it('turns every property value into text, in the given order', async () => {
    const fake = fakePlatform();
    await AnalyticsService.initialize();
    // The list becomes the JSON text ["a",1] first and is then quoted as a string, hence the
    // escaped quotes inside it. Null becomes the word "null" and is not left out, and the ï stays
    // as it is.
    AnalyticsService.trackEvent('Mixed', {
      props: { count: 3, ok: false, none: null, ratio: 0.5, list: ['a', 1], text: 'naïve "quoted"' },
    });
    expect(fake.posts[0].body).toBe(
      wire(
        'Mixed',
        '/app/Mixed',
        '{"platform":"android","count":"3","ok":"false","none":"null","ratio":"0.5",' +
          '"list":"[\\"a\\",1]","text":"naïve \\"quoted\\""}',
      ),
    );
  });

  it('lets a "platform" property replace the first entry without moving it', async () => {
    const fake = fakePlatform();
    await AnalyticsService.initialize();
    // `before` is given ahead of `platform`, yet `platform` must stay in front and change only its
    // value.
    AnalyticsService.trackEvent('Custom', { props: { before: 'x', platform: 'web', after: 'y' } });
    expect(fake.posts[0].body).toBe(
      wire('Custom', '/app/Custom', '{"platform":"web","before":"x","after":"y"}'),
    );
  });

  it('keeps "platform" first even before numeric property names', async () => {
    const fake = fakePlatform();
    await AnalyticsService.initialize();
    // JavaScript objects list integer-like keys such as '2' before other keys, whatever the
    // insertion order. Turning one merged object into JSON would therefore put "2" ahead of
    // "platform".
    AnalyticsService.trackEvent('Numbers', { props: { '2': 'two', name: 'n' } });
    expect(fake.posts[0].body).toBe(
      wire('Numbers', '/app/Numbers', '{"platform":"android","2":"two","name":"n"}'),
    );
  });
});

describe('failures', () => {
  it('returns at once without waiting for the collector', async () => {
    // This promise never settles, so a tracker that waited for the post could not finish.
    const fake = fakePlatform({ plainPost: () => new Promise<void>(() => undefined) });
    await AnalyticsService.initialize();
    expect(AnalyticsService.trackLogin('email')).toBeUndefined();
    expect(fake.posted()).toBe(1);
  });

  // The two failures surface at different moments. The throw happens inside the tracker's own
  // call, while the rejection would show up later as an unhandled one, so the test looks for both.
  it.each<[string, PlainPost]>([
    ['a rejected post', () => Promise.reject(new Error('offline'))],
    [
      'a post that throws at once',
      () => {
        throw new Error('no client');
      },
    ],
  ])('drops %s silently, with no unhandled rejection', async (_label, plainPost) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const fake = fakePlatform({ plainPost });
      await AnalyticsService.initialize();
      expect(() => AnalyticsService.trackGameCompleted('classic', 10)).not.toThrow();
      // Unhandled rejections are reported only after the current work and its microtasks are done,
      // so the check has to wait a little.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Proves that the post was really attempted; otherwise the silence would say nothing.
      expect(fake.posted()).toBe(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
