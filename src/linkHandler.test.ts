/*
 * Feeds links to handleLink and compares the calls it makes on a recording fake. The calls are
 * logged as text in one shared list, so each expectation covers the order and the absence of calls
 * as well as their arguments.
 */
import { describe, expect, it } from 'vitest';
import { handleLink, type LinkAuth } from './linkHandler';

/**
 * The verifies argument is what verifyEmail resolves to, and so selects between reload and the
 * failure message.
 */
function setUp(verifies = true) {
  const calls: string[] = [];
  const auth: LinkAuth = {
    loginWithToken: async (token) => void calls.push(`login ${token}`),
    verifyEmail: async (link) => {
      calls.push(`verify ${link}`);
      return verifies;
    },
    reloadUser: async () => void calls.push('reload'),
  };
  const deps = { auth: () => auth, reportVerificationFailed: () => void calls.push('failed snack bar') };
  return { calls, deps };
}

describe('incoming links', () => {
  const site = 'https://quillora.app';
  // An empty list means the link must be ignored. The fourth case matches both the sign-in and the
  // e-mail rule, and sign-in wins because it is tested first.
  it.each([
    { link: `${site}/auth/callback?token=abc%20d`, calls: ['login abc d'] },
    { link: `${site}/de/auth/x/callback?token=t1`, calls: ['login t1'] },
    { link: `${site}/auth/callback`, calls: [] },
    { link: `${site}/auth/callback/email/verify?token=t2`, calls: ['login t2'] },
    { link: `${site}/callback?token=t3`, calls: [] },
    {
      link: `${site}/email/verify/5/abc?signature=s`,
      calls: [`verify ${site}/email/verify/5/abc?signature=s`, 'reload'],
    },
    { link: `${site}/verification?verified=true`, calls: ['reload'] },
    { link: `${site}/verification?verified=1`, calls: [] },
    { link: `${site}/verification?verified=TRUE`, calls: [] },
    { link: `${site}/verified?verified=true`, calls: [] },
    { link: `${site}/authcallback?token=x`, calls: [] },
    { link: 'not a link', calls: [] },
  ])('$link', async ({ link, calls }) => {
    const kit = setUp();
    await handleLink(link, kit.deps);
    expect(kit.calls).toEqual(calls);
  });

  it('a refused verification shows the failure instead of reloading', async () => {
    const kit = setUp(false);
    await handleLink(`${site}/email/verify/1/h`, kit.deps);
    expect(kit.calls).toEqual([`verify ${site}/email/verify/1/h`, 'failed snack bar']);
  });
});
