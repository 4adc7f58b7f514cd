/*
 * Checks the profile repository and the caching of its provider against two local servers. The
 * probe server gives scripted answers and logs what it was sent, which suits status codes and
 * request order; the test backend has a database and sign-in, which suits counters and statistics.
 * Both servers run for the whole file, while the provider container is new for each test. The API
 * client is a shared instance, so a test that sends requests first points it at the server it
 * needs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { profileProvider, profileRepositoryProvider } from '../providers/profileProvider';
import { ApiClient } from '../services/ApiClient';
import { ProviderContainer } from '../state';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { startProbeServer, type ProbeServer } from '../testing/probeServer';
import { pointApiClientAt, recordRequests } from '../testing/sessionKit';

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
beforeEach(() => {
  container = new ProviderContainer();
  // Vitest runs a function returned from beforeEach as the cleanup after that test, so no provider
  // state passes to the next one.
  return () => container.dispose();
});

async function signIn(login: string): Promise<void> {
  await pointApiClientAt(backend.server.url);
  // The CSRF cookie has to be fetched before the login post that relies on it.
  await ApiClient.instance.get('/sanctum/csrf-cookie');
  await ApiClient.instance.post('/login', { data: { login, password: 'demo-password' } });
}

/**
 * A function, not a constant, because `container` is replaced before each test and has no value
 * yet when this line runs.
 */
const repository = () => container.read(profileRepositoryProvider);
/**
 * Looks the id up by username, so the test doesn't depend on the order in which users were
 * inserted. An unknown name fails here, on reading `id` of undefined.
 */
const idOf = (name: string) =>
  (backend.server.db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;

describe('toggleFollow', () => {
  it.each([409, 422])('unfollows when the follow answers %i', async (status) => {
    await pointApiClientAt(probe.url);
    // The probe outlives single tests, so its log is emptied before requests are counted.
    probe.requests.length = 0;
    probe.on('POST /users/4/follow', (_request, reply) => reply.code(status).send({ message: 'exists' }));
    probe.on('DELETE /users/4/unfollow', () => ({ message: 'Unfollowed.' }));
    await repository().toggleFollow(4);
    // Compares order as well as content: the unfollow may go out only after the follow was
    // refused.
    expect(probe.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /users/4/follow',
      'DELETE /users/4/unfollow',
    ]);
  });

  it('fails on another error status and sends nothing more', async () => {
    await pointApiClientAt(probe.url);
    probe.requests.length = 0;
    probe.on('POST /users/5/follow', (_request, reply) => reply.code(500).send({ message: 'down' }));
    await expect(repository().toggleFollow(5)).rejects.toThrow(
      'Failed to toggle follow: Request failed with status code 500',
    );
    // A single entry shows that status 500 did not lead on to the unfollow request.
    expect(probe.requests).toHaveLength(1);
  });

  it('passes a failing unfollow on unchanged', async () => {
    await pointApiClientAt(probe.url);
    probe.on('POST /users/6/follow', (_request, reply) => reply.code(409).send({}));
    probe.on('DELETE /users/6/unfollow', (_request, reply) => reply.code(503).send({}));
    // The anchors rule out a "Failed to toggle follow" prefix: the unfollow is sent from within
    // the catch block, so its own error leaves unwrapped.
    await expect(repository().toggleFollow(6)).rejects.toThrow(/^Request failed with status code 503$/);
  });

  // The id is checked before the request is built, so no server is set up. All three values fail
  // the safe-integer test.
  it.each([Number.NaN, 1.5, Infinity])('refuses the user id %s before sending', async (id) => {
    await expect(repository().toggleFollow(id)).rejects.toThrow(/Invalid user id/);
  });

  it('follows and unfollows on the stand-in, and the counters follow', async () => {
    await signIn('demo@quillora.app');
    const target = idOf('tenzing');
    const followers = async () => (await repository().fetchUserProfile(target)).followersCount;
    const before = await followers();
    // The starting state is read, not assumed. With 5 followers and no follow yet, the count goes
    // 5, 6, 5; with a follow in place it goes 5, 4, 5.
    const wasFollowing = (await repository().fetchUserProfile(target)).isFollowing;
    await repository().toggleFollow(target);
    expect(await followers()).toBe(before + (wasFollowing ? -1 : 1));
    await repository().toggleFollow(target);
    expect(await followers()).toBe(before);
    // Following oneself is refused (422), which the client reads as "already followed": nothing changes.
    const own = await repository().fetchUserProfile(1);
    await repository().toggleFollow(1);
    expect((await repository().fetchUserProfile(1)).followersCount).toBe(own.followersCount);
  });
});

describe('profile loads', () => {
  it('prefixes a failed request and passes a parse failure on', async () => {
    await pointApiClientAt(probe.url);
    probe.on('GET /api/users/9/profile', (_request, reply) => reply.code(404).send({}));
    // Answers with status 200 but no `created_at`, so the request succeeds and only the parsing
    // fails. Parsing runs after the try block, hence no "Failed to load profile" prefix is
    // expected.
    probe.on('GET /api/users/10/profile', () => ({ user: { username: 'x' } }));
    probe.on('GET /api/profile/9/stats', (_request, reply) => reply.code(500).send({}));
    await expect(repository().fetchUserProfile(9)).rejects.toThrow(
      'Failed to load profile: Request failed with status code 404',
    );
    await expect(repository().fetchProfileStats(9)).rejects.toThrow(
      'Failed to load profile stats: Request failed with status code 500',
    );
    await expect(repository().fetchUserProfile(10)).rejects.toThrow(/created_at/);
  });

  it('sends the profile request once for two openings in a run', async () => {
    await signIn('demo@quillora.app');
    const requests = recordRequests();
    try {
      const first = await container.read(profileProvider(4).future);
      const second = await container.read(profileProvider(4).future);
      // Identity, not equality: the second read must hand back the very object of the first, and
      // the log then confirms a single request.
      expect(second).toBe(first);
      expect(requests.log.filter((line) => line === 'GET /api/users/4/profile')).toHaveLength(1);
    } finally {
      // Stops the recording even when an expectation fails, so it doesn't run on into later tests.
      requests.stop();
    }
  });

  it('reads the stand-in statistics', async () => {
    await signIn('demo@quillora.app');
    const stats = await repository().fetchProfileStats(1);
    // toEqual on an array fixes the order of the regions too, not just their presence.
    expect(stats.regionStats.map((r) => r.name)).toEqual([
      'europe',
      'asia',
      'africa',
      'north_america',
      'south_america',
      'oceania',
    ]);
    expect(stats.regionStats.filter((r) => r.isBest).length).toBeGreaterThan(0);
  });
});
