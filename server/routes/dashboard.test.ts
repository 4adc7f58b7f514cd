/*
 * Runs the dashboard, follow, leaderboard and country routes over HTTP against a real server
 * started once with seed 2. A test signs in where the route needs a player, reads JSON through a
 * test client and compares two answers, so it checks that the routes agree with each other more
 * than it checks fixed numbers. The tests share that server and its database, so a follow made in
 * one of them is still there for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { TestClient } from '../testClient';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer({ seed: 2 });
});
afterAll(() => server.close());

/**
 * The login is asserted here, so a failed sign-in shows up at this line and not as a puzzling 401
 * in the test itself.
 */
const signedIn = async (login: string) => {
  const client = new TestClient(server.url);
  expect((await client.login(login)).status).toBe(200);
  return client;
};

describe("the dashboard's drawer values", () => {
  it('sends the follow counts, the daily streak and the season score the profile page shows', async () => {
    const demo = await signedIn('demo');
    const dashboard = (await demo.get('/api/dashboard')).body as {
      user: Record<string, unknown>;
      userStats: Record<string, unknown>;
      leaderboardSeason: Record<string, unknown>;
    };
    const profile = (await demo.get('/api/users/1/profile')).body as {
      user: { followers_count: number; following_count: number; points: number };
      userStats: { daily_streak: number };
    };
    // The seed gives the demo player followers past one page and a few it follows back.
    expect(profile.user.followers_count).toBeGreaterThan(20);
    expect(profile.user.following_count).toBeGreaterThan(0);
    expect(profile.userStats.daily_streak).toBeGreaterThan(0);
    // The checks for values above zero come first because two empty accounts would make these
    // comparisons pass as 0 equals 0.
    expect(dashboard.user.followers_count).toBe(profile.user.followers_count);
    expect(dashboard.user.following_count).toBe(profile.user.following_count);
    expect(dashboard.userStats.daily_streak).toBe(profile.userStats.daily_streak);
    expect(dashboard.leaderboardSeason.score).toBe(profile.user.points);
    expect(dashboard.leaderboardSeason.name).toMatch(/^Season/);
  });

  it('counts a new follow on the next dashboard', async () => {
    const amelia = await signedIn('amelia');
    const before = ((await amelia.get('/api/dashboard')).body as { user: { following_count: number } }).user;
    const demo = await signedIn('demo');
    // This is a function, not a value, because the count has to be fetched afresh on both sides of
    // the follow.
    const followers = async () =>
      ((await demo.get('/api/dashboard')).body as { user: { followers_count: number } }).user.followers_count;
    const followersBefore = await followers();
    const follow = await amelia.post('/users/1/follow');
    expect(follow.status).toBeLessThan(300);
    const after = ((await amelia.get('/api/dashboard')).body as { user: { following_count: number } }).user;
    // Both ends of the follow are compared with their earlier counts, not with fixed numbers, so
    // the test holds whatever follows the seed made.
    expect(after.following_count).toBe(before.following_count + 1);
    expect(await followers()).toBe(followersBefore + 1);
  });
});

describe('the weekly board', () => {
  it.each([1, 2, 3, 7])('holds the demo player among its first 50 under seed %i', async (seed) => {
    // Seed 2 reuses the shared server; the other seeds each start one of their own.
    const world = seed === 2 ? server : await startServer({ seed });
    try {
      const boards = (await new TestClient(world.url).get('/api/leaderboards')).body as {
        unifiedWeeklyLeaderboard: { entries: Array<{ user?: { username: string }; username?: string }> };
      };
      // A row may carry the name inside "user" or directly on itself, and either form is accepted.
      const names = boards.unifiedWeeklyLeaderboard.entries.map((row) => row.user?.username ?? row.username);
      expect(names).toHaveLength(50);
      expect(names).toContain('demo');
    } finally {
      // Only a server started by this test is closed, even when an assertion fails. Closing the
      // shared one would break the tests that follow.
      if (world !== server) await world.close();
    }
  });
});

describe('the countries list', () => {
  it("sends each country's name in the app's languages beside its English name", async () => {
    const countries = (await new TestClient(server.url).get('/api/countries')).body as Array<{
      iso2: string;
      name: string;
      translations: Record<string, string>;
    }>;
    const germany = countries.find((country) => country.iso2 === 'DE');
    expect(germany).toMatchObject({
      name: 'Germany',
      translations: { en: 'Germany', de: 'Deutschland', fr: 'Allemagne', ja: 'ドイツ' },
    });
    // The number of languages is fixed here, so adding one to the translations means changing this
    // count too.
    expect(countries.every((country) => Object.keys(country.translations).length === 14)).toBe(true);
  });
});
