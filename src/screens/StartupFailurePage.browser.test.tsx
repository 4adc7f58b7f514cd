/*
 * Renders the start-up failure page into a bare element and checks the reason it prints and its
 * retry button, once without the translation layer and once with it. Both cases expect the same
 * headline. The clean-up after each test takes the element away and resets the translations, so
 * the second case does not leave its language state behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../platform/errors';
import { resetTranslationsForTests } from '../platform/i18n';
import { setUpShellPlatform } from '../testing/shellTestKit';
import { showStartupFailure } from './StartupFailurePage';

let host: HTMLElement | undefined;

afterEach(() => {
  host?.remove();
  host = undefined;
  resetTranslationsForTests();
});

function mountFailure(error: unknown, retry: () => void): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  // showStartupFailure logs the error through console.error, so the silent spy keeps that expected
  // entry out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  showStartupFailure(host, error, retry);
  return host;
}

describe('start-up failure page', () => {
  it.each([
    ['before the translation layer started', false],
    ['after the translation layer started', true],
  ])('shows the reason and a retry %s', async (_label, translated) => {
    if (translated) await setUpShellPlatform();
    const retry = vi.fn();
    const page = mountFailure(new AppException('Could not create the cookie folder'), retry);
    // React may commit the first render after the call has returned, so the throw makes waitFor
    // look again.
    const shown = await vi.waitFor(() => {
      const found = page.querySelector<HTMLElement>('[data-testid="startup-failure"]');
      if (!found) throw new Error('The failure page is not shown yet');
      return found;
    });
    expect(shown.textContent).toContain('Quillora could not start');
    expect(page.querySelector('[data-testid="startup-failure-detail"]')?.textContent).toBe(
      'Exception: Could not create the cookie folder',
    );
    page.querySelector<HTMLElement>('[data-testid="startup-retry"]')!.click();
    expect(retry).toHaveBeenCalledOnce();
  });
});
