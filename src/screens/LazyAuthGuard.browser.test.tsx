/*
 * Renders `deferredAuthGuard` in a real browser page with a loader each test controls, and checks
 * both ends of the wait: the guard appears, or the error page does. The platform is set up once
 * for the file, and its recorded log lines serve the failure test.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page as screen } from 'vitest/browser';
import { setUpShellPlatform, type TestPlatform } from '../testing/shellTestKit';
import { deferredAuthGuard, type AuthGuardModule } from './LazyAuthGuard';

let record: TestPlatform;
beforeAll(async () => {
  record = await setUpShellPlatform();
});

let root: Root | undefined;
// Unmounts before emptying the body, so React takes down its tree while the host is still there.
afterEach(() => {
  root?.unmount();
  root = undefined;
  document.body.replaceChildren();
});

function render(load: () => Promise<AuthGuardModule>): void {
  const Guard = deferredAuthGuard(load);
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(<Guard />);
}

const stub: AuthGuardModule = { AuthGuard: () => <div data-testid="guard">guard</div> };

describe('the auth guard behind the splash', () => {
  it("shows the guard's progress page until its chunk arrives, then the guard", async () => {
    // Assigned once the guard's first render calls the loader; waiting for the progress page below
    // makes sure that has happened before `arrive` is called.
    let arrive!: (module: AuthGuardModule) => void;
    render(() => new Promise((resolve) => (arrive = resolve)));
    await expect.element(screen.getByTestId('auth-guard-loading')).toBeInTheDocument();
    arrive(stub);
    await expect.element(screen.getByTestId('guard')).toBeVisible();
    expect(document.querySelector('[data-testid="auth-guard-loading"]')).toBeNull();
  });

  it("ends on the guard's error page, logged, when the chunk cannot be loaded", async () => {
    render(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    await expect
      .element(screen.getByTestId('auth-guard-error'))
      .toHaveTextContent('Error: TypeError: Failed to fetch dynamically imported module');
    expect(
      record.logLines.some((line) => line.startsWith('Failed to load the pages behind the splash')),
    ).toBe(true);
  });
});
