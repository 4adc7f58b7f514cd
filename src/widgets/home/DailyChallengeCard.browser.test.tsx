/*
 * Mounts the daily challenge card in a browser page, first alone over a table of data shapes, then
 * inside the home screen for a guest and for players. Each test stores its mount in the shared
 * `mounted`, which the lookup helpers read and the hook after each test clears. A test therefore
 * mounts first, waits for the card, and only then checks or clicks.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { publicDailyChallengeProvider } from '../../providers/publicDailyChallengeProvider';
import { HomeScreen } from '../../screens/HomeScreen';
import { DailyChallengeScreen } from '../../screens/DailyChallengeScreen';
import { settings } from '../../settings';
import type { JsonObject } from '../../models/json';
import { AsyncNotifier, override } from '../../state';
import {
  dashboardOf,
  mountShell,
  setUpShellPlatform,
  testUser,
  type Mounted,
} from '../../testing/shellTestKit';
import { DailyChallengeCard } from './DailyChallengeCard';
import { forgetImageRequests, requestedImages } from '../../testing/imageRequests';

let mounted: Mounted | undefined;

/**
 * Resolves to the answer it was given without a request, so the public challenge is the same in
 * each row.
 */
class FixedAnswer extends AsyncNotifier<JsonObject | null> {
  constructor(private readonly answer: JsonObject) {
    super();
  }
  build(): Promise<JsonObject | null> {
    return Promise.resolve(this.answer);
  }
}

beforeAll(async () => {
  await setUpShellPlatform();
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Gives null both when nothing matches and when nothing is mounted, so a check for absence means
 * something only after `card()` has resolved.
 */
const find = (selector: string) => mounted?.host.querySelector<HTMLElement>(selector) ?? null;
const found = (selector: string): HTMLElement => {
  const element = find(selector);
  if (!element) throw new Error(`Nothing matches ${selector}`);
  return element;
};
/**
 * `found` throws until the body is there, and `waitFor` retries on a throw. The body is drawn with
 * or without an image, so this wait suits the rows that have none.
 */
const card = () => vi.waitFor(() => found('.daily-card__body'));
const publicForm = (id: string) =>
  `${settings().baseUrl}/cdn-cgi/imagedelivery/${settings().imageDeliveryHash}/${id}/public`;

describe('DailyChallengeCard', () => {
  // Columns: title, data, expected image address, guessed. A `photo_url` key selects the dashboard
  // shape even when its value is null, and then the id gives the address. Only the boolean true
  // counts as guessed, so the text 'true' does not.
  it.each([
    [
      'dashboard data with only an image id',
      { photo_url: null, photo_uuid: 'p-1' },
      publicForm('p-1'),
      false,
    ],
    [
      'dashboard data with an address',
      { photo_url: 'https://img.example/a.jpg?w=400', photo_uuid: 'p-1', has_guessed: true },
      'https://img.example/a.jpg?w=400',
      true,
    ],
    [
      'dashboard data guessed as text',
      { photo_url: null, photo_uuid: 'p-1', has_guessed: 'true' },
      publicForm('p-1'),
      false,
    ],
    [
      'public data with both addresses',
      { current: { photo: { uuid: 'u-9', source_url: 'https://src.example/x.jpg' } } },
      'https://src.example/x.jpg',
      false,
    ],
    ['public data with an image id', { current: { photo: { uuid: 'u-9' } } }, publicForm('u-9'), false],
    ['public data without a challenge', { current: null }, null, false],
    ['public data without a photograph', { current: { id: 3 } }, null, false],
    ['malformed values', { photo_url: 5, photo_uuid: { x: 1 } }, null, false],
    ['no data', null, null, false],
  ])('shows %s', async (_what, data, image, guessed) => {
    const onTap = vi.fn();
    mounted = mountShell(<DailyChallengeCard data={data} onTap={onTap} />);
    await card();
    const shown = found('[data-testid="daily-challenge-card"]');
    expect(find('.daily-card__header')?.dataset.image).toBe(image ?? '');
    expect(find('[data-testid="daily-card-placeholder"]') !== null).toBe(image === null);
    expect(find('[data-testid="daily-card-check"]') !== null).toBe(guessed);
    const button = find('[data-testid="daily-card-button"]')!;
    expect(button.textContent).toBe(guessed ? 'View results' : 'Play now');
    expect(getComputedStyle(button).backgroundColor).toBe(
      guessed ? 'rgb(29, 209, 161)' : 'rgb(184, 233, 148)',
    );
    expect(shown.textContent).toContain(
      guessed ? 'You have played today' : 'One photograph a day, one guess for everyone.',
    );
    // The button stops its click from bubbling, so this gives one call and the card's own click
    // the second; with bubbling the count would be 3.
    button.click();
    shown.click();
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('the home screen’s card', () => {
  const publicAnswer = { current: { id: 7, photo: { uuid: 'public-photo' } } };
  const own = { photo_url: null, photo_uuid: 'own-photo', has_guessed: true };

  // The guest's dashboard holds an own entry too, so that row proves the entry is ignored without
  // a user.
  it.each([
    ['a guest', null, { dailyLocationChallenge: own }, 'public-photo'],
    ['a player with an own entry', testUser, { dailyLocationChallenge: own }, 'own-photo'],
    ['a player without one', testUser, {}, 'public-photo'],
  ])('shows %s the right challenge and opens the daily challenge', async (_who, user, dashboard, photo) => {
    // The first and third rows expect the same id, so a request recorded for one must not satisfy
    // the other.
    forgetImageRequests();
    mounted = mountShell(<HomeScreen />, {
      user,
      dashboard: async () => dashboardOf({ user: { id: 42 }, ...dashboard }),
      overrides: [override(publicDailyChallengeProvider, () => new FixedAnswer(publicAnswer))],
    });
    // The photograph fails at once on the test server and leaves no <img>; its request and the card's
    // address stay.
    await vi.waitFor(() => {
      expect(requestedImages().some((url) => url.includes(photo))).toBe(true);
      expect(find('.daily-card__header')?.dataset.image).toContain(photo);
    });
    await card();
    found('[data-testid="daily-challenge-card"]').click();
    expect(mounted.nav.pushed.at(-1)?.type).toBe(DailyChallengeScreen);
  });
});
