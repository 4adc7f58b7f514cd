import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json';
import { ApiClient } from '../services/ApiClient';
import { ProviderContainer } from '../state';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { startProbeServer, type ProbeServer } from '../testing/probeServer';
import { pointApiClientAt, signedOutClient } from '../testing/sessionKit';
import { authProvider } from './authProvider';
import { dailyChallengeProvider, guestGuessesKey } from './dailyChallengeProvider';
import { publicDailyChallengeProvider } from './publicDailyChallengeProvider';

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
/** Noon (UTC) today: a case that fetches the day's challenge and then guesses on it stays inside one day. */
const noonToday = () => Math.floor(Date.now() / 86_400_000) * 86_400_000 + 43_200_000;

beforeEach(async () => {
  await fetch(`${backend.server.url}/api/dev/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ now: noonToday() }),
  });
  await pointApiClientAt(backend.server.url);
  await signedOutClient();
  backend.platform.preferences.remove(guestGuessesKey);
  container = new ProviderContainer();
});
afterEach(() => container.dispose());

async function signIn(): Promise<void> {
  await ApiClient.instance.get('/sanctum/csrf-cookie');
  await ApiClient.instance.post('/login', {
    data: { login: 'demo@quillora.app', password: 'demo-password' },
  });
}

const load = () => container.read(dailyChallengeProvider.future);
const current = (data: JsonObject) => data.current as JsonObject;

describe('daily challenge load', () => {
  it('loads the guest view while the sign-in state is still loading', async () => {
    await signIn();
    // Signing in changed only the session. Nothing in this new container has read authProvider
    // yet, so its value is still null when the load checks it, and the public route is asked
    // despite the session.
    const data = await load();
    expect(current(data).hasGuessed).toBe(false);
    expect(data.previous).toMatchObject({ userPosition: null });
  });

  it('loads the player view once the player is known', async () => {
    await signIn();
    // Waiting here gives authProvider a value before the load reads it; without it the load would
    // take the guest route.
    await container.read(authProvider.future);
    const data = await load();
    const id = current(data).id;
    await ApiClient.instance.post(`/api/daily-challenge/${String(id)}/guess`, {
      data: { lat: 1, lng: 1, time_taken: 4 },
    });
    await container.read(dailyChallengeProvider.notifier).refresh();
    // The player's answer spells the flag has_guessed and takes it from the server, while
    // hasGuessed is the guest spelling that the provider sets from the stored ids.
    expect(current(container.read(dailyChallengeProvider).value!).has_guessed).toBe(true);
  });

  it('marks a challenge the device has guessed as a guest, by the text form of its id', async () => {
    const { id } = current(await load()) as { id: number };
    expect(typeof id).toBe('number');
    // Stored ids are strings and the answer's id is a number, so the lookup works on text: an id
    // of 7 is found as '7'.
    await backend.platform.preferences.setStringList(guestGuessesKey, ['1', String(id)]);
    await container.read(dailyChallengeProvider.notifier).refresh();
    expect(current(container.read(dailyChallengeProvider).value!).hasGuessed).toBe(true);
    expect(backend.platform.log.lines).toContain(
      `Daily Challenge: Guest has already guessed challenge ${id}`,
    );
  });

  // Both answers have '' as their id text and the stored list contains '', so the lookup would
  // succeed if the provider did not rule out empty ids first.
  it.each([
    ['no id', { current: { photo: {} } }, ['']],
    ['an empty id', { current: { id: '' } }, ['']],
  ])('never marks a challenge with %s', async (_what, answer, stored) => {
    probe.on('GET /api/daily-challenge/current/public', () => answer);
    await pointApiClientAt(probe.url);
    await backend.platform.preferences.setStringList(guestGuessesKey, stored);
    expect(current(await load()).hasGuessed).toBeUndefined();
  });

  it.each([
    ['a list', [1, 2]],
    ['nothing', ''],
  ])('takes %s as no challenge', async (_what, body) => {
    probe.on('GET /api/daily-challenge/current/public', (_request, reply) =>
      body === '' ? reply.code(200).send() : reply.send(body),
    );
    await pointApiClientAt(probe.url);
    expect(await load()).toEqual({});
  });

  it('fails on a text body with its text', async () => {
    probe.on('GET /api/daily-challenge/current/public', (_request, reply) =>
      reply.type('text/plain').send('maintenance'),
    );
    await pointApiClientAt(probe.url);
    const notifier = container.read(dailyChallengeProvider.notifier);
    // The first load is retried by the container; a refresh shows one failure at once.
    await notifier.refresh();
    expect(String(container.read(dailyChallengeProvider).error)).toBe(
      'Exception: Expected JSON Map but received String: maintenance',
    );
  });
});

describe('public daily challenge', () => {
  it('holds the public answer', async () => {
    const data = await container.read(publicDailyChallengeProvider.future);
    expect(data).toMatchObject({ current: { photo: { uuid: expect.any(String) } } });
  });

  it.each([
    ['an error status', (reply: import('fastify').FastifyReply) => reply.code(500).send({})],
    ['a list', (reply: import('fastify').FastifyReply) => reply.send([{}])],
    ['a text', (reply: import('fastify').FastifyReply) => reply.type('text/plain').send('hello')],
  ])('is absent, never an error, after %s', async (_what, answer) => {
    probe.on('GET /api/daily-challenge/current/public', (_request, reply) => answer(reply));
    await pointApiClientAt(probe.url);
    expect(await container.read(publicDailyChallengeProvider.future)).toBeNull();
    // The failure becomes a null value, so a reader sees the data state and not the error state.
    expect(container.read(publicDailyChallengeProvider).status).toBe('data');
  });
});
