/*
 * Checks the sign-in page in a real browser: the opening tab, the confirmation field, the password
 * mask, the loading state and a failed form check. Each test mounts the page in a test shell,
 * whose recorded snack bars and auth notifier it can inspect or hold up. Lookups go by test id and
 * mostly poll, because Ionic fields and provider state settle after the first render.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountShell, setUpShellPlatform, type Mounted } from '../../testing/shellTestKit';
import { LoginMode, LoginScreen, loginModeText } from './LoginScreen';

let mounted: Mounted | undefined;

beforeAll(async () => {
  await setUpShellPlatform();
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Gives null both when the element is absent and when nothing is mounted, so it also serves to
 * check that something is not there.
 */
function find(id: string): HTMLElement | null {
  return mounted?.host.querySelector<HTMLElement>(`[data-testid="${id}"]`) ?? null;
}

/**
 * Waits for the element; the throw is what makes waitFor try again.
 */
async function shown(id: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const element = find(id);
    if (!element) throw new Error(`No ${id}`);
    return element;
  });
}

/**
 * The test id sits on the Ionic element, and the input inside it can appear later, so the wait is
 * for the inner one. The fill replaces the old content and fires input events, which the page
 * needs to update its state.
 */
async function type(id: string, text: string): Promise<void> {
  const input = await vi.waitFor(() => {
    const inner = find(id)?.querySelector('input');
    if (!inner) throw new Error(`No input in ${id}`);
    return inner;
  });
  await userEvent.fill(input, text);
}

describe('LoginScreen', () => {
  it.each([
    { mode: LoginMode.login, selected: 'login-tab-login', label: 'Login' },
    { mode: LoginMode.signup, selected: 'login-tab-signup', label: 'Create account' },
  ])('opens $mode on its tab with its button label', async ({ mode, selected, label }) => {
    mounted = mountShell(<LoginScreen mode={mode} />);
    expect((await shown(selected)).getAttribute('aria-selected')).toBe('true');
    // The button holds a spinner until the signed-in state has loaded, which a loaded machine can
    // leave pending when the button is first seen.
    const submit = await shown('login-submit');
    await vi.waitFor(() => expect(submit.textContent).toBe(label));
    expect(loginModeText(mode)).toBe(`LoginMode.${mode}`);
  });

  it('shows the confirmation on the sign-up tab once the password holds text, and keeps the fields across tabs', async () => {
    mounted = mountShell(<LoginScreen mode={LoginMode.signup} />);
    await shown('login-password');
    // The sign-up tab alone is not enough: with an empty password there is nothing to confirm yet.
    expect(find('login-confirm')).toBeNull();
    await type('login-email', 'ada@example.org');
    // A single character already opens the confirmation field.
    await type('login-password', 'x');
    await shown('login-confirm');
    (await shown('login-tab-login')).click();
    await vi.waitFor(() => expect(find('login-confirm')).toBeNull());
    // The e-mail is kept by the page and not by the tab, so it outlives the switch.
    expect(find('login-email')?.querySelector('input')?.value).toBe('ada@example.org');
    expect((await shown('login-submit')).textContent).toBe('Login');
  });

  it('masks both password fields together with the eye button', async () => {
    mounted = mountShell(<LoginScreen mode={LoginMode.signup} />);
    await type('login-password', 'secret');
    await shown('login-confirm');
    // Reads both types anew on each call, so the polling below sees the change. A missing field
    // would show up as undefined.
    const types = () =>
      ['login-password', 'login-confirm'].map((id) => find(id)?.querySelector('input')?.type);
    expect(types()).toEqual(['password', 'password']);
    (await shown('login-password-toggle')).click();
    await vi.waitFor(() => expect(types()).toEqual(['text', 'text']));
  });

  it('disables the main button while a sign-in runs, but not the social buttons', async () => {
    mounted = mountShell(<LoginScreen mode={LoginMode.login} />);
    const submit = (await shown('login-submit')) as HTMLButtonElement;
    expect(submit.disabled).toBe(false);
    // A sign-out held open keeps the authentication state loading.
    mounted.auth().logoutGate = new Promise(() => undefined);
    // Not awaited, because the gate above never settles and the test would hang here.
    void mounted.auth().logout();
    await vi.waitFor(() => expect(submit.disabled).toBe(true));
    expect(submit.querySelector('ion-spinner')).not.toBeNull();
    // The social buttons are not tied to the loading state, so they stay usable while the main
    // button shows its spinner.
    expect((find('login-google') as HTMLButtonElement).disabled).toBe(false);
    expect((find('login-facebook') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the failed check in a plain snack bar and sends nothing', async () => {
    mounted = mountShell(<LoginScreen mode={LoginMode.login} />);
    await type('login-email', 'ada@example.org');
    (await shown('login-submit')).click();
    // The password was left empty. The match covers the whole entry, so a snack bar with a colour
    // would fail too.
    await vi.waitFor(() =>
      expect(mounted!.nav.snackBars).toEqual([{ message: 'Please enter your password' }]),
    );
    expect(mounted.nav.calls).toEqual([]);
  });
});
