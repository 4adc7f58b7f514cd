/*
 * Checks how leaderboard and hall-of-fame data travel from an HTTP answer through a repository and
 * its provider to the values a reader gets. Some tests run against a full test backend, the others
 * against a probe server that sends a hand-written body, which allows odd shapes. Both servers
 * live as long as the file, while the API client is pointed back at the backend and a fresh
 * container is made before each test. A test that wants the probe therefore calls `fromProbe`
 * before its first read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../state';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { startProbeServer, type ProbeServer } from '../testing/probeServer';
import { pointApiClientAt } from '../testing/sessionKit';
import { hallOfFameProvider } from './hallOfFameProvider';
import { leaderboardProvider, leaderboardRepositoryProvider } from './leaderboardProvider';

let backend: TestBackend;
let probe: ProbeServer;
let container: ProviderContainer;

beforeAll(async () => {
  backend = await startTestBackend();
  probe = await startProbeServer();
});
afterAll(async () => {
  await probe.close();
  await backend.close();
});
// The API client is shared, so without this reset a test that moved it to the probe would leave it
// there for the next one. Vitest runs the returned function as the cleanup of that test.
beforeEach(async () => {
  await pointApiClientAt(backend.server.url);
  container = new ProviderContainer();
  return () => container.dispose();
});

async function fromProbe(route: string, body: unknown): Promise<void> {
  probe.on(route, (_request, reply) => reply.send(body));
  await pointApiClientAt(probe.url);
}

/** The load behind the provider, without the container's retries of a failure. */
const fetchLeaderboards = () => container.read(leaderboardRepositoryProvider).fetchLeaderboards();

describe('leaderboardProvider', () => {
  it('loads both boards of the stand-in for a guest', async () => {
    const boards = await container.read(leaderboardProvider.future);
    expect(Object.keys(boards)).toEqual([
      'weekly',
      'weeklyTotal',
      'season',
      'seasonName',
      'seasonEnd',
      'seasonStart',
    ]);
    // The rows stop at 50 while `weeklyTotal` counts the whole field: a total of 120 goes with 50
    // rows.
    expect(boards.weekly.length).toBe(Math.min(50, boards.weeklyTotal));
    expect(boards.weeklyTotal).toBeGreaterThan(50);
    expect(boards.weekly.length).toBeGreaterThan(3);
    const scores = boards.weekly.map((entry) => entry.score ?? 0);
    // `sort` works in place, so a copy is sorted; sorting `scores` itself would make the
    // comparison hold for any order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(boards.weekly[0]).toMatchObject({ globalRank: 1, country: expect.stringMatching(/^[A-Z]{2}$/) });
    expect(boards.seasonName).toMatch(/^Season \d \d{4}$/);
    expect(boards.seasonStart!.getTime()).toBeLessThan(boards.seasonEnd!.getTime());
  });

  it.each([
    {
      name: 'an answer without the weekly board',
      body: { globalSeasonLeaderboard: [] },
      expected: {
        weekly: [],
        weeklyTotal: 0,
        season: [],
        seasonName: 'Current Season',
        seasonEnd: undefined,
      },
    },
    {
      name: 'a first season row without a season',
      body: { globalSeasonLeaderboard: [{}, { season: { name: 'Later' } }] },
      expected: { seasonName: 'Current Season', seasonStart: undefined },
    },
    {
      name: 'a season without a name and with an unparsable end',
      body: {
        globalSeasonLeaderboard: [{ season: { start_date: '2026-01-01T00:00:00Z', end_date: 'soon' } }],
      },
      expected: {
        seasonName: 'Current Season',
        seasonStart: new Date('2026-01-01T00:00:00Z'),
        seasonEnd: undefined,
      },
    },
    {
      name: 'a weekly total that differs from the rows',
      body: { unifiedWeeklyLeaderboard: { entries: [{}], totalEntries: 120 } },
      expected: { weeklyTotal: 120 },
    },
  ])('reads $name', async ({ body, expected }) => {
    // Just the keys a case lists are compared. The first season row alone decides the season, so
    // 'Later' in the second row is ignored, and the end date 'soon' has to come out as undefined,
    // not as an invalid Date.
    await fromProbe('GET /api/leaderboards', body);
    await expect(fetchLeaderboards()).resolves.toMatchObject(expected);
  });

  it.each([
    {
      name: 'a weekly total sent as text',
      body: { unifiedWeeklyLeaderboard: { entries: [], totalEntries: '3' } },
    },
    { name: 'one bad row', body: { globalSeasonLeaderboard: [{ user: { id: 1 } }, { score: 'high' }] } },
    { name: 'a season name that is no text', body: { globalSeasonLeaderboard: [{ season: { name: 3 } }] } },
  ])('fails as a whole for $name', async ({ body }) => {
    await fromProbe('GET /api/leaderboards', body);
    // One wrongly typed field rejects the whole load; no partial board comes back.
    await expect(fetchLeaderboards()).rejects.toThrow(/^Failed to fetch leaderboards: FormatException: /);
  });
});

describe('hallOfFameProvider', () => {
  it('loads the three lists of the stand-in', async () => {
    const data = await container.read(hallOfFameProvider.future);
    for (const list of [data.champions, data.bestRounds, data.bestAverages]) {
      // Ranks must run 1, 2, 3 without gaps or ties, in the order of the list.
      expect(list.map((entry) => entry.rank)).toEqual(list.map((_entry, index) => index + 1));
      expect(list[0].user).toMatchObject({ username: expect.any(String) });
    }
    expect(data.champions[0].weekId).toMatch(/^2025-W\d\d$/);
  });

  it('reads the alternative keys', async () => {
    await fromProbe('GET /api/hall-of-fame', {
      weeklyChampions: [{ points: 9 }],
      best_rounds: [],
      best_averages: [],
    });
    const data = await container.read(hallOfFameProvider.future);
    // The 9 sent as `points` under `weeklyChampions` has to arrive as `value`.
    expect(data.champions.map((entry) => entry.value)).toEqual([9]);
  });
});
