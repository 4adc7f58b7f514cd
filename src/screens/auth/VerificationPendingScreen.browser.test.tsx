/*
 * Mounts the verification page for an unverified player in a real shell and checks that pressing
 * the sign-out button twice signs out a single time. The mounted shell is kept in a variable
 * shared with the clean-up, so it is removed even when an expectation fails.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../models/AppUser';
import { authProvider } from '../../providers/authProvider';
import { mountShell, setUpShellPlatform, type Mounted } from '../../testing/shellTestKit';
import { VerificationPendingScreen } from './VerificationPendingScreen';

let mounted: Mounted | undefined;

beforeAll(async () => {
  await setUpShellPlatform();
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const unverified = AppUser.fromJson({ id: 7, email: 'new@example.org', is_verified: false });

describe('VerificationPendingScreen', () => {
  it('signs the player out once, however often the button is pressed', async () => {
    mounted = mountShell(<VerificationPendingScreen />, { user: unverified });
    const button = await vi.waitFor(() => {
      const found = mounted!.host.querySelector<HTMLElement>('[data-testid="verification-pending-logout"]');
      if (!found) throw new Error('no sign-out button yet');
      return found;
    });
    expect(button.textContent).toBe('Log Out');
    button.click();
    // Follows the first click without an await, so the page's `started` ref must refuse it; the
    // `disabled` attribute depends on a re-render.
    button.click();
    expect(mounted.auth().logoutCalls).toBe(1);
    await vi.waitFor(() => expect(mounted!.container.read(authProvider).value).toBeNull());
    // Counted again once the state has settled on null, to catch a second call that arrives late.
    expect(mounted.auth().logoutCalls).toBe(1);
  });
});
