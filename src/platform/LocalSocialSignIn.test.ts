/*
 * Checks the local sign-in class with scripted picker and token functions, then the test token
 * request itself against a back end started for this file. In the first group the helper `layer`
 * logs the calls of both functions in order, so a test can tell what was asked and when. The
 * second group shares one back end; its development flag is set again before each test because one
 * of them turns it off.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchTestToken } from '../providers/socialSignInProvider';
import { ApiClient } from '../services/ApiClient';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { pointApiClientAt } from '../testing/sessionKit';
import { LocalSocialSignIn, type PickedAccount, type SocialProviderName } from './LocalSocialSignIn';

describe('the local sign-in layer', () => {
  function layer(
    picked: PickedAccount | null,
    token: (provider: SocialProviderName, email: string) => Promise<string>,
  ) {
    // Returned as the live array, so a test can read it between two steps.
    const asked: string[] = [];
    const signIn = new LocalSocialSignIn(
      async (provider) => {
        asked.push(`pick ${provider}`);
        return picked;
      },
      async (provider, email) => {
        asked.push(`token ${provider} ${email}`);
        return token(provider, email);
      },
    );
    return { signIn, asked };
  }

  it('gives a Google account whose token is fetched only when asked for', async () => {
    const { signIn, asked } = layer(
      { email: 'ada@example.org', name: 'Ada' },
      async (p, e) => `test-${p}:${e}`,
    );
    const account = await signIn.signInWithGoogle();
    expect(account).toMatchObject({ displayName: 'Ada', email: 'ada@example.org' });
    expect(asked).toEqual(['pick google']);
    expect(await account!.authentication()).toEqual({ accessToken: 'test-google:ada@example.org' });
  });

  it('gives no Google account when the picker is cancelled', async () => {
    expect(await layer(null, async () => 'x').signIn.signInWithGoogle()).toBeNull();
  });

  it.each([
    {
      picked: { email: 'ada@example.org', name: null },
      token: async () => 'test-facebook:ada@example.org',
      status: 'success',
    },
    { picked: null, token: async () => 'unused', status: 'cancelled' },
    {
      picked: { email: 'ada@example.org', name: null },
      // The token is awaited inside the `try` of `loginWithFacebook`, so this rejection ends as a
      // status and not as a rejected promise.
      token: () => Promise.reject(new Error('Request failed with status code 404')),
      status: 'failed',
    },
  ])('Facebook: $status', async ({ picked, token, status }) => {
    expect((await layer(picked, token).signIn.loginWithFacebook(['email'])).status).toBe(status);
  });

  it('reports a second Facebook login while one runs as in progress', async () => {
    // Assigned when the picker is called, which `loginWithFacebook` does before its first wait, so
    // it is set by the time it is used below.
    let release!: (picked: PickedAccount | null) => void;
    const signIn = new LocalSocialSignIn(
      () => new Promise((resolve) => (release = resolve)),
      async () => 'token',
    );
    const first = signIn.loginWithFacebook([]);
    // The running flag must stop this call before the picker: a second picker promise would
    // replace `release` and leave the first login pending.
    expect(await signIn.loginWithFacebook([])).toEqual({ status: 'operationInProgress' });
    release(null);
    expect(await first).toEqual({ status: 'cancelled' });
  });
});

describe('test tokens from the stand-in', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    backend.server.ctx.config.devMode = true;
    await pointApiClientAt(backend.server.url);
  });

  it('hands out a token for the chosen address in development mode', async () => {
    await expect(fetchTestToken(ApiClient.instance, 'google', 'Ada@Example.org')).resolves.toBe(
      'test-google:ada@example.org',
    );
  });

  it('fails outside development mode, so the sign-in fails instead of pretending', async () => {
    backend.server.ctx.config.devMode = false;
    await expect(fetchTestToken(ApiClient.instance, 'facebook', 'ada@example.org')).rejects.toThrow('404');
  });
});
