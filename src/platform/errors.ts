import { isHttpError } from './http';

/**
 * The system's own failure: its text form is "Exception: " followed by the message, which screens show
 * whole or strip of that prefix.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any caught failure, as a screen or a log line shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** The parts of a failure's text that say what the HTTP client met (see `HttpError`), with their translation. */
const clientFailures: ReadonlyArray<{ pattern: RegExp; key: (match: RegExpMatchArray) => string }> = [
  {
    pattern: /Request failed with status code (\d{3})/,
    key: ([, status]) => {
      if (status === '401' || status === '419') return /* i18n */ 'failure.unauthenticated';
      if (status === '429') return /* i18n */ 'failure.too_many_requests';
      return /* i18n */ 'failure.server';
    },
  },
  { pattern: /Network error/, key: () => /* i18n */ 'failure.connection' },
  { pattern: /Request timeout|timeout of \d+ ?ms/i, key: () => /* i18n */ 'failure.timeout' },
];

/** "Exception: ", "HttpError: ", "TypeError: ": the names of failures, which mean nothing to a player. */
const failureName = /\b(?:[A-Z][A-Za-z]*(?:Exception|Error)|Exception|Error): /g;

/**
 * A failure as a player reads it. A stored failure text keeps what its notifier or the HTTP client made
 * of it (tests and code match on its status code or "timeout"); what a screen shows is this: the
 * server's own words when the failure carries an answer with a `message` or `error` text, a translated
 * text for what the HTTP client met (no answer, a time-out, a refusal without words), else the text
 * without the names of failures.
 */
export function failureText(failure: unknown, t: (key: string) => string): string {
  const words = answerWords(failure);
  if (words !== undefined) return words.replace(failureName, '');
  const text = typeof failure === 'string' ? failure : errorText(failure);
  for (const { pattern, key } of clientFailures) {
    const match = text.match(pattern);
    if (match) return t(key(match));
  }
  return text.replace(failureName, '').trim();
}

/** The server's words in a failed request's answer: its `message`, else its `error` text. */
function answerWords(failure: unknown): string | undefined {
  if (!isHttpError(failure)) return undefined;
  const data = failure.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  for (const key of ['message', 'error'] as const) {
    const value = (data as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

/**
 * A failure as a notifier stores it when it is a refusal that the server explained: "Exception: " and
 * the server's words, as for a refusal built from an answer; anything else keeps its own text form.
 */
export function refusalText(failure: unknown): string {
  const words = answerWords(failure);
  return words === undefined ? errorText(failure) : new AppException(words).toString();
}
