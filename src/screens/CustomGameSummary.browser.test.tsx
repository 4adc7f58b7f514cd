/*
 * Mounts the summary page with the client's get replaced and checks the sentence shown when the
 * leaderboard cannot be loaded. Each test goes through showFailure, which installs the answer and
 * mounts the page, then waits for the error element's text. One test changes the language under a
 * failure already on screen; the table covers a rejected request and an answer that resolves with
 * another status.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../platform/http';
import { changeLanguage } from '../platform/i18n';
import { ApiClient } from '../services/ApiClient';
import { mountShell, setUpShellPlatform, type Mounted } from '../testing/shellTestKit';
import { CustomGameSummary } from './CustomGameSummary';

let mounted: Mounted | undefined;

beforeAll(async () => {
  await setUpShellPlatform();
});
afterEach(async () => {
  // The page goes first, so no mounted page is left to call the real get or redraw when the
  // language returns to English.
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
  await changeLanguage('en');
});

function showFailure(answer: () => Promise<unknown>) {
  // The spy sits on the prototype, where ApiClient.instance finds it, and has to be in place
  // before mounting because the page sends its request from its first effect.
  vi.spyOn(ApiClient.prototype, 'get').mockImplementation(answer as never);
  mounted = mountShell(<CustomGameSummary gameCode="AB12" />);
  // Queried anew on each call; null while the spinner is up lets waitFor keep trying.
  const errorText = () =>
    mounted!.host.querySelector('[data-testid="custom-game-summary-error"]')?.textContent ?? null;
  return { errorText };
}

describe('CustomGameSummary', () => {
  it('says why the leaderboard failed in the language shown, as the language changes and back', async () => {
    const { errorText } = showFailure(() =>
      Promise.reject(new HttpError('network', 'Network error: connection failed')),
    );
    const english =
      'Error loading leaderboard: No connection to the server. Check your connection and try again.';
    const german =
      'Error loading leaderboard: Keine Verbindung zum Server. Prüfe deine Verbindung und versuche es erneut.';
    await vi.waitFor(() => expect(errorText()).toBe(english), { timeout: 5000 });
    await changeLanguage('de');
    await vi.waitFor(() => expect(errorText()).toBe(german));
    await changeLanguage('en');
    await vi.waitFor(() => expect(errorText()).toBe(english));
  });

  // The rejected request is shown with its prefix and the server's message; the resolved 204 takes
  // the status branch and shows a fixed sentence alone.
  it.each([
    [
      'the server’s words of a refusal',
      () =>
        Promise.reject(
          new HttpError('status', 'Request failed with status code 404', {
            status: 404,
            data: { message: 'No game has the code "AB12".' },
          }),
        ),
      'Error loading leaderboard: No game has the code "AB12".',
    ],
    [
      'an answer of another status',
      () => Promise.resolve({ status: 204, headers: {}, data: '' }),
      'Failed to load leaderboard',
    ],
  ])('shows %s as it stands', async (_, answer, shown) => {
    const { errorText } = showFailure(answer);
    await vi.waitFor(() => expect(errorText()).toBe(shown), { timeout: 5000 });
  });
});
