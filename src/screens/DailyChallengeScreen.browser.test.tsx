/*
 * Mounts the daily challenge screen in a real DOM with a provider that answers with fixed JSON,
 * then checks which parts appear. Each test calls show once, which waits until the page is there;
 * the lookups by test id then read from the shared mounted shell, and the hook after each test
 * removes it. The cases cover the guessed flags, the ranking, guests against signed-in players,
 * and the map drawer.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/json';
import { DailyChallengeNotifier, dailyChallengeProvider } from '../providers/dailyChallengeProvider';
import { platform, setPlatform } from '../platform/Platform';
import { SystemClock } from '../platform/SystemClock';
import { override } from '../state';
import { mountShell, setUpShellPlatform, testUser, type Mounted } from '../testing/shellTestKit';
import { DailyChallengeScreen } from './DailyChallengeScreen';

/**
 * Shared by show, the lookups and the cleanup; undefined between tests, when a lookup gives null
 * or an empty list.
 */
let mounted: Mounted | undefined;

/**
 * Replaces only the loading step of the real notifier, so the screen still goes through the
 * provider's ordinary loading and settled states.
 */
class FixedChallenge extends DailyChallengeNotifier {
  constructor(private readonly answer: JsonObject) {
    super();
  }
  override build(): Promise<JsonObject> {
    return Promise.resolve(this.answer);
  }
}

beforeAll(async () => {
  await setUpShellPlatform();
  // The page counts down on the platform's clock.
  setPlatform({ ...platform(), clock: new SystemClock() });
});
afterEach(() => {
  mounted?.unmount();
  // Cleared so that a later lookup cannot read from the shell that was just removed.
  mounted = undefined;
});

const find = (id: string) => mounted?.host.querySelector<HTMLElement>(`[data-testid="${id}"]`) ?? null;
const all = (id: string) => [...(mounted?.host.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`) ?? [])];

/**
 * Leaving the user out means signed in as the test user; a guest must be passed as null, since
 * undefined would bring the default back.
 */
async function show(answer: JsonObject, user = testUser as typeof testUser | null): Promise<void> {
  mounted = mountShell(<DailyChallengeScreen />, {
    user,
    overrides: [override(dailyChallengeProvider, () => new FixedChallenge(answer))],
  });
  await vi.waitFor(() => {
    // Throwing makes waitFor try again, because the screen shows a spinner until the provider's
    // promise has settled.
    if (!find('daily-challenge-screen')) throw new Error('not shown yet');
  });
}

/**
 * Builds n entries where the second is the player's. Distances rise from 10 and each time is 75
 * seconds, so the first row must read "10.0 km" and "1:15".
 */
const guesses = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    user: { username: `p${i}` },
    isCurrentUser: i === 1,
    distance: 10 + i,
    time_taken: 75,
  }));
/**
 * Carries no guessed flag, so it stands for a challenge that is still open unless a test adds one.
 */
const today = { id: 5, photo: { uuid: 'u' } };

describe('DailyChallengeScreen', () => {
  it('shows only the no-challenge view without today, even with yesterday', async () => {
    await show({ previous: { topGuesses: guesses(2) } });
    expect(find('daily-no-challenge')).not.toBeNull();
    expect(find('daily-previous')).toBeNull();
    expect(find('daily-countdown')).toBeNull();
  });

  // Either spelling of the flag is enough, but only as the boolean true: the text "true" must
  // still leave the map preview on screen.
  it.each([
    [{ hasGuessed: false, has_guessed: true }, true],
    [{ hasGuessed: true }, true],
    [{ hasGuessed: 'true' }, false],
    [{}, false],
  ])('counts %j as guessed: %s', async (flags, guessed) => {
    await show({ current: { ...today, ...flags } });
    expect(find('daily-guessed') !== null).toBe(guessed);
    expect(find('daily-map-preview') !== null).toBe(!guessed);
  });

  it('lists the first 10 of the top guesses with the player’s own row, position and result', async () => {
    await show({
      current: today,
      previous: { topGuesses: guesses(12), userPosition: 2, userGuess: { distance: 11.25, time_taken: 75 } },
    });
    // Twelve guesses go in and ten rows must come out, with the own mark on index 1 alone: false,
    // true, then eight times false.
    const rows = all('daily-ranking-row');
    expect(rows).toHaveLength(10);
    expect(rows.map((row) => row.classList.contains('is-own'))).toEqual([
      false,
      true,
      ...Array(8).fill(false),
    ]);
    expect(rows[0].textContent).toContain('10.0 km');
    expect(rows[0].textContent).toContain('1:15');
    expect(find('daily-position')?.textContent).toBe('You: #2');
    expect(find('daily-own-result')?.textContent).toContain('#2');
  });

  it('shows "#-" and no position pill without a position, and an empty ranking', async () => {
    await show({ current: today, previous: { topGuesses: [], userGuess: { distance: 3 } } });
    expect(find('daily-own-result')?.textContent).toContain('#-');
    expect(find('daily-own-result')?.textContent).toContain('3.0 km');
    expect(find('daily-position')).toBeNull();
    expect(find('daily-ranking')?.textContent).toContain('No guesses yet');
  });

  it.each([
    ['a guest', null, true],
    ['a signed-in player', testUser, false],
  ])('gives %s the guest badge and sign-up card, or the avatar', async (_who, user, guest) => {
    await show({ current: { ...today, hasGuessed: true } }, user);
    expect(find('daily-guest-badge') !== null).toBe(guest);
    expect(find('daily-signup-card') !== null).toBe(guest);
    expect(find('daily-avatar') !== null).toBe(!guest);
  });

  it('opens the map from the preview without a confirm button before a tap, and closes it again', async () => {
    await show({ current: today });
    find('daily-map-preview')!.click();
    await vi.waitFor(() => {
      if (!find('daily-map-drawer')) throw new Error('no map');
    });
    // The confirm button depends on a chosen point, and nothing has been tapped on the map yet.
    expect(find('daily-confirm')).toBeNull();
    find('daily-map-close')!.click();
    await vi.waitFor(() => {
      if (find('daily-map-drawer')) throw new Error('still open');
    });
  });
});
