/*
 * Tests the version check and the public daily challenge over real HTTP against one seeded server.
 * The tests steer that server by changing its context directly, replacing the version settings or
 * the clock, and the next request sees the change. Nothing is put back afterwards, so each test
 * must set what it depends on, and a test added after the last one inherits its fixed clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { compareVersions, DEFAULT_STORE_URL } from './version';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer({ seed: 7 });
});
afterAll(() => server.close());

/**
 * The body is undefined when the answer is not JSON, as with an empty 204. The raw text is
 * returned as well, so a test can compare exactly what was sent.
 */
async function getJson(path: string): Promise<{ status: number; body: unknown; text: string }> {
  const response = await fetch(`${server.url}${path}`, { headers: { accept: 'application/json' } });
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, body, text };
}

describe('version check', () => {
  // The second row fails if parts are compared as text, where "10" sorts before "9". The third
  // needs a missing part to count as 0.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.10.0', '1.9.2', 1],
    ['1.2', '1.2.0', 0],
    ['0.9.9', '1.0.0', -1],
  ])('compares %s with %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  it('by default requires no update of the current version', async () => {
    // Cleared explicitly, so the test does not depend on what another one configured.
    server.ctx.config.versionCheck = undefined;
    const { status, body } = await getJson('/api/version/check?platform=android&current_version=1.0.0');
    expect(status).toBe(200);
    expect(body).toEqual({
      update_required: false,
      minimum_version: '1.0.0',
      latest_version: '1.0.0',
      store_url: DEFAULT_STORE_URL,
      force_update: false,
      release_notes: null,
    });
  });

  it('requires an update below the configured minimum, with its notes', async () => {
    server.ctx.config.versionCheck = { minimumVersion: '2.0.0', releaseNotes: 'New maps' };
    const { body } = await getJson('/api/version/check?platform=android&current_version=1.9.9');
    expect(body).toMatchObject({
      update_required: true,
      minimum_version: '2.0.0',
      release_notes: 'New maps',
    });
    // The minimum itself is enough: only versions below it must update.
    const upToDate = await getJson('/api/version/check?platform=android&current_version=2.0.0');
    expect(upToDate.body).toMatchObject({ update_required: false });
  });

  it.each([
    { answer: { status: 204, body: {} }, status: 204, text: '' },
    { answer: { body: 'not json' }, status: 200, text: 'not json' },
    { answer: { body: [1, 2] }, status: 200, text: '[1,2]' },
    { answer: { status: 503, body: { message: 'down' } }, status: 503, text: '{"message":"down"}' },
  ])('sends a raw answer as configured: $answer', async ({ answer, status, text }) => {
    // A configured answer replaces the usual one. Without a status it goes out as 200, a string is
    // sent without JSON quotes, and a 204 has no text even though a body is configured.
    server.ctx.config.versionCheck = answer;
    const response = await getJson('/api/version/check?platform=android&current_version=1.0.0');
    expect(response.status).toBe(status);
    expect(response.text).toBe(text);
  });
});

describe('public daily challenge', () => {
  const day = 86_400_000;

  it('gives today and yesterday, each with its photograph, and never counts as guessed', async () => {
    const { status, body } = await getJson('/api/daily-challenge/current/public');
    expect(status).toBe(200);
    const answer = body as { current: Record<string, unknown>; previous: Record<string, unknown> };
    expect(answer.current).toMatchObject({ hasGuessed: false, has_guessed: false });
    expect(answer.current.photo).toMatchObject({ source: 'quillora', source_url: null });
    expect(typeof (answer.current.photo as { uuid: unknown }).uuid).toBe('string');
    expect(answer.previous).toMatchObject({ userPosition: null, userGuess: null });
    // The seeded players' guesses rank yesterday; none of them is the anonymous viewer's.
    const top = answer.previous.topGuesses as Array<{ isCurrentUser: boolean }>;
    // Checked first because the next expectation would also hold for an empty list.
    expect(top.length).toBeGreaterThan(0);
    expect(top.some((row) => row.isCurrentUser)).toBe(false);
    expect(answer.previous.photo).toMatchObject({
      name: expect.any(String),
      country_name: expect.any(String),
    });
    expect(answer.current.id).not.toEqual(answer.previous.id);
  });

  it('keeps one challenge per UTC day, and moves on at midnight', async () => {
    // Months count from 0: this is 10 May 2026, 23:59 UTC, one minute before the day changes.
    const start = Date.UTC(2026, 4, 10, 23, 59, 0);
    server.ctx.now = () => start;
    const first = (await getJson('/api/daily-challenge/current/public')).body as { current: { id: number } };
    server.ctx.now = () => start + 30_000;
    const again = (await getJson('/api/daily-challenge/current/public')).body as { current: { id: number } };
    expect(again.current.id).toBe(first.current.id);
    // The added minute reaches midnight and the half day then leads to noon on 11 May. The half
    // minute used before stayed at 23:59:30 on the 10th.
    server.ctx.now = () => start + 60_000 + day / 2;
    const next = (await getJson('/api/daily-challenge/current/public')).body as {
      current: { id: number; photo: { uuid: string } };
      previous: { id: number; photo: { uuid: string } };
    };
    // Yesterday's challenge must be the very one served as current before midnight, not a newly
    // chosen one.
    expect(next.previous.id).toBe(first.current.id);
    expect(next.current.id).not.toBe(first.current.id);
    expect(next.current.photo.uuid).not.toBe(next.previous.photo.uuid);
  });
});
