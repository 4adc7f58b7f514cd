/*
 * Checks the development helpers over HTTP: the outbox of mails, the social test tokens, and their
 * absence when development mode is off. One server and its database serve the whole run, so mails
 * and accounts made by one test remain for the next. The tests use different addresses to keep
 * their expected counts exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { TestClient } from '../testClient';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer({ devMode: true });
});
afterAll(() => server.close());
// The last suite switches the flag off on the shared server; setting it before every test keeps
// the others independent of the order.
beforeEach(() => {
  server.ctx.config.devMode = true;
});

/**
 * Makes a separate client per call; steps that must share one, as in signUp, keep it in a
 * variable.
 */
const client = () => new TestClient(server.url);

async function signUp(email: string): Promise<void> {
  const c = client();
  // The cookie has to be fetched by the same client that then posts the form.
  await c.get('/sanctum/csrf-cookie');
  const password = 'long-enough';
  const response = await c.post('/api/signup', {
    name: 'User',
    email,
    password,
    password_confirmation: password,
  });
  expect(response.status).toBe(201);
}

describe('GET /api/dev/outbox', () => {
  it('lists the mails sent to an address, newest first, with links on the public origin', async () => {
    await signUp('outbox@example.org');
    // The second mail comes from this resend, the first from the sign-up. The address is spelled
    // in three different cases in this test, and both mails must still be found.
    await client().post('/api/email/resend', { email: 'OUTBOX@example.org' });
    const response = await client().get('/api/dev/outbox?email=Outbox%40example.org');
    expect(response.status).toBe(200);
    const { mails } = response.body as { mails: Array<{ kind: string; link: string }> };
    expect(mails).toHaveLength(2);
    expect(mails.every((mail) => mail.kind === 'verify')).toBe(true);
    expect(mails[0].link.startsWith(`${server.url}/api/email/verify/`)).toBe(true);
    // The newest link works.
    expect((await client().get(mails[0].link.slice(server.url.length))).status).toBe(200);
  });

  // An unknown address is a valid question with an empty answer; leaving it out is an error.
  it('answers an empty list for an address without mail and 422 without an address', async () => {
    expect((await client().get('/api/dev/outbox?email=nobody%40example.org')).body).toEqual({ mails: [] });
    expect((await client().get('/api/dev/outbox')).status).toBe(422);
  });
});

describe('POST /api/dev/social-token', () => {
  // The first row shows the clean-up: the spaces go and the capitals are lowered before the token
  // is built.
  it.each([
    {
      body: { provider: 'google', email: ' Ada@Example.org ' },
      status: 200,
      token: 'test-google:ada@example.org',
    },
    {
      body: { provider: 'facebook', email: 'ada@example.org' },
      status: 200,
      token: 'test-facebook:ada@example.org',
    },
    { body: { provider: 'myspace', email: 'ada@example.org' }, status: 422 },
    { body: { provider: 'google', email: 'not an address' }, status: 422 },
    { body: { provider: 'google' }, status: 422 },
  ])('$body.provider $body.email → $status', async ({ body, status, token }) => {
    const response = await client().post('/api/dev/social-token', body);
    expect(response.status).toBe(status);
    // Rows that expect a refusal have no token, so just their status is checked.
    if (token) expect(response.body).toEqual({ token });
  });

  // Follows the token through the real sign-in route, which must lead to the account with that
  // email.
  it('hands out a token that signs in', async () => {
    const { token } = (
      await client().post('/api/dev/social-token', { provider: 'google', email: 'demo@quillora.app' })
    ).body as { token: string };
    const response = await client().post('/api/auth/social', { provider: 'google', token });
    expect(response.body).toMatchObject({ user: { email: 'demo@quillora.app' } });
  });
});

describe('outside development mode', () => {
  it.each([
    ['GET', '/api/dev/outbox?email=demo%40quillora.app'],
    ['POST', '/api/dev/social-token'],
  ])('%s %s is not found', async (method, path) => {
    // Takes effect without a restart, because these routes read the flag on each request.
    server.ctx.config.devMode = false;
    // The input is valid on purpose: a 404 can then come only from the mode, not from a failed
    // check.
    const response = await client().request(method, path, {
      body: method === 'GET' ? undefined : { provider: 'google', email: 'demo@quillora.app' },
    });
    expect(response.status).toBe(404);
  });
});
