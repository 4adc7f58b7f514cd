/*
 * Tests the sign-in logic without rendering a page. The first three groups call the pure functions
 * with tables of input: form checks, failure texts and landing places. The last group runs the
 * e-mail, Google and Facebook flows through `deps()`, mostly with the real auth notifier talking
 * to a test back end, and swaps in recording functions where only the calls and their order
 * matter. The back end lives for the whole group, while each test gets its own signed-out
 * container.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../platform/errors';
import { HttpError } from '../../platform/http';
import type { FacebookLoginResult, GoogleAccount, SocialSignIn } from '../../platform/SocialSignIn';
import { authProvider } from '../../providers/authProvider';
import { AsyncValue, ProviderContainer } from '../../state';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { pointApiClientAt, signedOutClient } from '../../testing/sessionKit';
import {
  authFailureOutcome,
  authFormProblem,
  landingAfterLogin,
  runEmailAuth,
  runFacebookSignIn,
  runGoogleSignIn,
  type AuthForm,
  type AuthStep,
  type LoginFlowDeps,
} from './loginFlow';

describe('the form checks, in their order', () => {
  // The confirmation defaults to empty, so log-in rows can leave it out, just as the log-in check
  // ignores it.
  const form = (tab: 0 | 1, email: string, password: string, confirmation = ''): AuthForm => ({
    tab,
    email,
    password,
    confirmation,
  });
  // Rows that break several rules pin the order. The second has a blank e-mail, an empty password
  // and a confirmation of 'x' that doesn't match, yet must report only 'enter_email', because the
  // first failing check returns at once.
  it.each([
    { name: 'nothing typed', form: form(0, '', ''), problem: 'enter_email' },
    {
      name: 'an e-mail of spaces, before the password',
      form: form(1, '   ', '', 'x'),
      problem: 'enter_email',
    },
    { name: 'log in without a password', form: form(0, 'a@b.c', ''), problem: 'password_required' },
    { name: 'a password of spaces only', form: form(0, 'a@b.c', '   '), problem: 'password_required' },
    { name: 'sign up without a password', form: form(1, 'a@b.c', '', ''), problem: 'password_required' },
    {
      name: 'sign up with a mismatch',
      form: form(1, 'a@b.c', 'secret-1', 'secret-2'),
      problem: 'the_passwords_do_not_match',
    },
    {
      name: 'outer spaces count, as the settings keep them',
      form: form(1, 'a@b.c', ' secret-1 ', 'secret-1'),
      problem: 'the_passwords_do_not_match',
    },
    { name: 'no format or length rule', form: form(1, 'not-an-address', 'x', 'x'), problem: null },
    { name: 'the confirmation is ignored when logging in', form: form(0, 'a@b.c', 'x', 'y'), problem: null },
  ])('$name → $problem', ({ form: input, problem }) => {
    expect(authFormProblem(input)).toBe(problem);
  });
});

describe('the failure mapping', () => {
  // Matching is by substring, so a marker inside a longer sentence still counts. Texts without a
  // marker become the detail, with 'Exception: ' cut out: 'Exception: nested' gives 'nested'. The
  // 'HttpError: ' prefix does not contain that piece of text and therefore stays.
  it.each([
    { failure: new AppException('email_not_verified'), outcome: { kind: 'checkEmail' } },
    { failure: new AppException('Please verify: email_not_verified!'), outcome: { kind: 'checkEmail' } },
    { failure: new AppException('invalid_credentials'), outcome: { kind: 'invalidCredentials' } },
    { failure: new Error('Unauthorized'), outcome: { kind: 'invalidCredentials' } },
    // "email_not_verified" wins over the credentials texts.
    { failure: new AppException('Unauthorized: email_not_verified'), outcome: { kind: 'checkEmail' } },
    {
      failure: new AppException('The email has already been taken.'),
      outcome: { kind: 'loginFailed', detail: 'The email has already been taken.' },
    },
    {
      failure: new AppException('Exception: nested'),
      outcome: { kind: 'loginFailed', detail: 'nested' },
    },
    {
      failure: new HttpError('network', 'Network error: connection failed'),
      outcome: { kind: 'loginFailed', detail: 'HttpError: Network error: connection failed' },
    },
    { failure: 'plain text', outcome: { kind: 'loginFailed', detail: 'plain text' } },
  ])('$failure → $outcome.kind', ({ failure, outcome }) => {
    expect(authFailureOutcome(failure)).toEqual(outcome);
  });
});

describe('where a sign-in lands', () => {
  // Only the boolean true leads to the nickname page, and it does so whatever `canPop` says. The
  // string 'true' and the number 1 fail the strict comparison and are treated like a missing flag,
  // so `canPop` decides.
  it.each([
    { answer: { is_new_user: true }, canPop: true, landing: 'setUsername' },
    { answer: { is_new_user: true }, canPop: false, landing: 'setUsername' },
    { answer: { is_new_user: false }, canPop: true, landing: 'pop' },
    { answer: {}, canPop: true, landing: 'pop' },
    { answer: { is_new_user: 'true' }, canPop: true, landing: 'pop' },
    { answer: { is_new_user: 1 }, canPop: false, landing: 'newMainFrame' },
    { answer: {}, canPop: false, landing: 'newMainFrame' },
  ])('$answer with a page below: $canPop → $landing', ({ answer, canPop, landing }) => {
    expect(landingAfterLogin(answer, canPop)).toBe(landing);
  });
});

describe('the buttons against the stand-in', () => {
  let backend: TestBackend;
  let container: ProviderContainer;
  let counter = 0;
  // The counter keeps two addresses apart even when they are made within the same millisecond; a
  // repeated address would be refused as already taken.
  const freshEmail = () => `flow${Date.now()}_${++counter}@example.org`;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  // The order matters: the API client must point at the test back end and be signed out before the
  // container exists, since the auth provider starts up from there. Awaiting its future lets that
  // start-up finish, so it can't overwrite the state in the middle of a test.
  beforeEach(async () => {
    await pointApiClientAt(backend.server.url);
    await signedOutClient();
    container = new ProviderContainer();
    await container.read(authProvider.future);
  });
  afterEach(() => container.dispose());

  // Builds the dependencies around the current container. By default both social dialogs act as
  // cancelled, so a test replaces just the one it exercises.
  function deps(social: Partial<SocialSignIn> = {}, canPop = true): LoginFlowDeps {
    return {
      auth: container.read(authProvider.notifier),
      // Read on each call, because the flows ask for the state after their operation; a value
      // captured here would still show the state from before it.
      authState: () => container.read(authProvider),
      socialSignIn: {
        signInWithGoogle: async () => null,
        loginWithFacebook: async () => ({ status: 'cancelled' }),
        ...social,
      },
      canPop: () => canPop,
    };
  }

  const login = (email: string, password: string): AuthForm => ({
    tab: 0,
    email,
    password,
    confirmation: '',
  });

  // These rows go through the real log-in. The first also has spaces around the address, which
  // succeeds only because the flow trims the e-mail; the last shows that the password gets no such
  // trimming.
  it.each<{ name: string; form: AuthForm; canPop: boolean; step: AuthStep }>([
    {
      name: 'the first login of a new account',
      form: login(' new@quillora.app ', 'demo-password'),
      canPop: true,
      step: { kind: 'land', landing: 'setUsername' },
    },
    {
      name: 'a login from a page with one below',
      form: login('demo@quillora.app', 'demo-password'),
      canPop: true,
      step: { kind: 'land', landing: 'pop' },
    },
    {
      name: 'a login from the only page',
      form: login('demo', 'demo-password'),
      canPop: false,
      step: { kind: 'land', landing: 'newMainFrame' },
    },
    {
      name: 'a wrong password',
      form: login('demo@quillora.app', 'nope'),
      canPop: true,
      step: { kind: 'invalidCredentials' },
    },
    {
      // The password goes as typed: outer spaces make it another password.
      name: 'the right password with outer spaces',
      form: login('demo@quillora.app', ' demo-password '),
      canPop: true,
      step: { kind: 'invalidCredentials' },
    },
  ])('$name', async ({ form, canPop, step }) => {
    // Clears the stored last log-in so that the account counts as new however often it has been
    // used before. The test matches with `includes` because the address in that row starts with a
    // space.
    if (form.email.includes('new@'))
      backend.server.db.prepare('UPDATE users SET last_login_at = NULL WHERE id = 3').run();
    expect(await runEmailAuth(form, deps({}, canPop))).toEqual(step);
  });

  it('signs a player up and leads to the e-mail check for the trimmed address; a repeat is refused', async () => {
    const email = freshEmail();
    const form: AuthForm = {
      tab: 1,
      email: ` ${email} `,
      password: 'long-secret',
      confirmation: 'long-secret',
    };
    // The form holds the address with outer spaces, but the step must carry the trimmed one.
    expect(await runEmailAuth(form, deps())).toEqual({ kind: 'checkEmail', email });
    // Signing up alone leaves nobody signed in and no error in the state.
    expect(container.read(authProvider)).toEqual(AsyncValue.data(null));
    // The second attempt takes the other branch after `signup`: the flow finds the refusal in the
    // auth state, since `signup` has no result to return, and maps its text to a step.
    expect(await runEmailAuth(form, deps())).toEqual({
      kind: 'loginFailed',
      detail: 'The email has already been taken.',
    });
  });

  it('sends nothing when a check fails', async () => {
    const requests: string[] = [];
    const step = await runEmailAuth(
      { tab: 1, email: 'x@y.z', password: 'a', confirmation: 'b' },
      {
        ...deps(),
        auth: {
          // The comma expression records the call and then resolves to an empty object, which is
          // the answer type `login` has to return.
          login: async () => (requests.push('login'), {}),
          signup: async () => void requests.push('signup'),
          socialLogin: async () => void requests.push('social'),
        },
      },
    );
    expect(step).toEqual({ kind: 'problem', key: 'the_passwords_do_not_match' });
    expect(requests).toEqual([]);
  });

  // The expected lists fix the order as well as the calls: 'keyboard' must come before the
  // request, and a failed check must leave the keyboard open so the player can go on typing.
  it.each<{ name: string; form: AuthForm; events: string[] }>([
    { name: 'a failed check', form: { ...login('x@y.z', ''), tab: 0 }, events: [] },
    { name: 'a log-in', form: login('x@y.z', 'secret'), events: ['keyboard', 'login'] },
    {
      name: 'a sign-up',
      form: { tab: 1, email: 'x@y.z', password: 'secret', confirmation: 'secret' },
      events: ['keyboard', 'signup'],
    },
  ])('takes the keyboard away only before sending: $name', async ({ form, events }) => {
    const seen: string[] = [];
    await runEmailAuth(form, {
      ...deps(),
      dismissKeyboard: () => void seen.push('keyboard'),
      auth: {
        login: async () => (seen.push('login'), {}),
        signup: async () => void seen.push('signup'),
        socialLogin: async () => void seen.push('social'),
      },
    });
    expect(seen).toEqual(events);
  });

  // Builds a Google dialog result. A null account passes straight through `&&` and stands for a
  // cancelled dialog; otherwise the given fields override the null name and address, while `token`
  // is handed out by `authentication`.
  const google = (account: Partial<GoogleAccount> | null, token: string | null): Partial<SocialSignIn> => ({
    signInWithGoogle: async () =>
      account && {
        displayName: null,
        email: null,
        authentication: async () => ({ accessToken: token }),
        ...account,
      },
  });

  // A missing account or token ends quietly with 'none'. A refused token and a dialog that throws
  // both end in 'googleFailed': the flow rethrows the error it finds in the auth state, so both
  // reach the same catch.
  it.each<{ name: string; social: Partial<SocialSignIn>; step: AuthStep['kind'] }>([
    {
      name: 'a chosen account',
      social: google({ email: 'amelia@quillora.app' }, 'test-google:amelia@quillora.app'),
      step: 'land',
    },
    { name: 'a cancelled dialog', social: google(null, null), step: 'none' },
    { name: 'an account without an access token', social: google({}, null), step: 'none' },
    { name: 'a token the back end refuses', social: google({}, 'ya29.real-token'), step: 'googleFailed' },
    {
      name: 'a dialog that fails',
      social: {
        signInWithGoogle: async () => {
          throw new Error('Play services missing');
        },
      },
      step: 'googleFailed',
    },
  ])('Google: $name → $step', async ({ social, step }) => {
    // Compares the kind alone, since the failed steps also carry a detail text that depends on the
    // error.
    expect((await runGoogleSignIn(deps(social))).kind).toBe(step);
  });

  it('Google passes the display name and address along with the token', async () => {
    const email = freshEmail();
    const step = await runGoogleSignIn(
      deps(google({ email, displayName: 'Ada' }, `test-google:${email}`), false),
    );
    expect(step).toEqual({ kind: 'land', landing: 'newMainFrame' });
    // Reads the signed-in user back from the container, which shows that the social log-in reached
    // the auth state and did not merely return a landing.
    expect(container.read(authProvider).value?.email).toBe(email);
  });

  // Unlike Google, every outcome except success gives 'none', so a failed dialog and a cancelled
  // one look the same to the page.
  it.each<{ name: string; result: FacebookLoginResult; step: AuthStep['kind'] }>([
    {
      name: 'success',
      result: { status: 'success', accessToken: 'test-facebook:demo@quillora.app' },
      step: 'land',
    },
    { name: 'cancelled', result: { status: 'cancelled' }, step: 'none' },
    { name: 'failed', result: { status: 'failed', message: 'x' }, step: 'none' },
    { name: 'already running', result: { status: 'operationInProgress' }, step: 'none' },
    // A refusal by the back end stays silent too.
    { name: 'a refused token', result: { status: 'success', accessToken: 'EAAB-real' }, step: 'none' },
  ])('Facebook: $name → $step', async ({ result, step }) => {
    // The replacement ignores the permissions it is asked for and returns the row's result, so the
    // flow's handling of `status` is what gets tested.
    const outcome = await runFacebookSignIn(deps({ loginWithFacebook: async () => result }));
    expect(outcome.kind).toBe(step);
  });
});
