/*
 * Mounts the game's screens and widgets in a browser shell and checks the text, styles and
 * navigation they produce, along with the formatting helpers behind them. The platform and the
 * site address are set up once for the whole file. Each view goes through `mount`, which keeps it
 * in a shared variable that the lookup helpers read and the cleanup after each test unmounts. A
 * test that mounts a second view has to unmount the first one itself.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { latLng } from '../../models/LatLng';
import { GameState } from '../../providers/gameProvider';
import { GameOverScreen, shareScoreText } from '../../screens/game/GameOverScreen';
import { GuestCompletionModal } from '../../screens/game/GuestCompletionModal';
import { _formatDuration, OutOfLivesScreen } from '../../screens/game/OutOfLivesScreen';
import { LoginMode, LoginScreen } from '../../screens/auth/LoginScreen';
import { DailyChallengeScreen } from '../../screens/DailyChallengeScreen';
import { overrideSettings } from '../../settings';
import { mountShell, setUpShellPlatform, type Mounted, type TestPlatform } from '../../testing/shellTestKit';
import { ChallengesWidget, challengeProgress } from '../ChallengesWidget';
import { GameHeader } from '../GameHeader';
import { _parseAttribution, RoundResultModal } from '../RoundResultModal';

/**
 * Holds the latest view alone; `text` and `el` read from it, so they throw when called before a
 * mount.
 */
let mounted: Mounted | undefined;
let platform: TestPlatform;

beforeAll(async () => {
  platform = await setUpShellPlatform();
  overrideSettings({ publicSiteUrl: 'https://quillora.app' });
});

// Some tests only call a helper and mount nothing, hence the optional call. Resetting the variable
// keeps the next cleanup from unmounting the same view twice.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * Waits until the host has a child element, because the view may not be rendered yet when
 * `mountShell` returns; the synchronous lookups that follow depend on this.
 */
async function mount(view: ReactNode): Promise<HTMLElement> {
  mounted = mountShell(view);
  await vi.waitFor(() => expect(mounted!.host.firstElementChild).not.toBeNull());
  return mounted.host;
}

/**
 * Null means that no element has this test id; an element that is present but empty gives an empty
 * string.
 */
const text = (id: string) => mounted!.host.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
const el = (id: string) => mounted!.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe('GameHeader', () => {
  // The bar counts finished rounds, not the current one: round 1 of 5 gives 0/5 = 0%, and round 5
  // of 5 gives 4/5 = 80%.
  it.each([
    [1, 5, '1/5', '0%'],
    [5, 5, '5/5', '80%'],
  ])('round %i of %i shows %s with the bar at %s', async (round, total, shown, width) => {
    await mount(<GameHeader currentRound={round} totalRounds={total} score={120} lives={3} showLives />);
    expect(text('game-header-rounds')).toContain(shown);
    expect(el('game-header-progress')!.style.width).toBe(width);
    expect(text('game-header-lives')).toContain('3');
  });

  it('a guest header has rounds and score sharing the width equally', async () => {
    await mount(<GameHeader currentRound={1} totalRounds={5} score={0} lives={999} showLives={false} />);
    expect(el('game-header-lives')).toBeNull();
    expect([el('game-header-rounds')!.style.flexGrow, el('game-header-score')!.style.flexGrow]).toEqual([
      '3',
      '3',
    ]);
  });
});

describe('RoundResultModal', () => {
  const scored = GameState.create({
    roundId: 'r',
    totalRounds: 5,
    currentRound: 2,
    userGuess: latLng(1, 1),
    actualLocation: latLng(2, 2),
    roundScore: 40,
    isRoundOver: true,
  });

  // Halves round up, so 12.5 km reads 13 and 2.5 km reads 3. In miles these are about 7.8 and 1.6,
  // shown as 8 and 2. Without a distance the kilometres show a dash and the miles element is
  // absent.
  it.each([
    [12.5, '13 km', '8 mi'],
    [2.5, '3 km', '2 mi'],
    [0.4, '0 km', '0 mi'],
    [undefined, '- km', null],
  ])('a distance of %s shows %s and %s', async (distance, km, mi) => {
    await mount(
      <RoundResultModal state={scored.copyWith({ roundDistance: distance })} onNext={() => undefined} />,
    );
    expect(text('round-result-distance')).toContain(km);
    expect(text('round-result-miles')).toBe(mi);
  });

  // Either condition alone switches to the final wording: the second row reaches the last of 5
  // rounds without the game-over flag, and the third sets the flag in round 2.
  it.each([
    [2, false, 'Round summary', 'NEXT ROUND'],
    [5, false, 'Game overview', 'VIEW RESULTS'],
    [2, true, 'Game overview', 'VIEW RESULTS'],
  ])('round %i (over: %s) reads %s and %s', async (round, over, title, button) => {
    await mount(
      <RoundResultModal
        state={scored.copyWith({ currentRound: round, isGameOver: over })}
        onNext={() => undefined}
      />,
    );
    expect(mounted!.host.querySelector('h2')?.textContent).toBe(title);
    expect(text('round-result-next')).toBe(button);
  });

  it('shows the attribution without its markup, and none without one', async () => {
    expect(_parseAttribution('Photo by <a href="x">Ann</a> on <b>Site</b>')).toBe('Photo by Ann on Site');
    const photo = { uuid: 'p', attribution_required: 'By <a href="https://x.example">Ann Lee</a>' };
    await mount(
      <RoundResultModal state={scored.copyWith({ currentPhoto: photo })} onNext={() => undefined} />,
    );
    expect(text('round-result-attribution')).toBe('By Ann Lee');
    // The next mount overwrites the shared variable, so without this call the first view would
    // never be unmounted.
    mounted!.unmount();
    await mount(
      <RoundResultModal state={scored.copyWith({ currentPhoto: { uuid: 'p' } })} onNext={() => undefined} />,
    );
    expect(el('round-result-attribution')).toBeNull();
  });
});

describe('OutOfLivesScreen', () => {
  const actions = { onGetExtraHearts: () => undefined, onQuit: () => undefined, onContinue: () => undefined };

  // Part seconds are dropped: 1,799,600 ms is 1799.6 s and reads 29:59, where rounding would give
  // 30:00. Whole hours are dropped too: 3907 s is 65 min 7 s and reads 05:07.
  it.each([
    [29 * 60_000 + 59_600, '29:59'],
    [3_907_000, '05:07'],
    [0, '00:00'],
  ])('%i ms read %s', (ms, shown) => {
    expect(_formatDuration(ms)).toBe(shown);
  });

  // The claimed flag picks the title and swaps the extra-hearts offer for the social grid.
  // Continuing needs both the claim and at least one life, so 3 lives without a claim do not offer
  // it.
  it.each([
    [false, 3, { extra: true, grid: false, continue: false, title: 'Out of Lives' }],
    [true, 5, { extra: false, grid: true, continue: true, title: 'Support Us!' }],
    [true, 0, { extra: false, grid: true, continue: false, title: 'Support Us!' }],
  ])('claimed %s with %i lives', async (claimed, lives, expected) => {
    await mount(
      <OutOfLivesScreen
        nextHeartAt={Date.now() + 1_800_000}
        lives={lives}
        extraHeartsClaimed={claimed}
        {...actions}
      />,
    );
    expect(mounted!.host.querySelector('h1')?.textContent).toBe(expected.title);
    expect(el('out-of-lives-extra') !== null).toBe(expected.extra);
    expect(el('social-grid') !== null).toBe(expected.grid);
    expect(el('out-of-lives-continue') !== null).toBe(expected.continue);
    expect(el('out-of-lives-quit')).not.toBeNull();
  });

  it('counts down every second, and stops at 00:00 for a moment in the past', async () => {
    // The extra half second leaves time to see 00:05 before the countdown moves on to 00:04.
    await mount(
      <OutOfLivesScreen nextHeartAt={Date.now() + 5_500} lives={0} extraHeartsClaimed={false} {...actions} />,
    );
    await vi.waitFor(() => expect(text('out-of-lives-countdown')).toBe('00:05'));
    // The change can take longer than the one second `waitFor` allows by default, so the limit is
    // raised.
    await vi.waitFor(() => expect(text('out-of-lives-countdown')).toBe('00:04'), { timeout: 2500 });
    mounted!.unmount();
    // Installed only after the first view is gone, since the clearing of that view's running timer
    // would otherwise be counted.
    const clear = vi.spyOn(globalThis, 'clearInterval');
    await mount(
      <OutOfLivesScreen nextHeartAt={Date.now() - 1000} lives={0} extraHeartsClaimed={false} {...actions} />,
    );
    expect(text('out-of-lives-countdown')).toBe('00:00');
    // Unmounting inside the test gives the view its chance to clear a timer before the spy is
    // checked.
    mounted!.unmount();
    mounted = undefined;
    // No periodic timer was left running for a moment already past.
    expect(clear).not.toHaveBeenCalled();
  });
});

describe('GuestCompletionModal', () => {
  // The trial ends once the games played reach the maximum, as in 2 of 2. A maximum of 0 does not
  // end it, even with 3 games played.
  it.each([
    [1, 2, false],
    [2, 2, true],
    [3, 0, false],
  ])('%i of %i games: trial over %s', async (played, max, over) => {
    await mount(<GuestCompletionModal trialGamesPlayed={played} trialMaxGames={max} />);
    expect(el('guest-completion')!.textContent).toContain(
      over ? 'Your free trial is over' : "Don't lose your progress!",
    );
    expect(el('guest-completion-continue') !== null).toBe(!over);
  });

  it('replaces the game page with sign-up or sign-in, and goes back to the first page as a guest', async () => {
    await mount(<GuestCompletionModal trialGamesPlayed={1} trialMaxGames={2} />);
    el('guest-completion-signup')!.click();
    el('guest-completion-login')!.click();
    el('guest-completion-continue')!.click();
    // The navigator records the calls in order, and the modal stays mounted between clicks, so one
    // mount serves all three buttons.
    const calls = mounted!.nav.calls;
    expect(calls.map((call) => call.kind)).toEqual(['pushReplacement', 'pushReplacement', 'popUntilFirst']);
    const pages = calls.flatMap((call) => (call.kind === 'pushReplacement' ? [call.page] : []));
    expect(pages.map((page) => [page.type, (page.props as { mode: LoginMode }).mode])).toEqual([
      [LoginScreen, LoginMode.signup],
      [LoginScreen, LoginMode.login],
    ]);
  });
});

describe('GameOverScreen', () => {
  // A score of 0 is falsy, so this also guards against it being treated as missing.
  it('shows the score and shares it with the site address', async () => {
    await mount(
      <GameOverScreen
        totalScore={0}
        onPlayAgain={() => undefined}
        onViewProfile={() => undefined}
        onViewRanking={() => undefined}
      />,
    );
    expect(text('game-over-score')).toBe('0');
    expect(shareScoreText(0)).toBe('I scored 0 points on Quillora! Can you beat me? https://quillora.app');
    el('game-over-share')!.click();
    // Sharing may finish after the click returns, so the last recorded text is polled.
    await vi.waitFor(() => expect(platform.shared.at(-1)).toBe(shareScoreText(0)));
  });
});

describe('ChallengesWidget', () => {
  // Only the listed keys are compared. 3 of 5 gives 0.6, and a `completed` flag marks the entry
  // done without changing that ratio. A missing threshold counts as 1, and 2/1 is capped at 1.
  // With a threshold of 0, any progress is done and none is not. Fractions are cut, 2.9 to 2 and
  // 4.5 to 4, and the string 'true' does not count as completed.
  it.each([
    [
      { progress: 3, completion_threshold: 5 },
      { ratio: 0.6, done: false, progress: 3, threshold: 5 },
    ],
    [
      { progress: 3, completion_threshold: 5, completed: true },
      { ratio: 0.6, done: true },
    ],
    [{ quest_progress: 2 }, { ratio: 1, done: true, progress: 2, threshold: 1 }],
    [
      { progress: 4, completion_threshold: 0 },
      { ratio: 1, done: true },
    ],
    [
      { progress: 0, completion_threshold: 0 },
      { ratio: 0, done: false },
    ],
    [
      { progress: 2.9, completion_threshold: 4.5 },
      { progress: 2, threshold: 4 },
    ],
    [{ completed: 'true' }, { done: false, kind: 'Challenge' }],
    [{ quest_type: 'earn_points' }, { kind: 'earn_points' }],
  ])('reads %j', (entry, expected) => {
    expect(challengeProgress(entry)).toMatchObject(expected);
  });

  it('shows the daily cards with XP, the season reward and season cards without XP', async () => {
    // The season entry below copies this one, XP included, so a season card without XP shows that
    // the card leaves it out rather than lacking the data.
    const daily = { challenge_type: 'play_games', progress: 1, completion_threshold: 3, xp_reward: 50 };
    await mount(
      <ChallengesWidget
        dailyChallenges={[daily]}
        questsProgressDetails={[{ ...daily, quest_type: 'x' }]}
        totalCompletedTasks={7}
      />,
    );
    const [dailyCard] = mounted!.host.querySelectorAll('[data-testid="daily-challenge"]');
    expect(dailyCard.textContent).toContain('PLAY GAMES');
    expect(dailyCard.textContent).toContain('50 XP');
    expect(
      mounted!.host.querySelector('[data-testid="season-challenge"] [data-testid="challenge-xp"]'),
    ).toBeNull();
    // 7 of 25 tasks is 0.28, hence the 28% bar.
    expect(text('season-reward-count')).toBe('7/25 Challenges');
    expect(el('season-reward-bar')!.style.width).toBe('28%');
    (dailyCard as HTMLElement).click();
    expect(mounted!.nav.pushed.map((page) => page.type)).toEqual([DailyChallengeScreen]);
  });

  // 30 of 25 would be 120%, so the bar's width is capped at 100%. With both lists empty the root
  // element remains but has no children, even though 3 tasks are completed.
  it('shows the reward as claimed from 25 tasks, and nothing with both lists empty', async () => {
    await mount(
      <ChallengesWidget
        dailyChallenges={[]}
        questsProgressDetails={[{ quest_type: 'x' }]}
        totalCompletedTasks={30}
      />,
    );
    expect(text('season-reward-count')).toBe('Reward claimed');
    expect(el('season-reward-bar')!.style.width).toBe('100%');
    mounted!.unmount();
    await mount(<ChallengesWidget dailyChallenges={[]} questsProgressDetails={[]} totalCompletedTasks={3} />);
    expect(el('challenges-widget')!.childElementCount).toBe(0);
  });
});
