/*
 * Checks how a caught failure, or the text stored for it, becomes the wording a player sees. Table
 * rows go through `failureText`, which tries the answer's own words, then the client's failure
 * patterns, then the bare text without failure names. The last test covers `refusalText`, whose
 * "Exception: " form the stored rows feed back in.
 */
import { describe, expect, it } from 'vitest';
import { AppException, failureText, refusalText } from './errors';
import { HttpError } from './http';

/**
 * The angle brackets tell a looked-up key from text that was passed through untranslated.
 */
const t = (key: string) => `<${key}>`;
/**
 * The status stands in the message too, because `failureText` reads the code from the text form,
 * not from `status`.
 */
const refused = (status: number, data: unknown) =>
  new HttpError('status', `Request failed with status code ${status}`, { status, data });

describe('a failure as a player reads it', () => {
  it.each([
    [
      'the server words of a refusal',
      refused(429, { error: 'You have too many open matches.' }),
      'You have too many open matches.',
    ],
    [
      'its message before its error code',
      refused(429, { error: 'too_many_attempts', message: 'Too many attempts.' }),
      'Too many attempts.',
    ],
    ['a refusal without words, by its status', refused(429, {}), '<failure.too_many_requests>'],
    ['a refusal for a lost session', refused(401, { message: '' }), '<failure.unauthenticated>'],
    ['another status', refused(500, 'oops'), '<failure.server>'],
    ['no answer', new HttpError('network', 'Network error: connection failed'), '<failure.connection>'],
    ['a time-out', new HttpError('timeout', 'Request timeout after 10000 ms'), '<failure.timeout>'],
    // Stored texts, as the notifiers keep them.
    [
      'the stored text of a refusal',
      'HttpError: Request failed with status code 429',
      '<failure.too_many_requests>',
    ],
    [
      'a stored text wrapped in a fixed one',
      'Failed to load game: HttpError: Network error: connection failed (ECONNREFUSED)',
      '<failure.connection>',
    ],
    [
      'a stored time-out',
      'Exception: Failed to fetch leaderboards: HttpError: Request timeout after 10000 ms',
      '<failure.timeout>',
    ],
    [
      'a stored refusal built from an answer',
      'Exception: You have too many open matches.',
      'You have too many open matches.',
    ],
    [
      'the names of failures inside a text',
      'Failed: Exception: FormatException: bad round',
      'Failed: bad round',
    ],
    ['a failure of the code', new TypeError('x is undefined'), 'x is undefined'],
    ['a translated text', 'Der Raum ist voll', 'Der Raum ist voll'],
  ])('%s', (_case, failure, shown) => {
    // An empty `message` or a plain string body such as 'oops' counts as no words, so those rows
    // fall through to the status pattern.
    expect(failureText(failure, t)).toBe(shown);
  });

  it('a refusal the server explained is stored as its words; anything else as its own text form', () => {
    expect(refusalText(refused(429, { error: 'You have too many open matches.' }))).toBe(
      'Exception: You have too many open matches.',
    );
    // Keeping the code in the stored text lets `failureText` still choose a translation later; 422
    // would give `failure.server`.
    expect(refusalText(refused(422, {}))).toBe('HttpError: Request failed with status code 422');
    expect(refusalText(new AppException('Failed to create game'))).toBe('Exception: Failed to create game');
  });
});
