/*
 * Tests the nickname rules and the submission that follows them, with no server involved. Fake
 * dependencies write each request and each refresh into one shared list of strings, so a test can
 * compare both what was called and in which order. Failures come in two kinds: an answer that
 * arrives but is not a success, and a request that rejects.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../models/AppUser';
import { HttpError } from '../../platform/http';
import { nicknameProblem, submitNickname, type SetUsernameDeps } from './setUsername';

describe('nickname checks', () => {
  it.each([
    ['', 'nickname_required'],
    ['    ', 'nickname_required'],
    ['ab', 'nickname_too_short'],
    // Counted as typed: two letters after two spaces pass, and only the letters are sent.
    ['  ab', null],
    ['abc', null],
    ['a'.repeat(200), null],
  ])('%j → %s', (text, problem) => {
    expect(nicknameProblem(text)).toBe(problem);
  });
});

describe('submitting a nickname', () => {
  const user = AppUser.fromJson({ id: 5, username: 'user5', email: 'five@example.org', is_verified: true });

  // The default user applies only when the second argument is left out or undefined; null passes
  // through and stands for nobody signed in.
  function fakes(answer: () => Promise<{ status: number; data: unknown }>, signedIn: AppUser | null = user) {
    const calls: string[] = [];
    const deps: SetUsernameDeps = {
      user: () => signedIn,
      post: async (path, data) => {
        // Logged before the answer is awaited, so a rejected request leaves its entry too. The
        // expected text depends on the order of the properties, email before username.
        calls.push(`${path} ${JSON.stringify(data)}`);
        return answer();
      },
      reloadUser: async () => void calls.push('reloadUser'),
      refreshDashboard: async () => void calls.push('refreshDashboard'),
    };
    return { deps, calls };
  }

  it('sends the trimmed nickname with the e-mail, then reloads the user and the dashboard in that order', async () => {
    const { deps, calls } = fakes(async () => ({ status: 200, data: { success: true } }));
    expect(await submitNickname('  ab ', deps)).toBeNull();
    expect(calls).toEqual([
      '/api/update-username {"email":"five@example.org","username":"ab"}',
      'reloadUser',
      'refreshDashboard',
    ]);
  });

  it.each([
    {
      name: 'no user',
      signedIn: null,
      answer: { status: 200, data: { success: true } },
      message: 'User not logged in',
    },
    {
      name: 'a refusal with a message',
      answer: { status: 200, data: { success: false, message: 'This username is already taken.' } },
      message: 'This username is already taken.',
    },
    {
      name: 'a refusal without one',
      answer: { status: 200, data: { success: false } },
      message: 'Failed to update username',
    },
    { name: 'a 201', answer: { status: 201, data: { success: true } }, message: 'Failed to update username' },
    {
      name: 'an answer that is no object',
      answer: { status: 200, data: 'ok' },
      message: 'Failed to update username',
    },
  ])('fails on $name with "$message", and goes no further', async ({ signedIn, answer, message }) => {
    // Rows that leave signedIn out have undefined there; only the explicit null signs the user
    // out.
    const { deps, calls } = fakes(async () => answer, signedIn === null ? null : user);
    expect(await submitNickname('globetrotter', deps)).toBe(message);
    // Entries for the request are dropped first, because the row without a user makes none while
    // the others make one.
    expect(calls.filter((call) => !call.startsWith('/api/'))).toEqual([]);
  });

  it.each([
    {
      name: 'a refused request with the reason',
      failure: new HttpError('status', 'Request failed with status code 422', {
        status: 422,
        data: { success: false, message: 'The username must be 3 to 20 letters, digits or underscores.' },
      }),
      message: 'The username must be 3 to 20 letters, digits or underscores.',
    },
    {
      name: 'a lost connection',
      failure: new HttpError('network', 'Network error: connection failed'),
      message: 'HttpError: Network error: connection failed',
    },
  ])('shows $name', async ({ failure, message }) => {
    // The first failure carries data with a message, which wins over the error's own text; the
    // second has none and falls back to that text.
    const { deps } = fakes(() => Promise.reject(failure));
    expect(await submitNickname('globetrotter', deps)).toBe(message);
  });
});
