import type { JsonObject } from '../../models/json';
import { errorText } from '../../platform/errors';
import type { SocialSignIn } from '../../platform/SocialSignIn';
import type { AsyncValue } from '../../state';

/** The sign-in page's tabs: 0 log in, 1 sign up. */
export type AuthTab = 0 | 1;

export interface AuthForm {
  tab: AuthTab;
  email: string;
  password: string;
  confirmation: string;
}

/**
 * The form's checks, in their fixed order; the translation key of the first that fails, or null. The
 * e-mail is judged trimmed; passwords are judged as typed (a password of spaces only counts as empty),
 * since the back end keeps them exactly as typed and the settings never trim a new one.
 */
export function authFormProblem(form: AuthForm): string | null {
  if (form.email.trim() === '') return /* i18n */ 'enter_email';
  if (form.password.trim() === '') return /* i18n */ 'password_required';
  if (form.tab === 1 && form.confirmation !== form.password) return /* i18n */ 'the_passwords_do_not_match';
  return null;
}

/** Where a refused sign-in or sign-up leads, by the failure's text form. */
export type AuthFailureOutcome =
  { kind: 'checkEmail' } | { kind: 'invalidCredentials' } | { kind: 'loginFailed'; detail: string };

export function authFailureOutcome(failure: unknown): AuthFailureOutcome {
  const text = errorText(failure);
  if (text.includes('email_not_verified')) return { kind: 'checkEmail' };
  if (text.includes('invalid_credentials') || text.includes('Unauthorized'))
    return { kind: 'invalidCredentials' };
  return { kind: 'loginFailed', detail: text.replaceAll('Exception: ', '') };
}

/** Where a successful sign-in leads. */
export type Landing = 'setUsername' | 'pop' | 'newMainFrame';

/** A log-in answer marked "is_new_user" goes on to the nickname page; others go back, or to a new frame. */
export function landingAfterLogin(answer: JsonObject, canPop: boolean): Landing {
  if (answer.is_new_user === true) return 'setUsername';
  return canPop ? 'pop' : 'newMainFrame';
}

export function landingAfterSocial(canPop: boolean): Landing {
  return canPop ? 'pop' : 'newMainFrame';
}

/** What the sign-in page needs of the authentication notifier. */
export interface AuthActions {
  login(email: string, password: string): Promise<JsonObject>;
  signup(email: string, password: string): Promise<void>;
  socialLogin(
    provider: string,
    accessToken: string,
    options?: { email?: string | null; name?: string | null },
  ): Promise<void>;
}

export interface LoginFlowDeps {
  auth: AuthActions;
  /** The authentication state now (read after each operation). */
  authState: () => AsyncValue<unknown>;
  socialSignIn: SocialSignIn;
  canPop: () => boolean;
  /** Takes the keyboard away; run once the checks have passed, just before anything is sent. */
  dismissKeyboard?: () => void;
}

/** The outcome of one press, for the page to carry out (when it is still shown). */
export type AuthStep =
  | { kind: 'problem'; key: string }
  | { kind: 'checkEmail'; email: string }
  | { kind: 'land'; landing: Landing }
  | { kind: 'invalidCredentials' }
  | { kind: 'loginFailed'; detail: string }
  | { kind: 'googleFailed'; detail: string }
  | { kind: 'none' };

function failureStep(failure: unknown, email: string): AuthStep {
  const outcome = authFailureOutcome(failure);
  return outcome.kind === 'checkEmail' ? { kind: 'checkEmail', email } : outcome;
}

/** The main button: checks, then the sign-up or the log-in of the current tab. */
export async function runEmailAuth(form: AuthForm, deps: LoginFlowDeps): Promise<AuthStep> {
  const problem = authFormProblem(form);
  if (problem) return { kind: 'problem', key: problem };
  deps.dismissKeyboard?.();
  const email = form.email.trim();
  const password = form.password;
  if (form.tab === 1) {
    await deps.auth.signup(email, password);
    const state = deps.authState();
    if (state.hasError) return failureStep(state.error, email);
    return { kind: 'checkEmail', email };
  }
  try {
    const answer = await deps.auth.login(email, password);
    return { kind: 'land', landing: landingAfterLogin(answer, deps.canPop()) };
  } catch (failure) {
    return failureStep(failure, email);
  }
}

export async function runGoogleSignIn(deps: LoginFlowDeps): Promise<AuthStep> {
  try {
    const account = await deps.socialSignIn.signInWithGoogle();
    if (!account) return { kind: 'none' };
    const { accessToken } = await account.authentication();
    if (!accessToken) return { kind: 'none' };
    await deps.auth.socialLogin('google', accessToken, { name: account.displayName, email: account.email });
    const state = deps.authState();
    if (state.hasError) throw state.error;
    return { kind: 'land', landing: landingAfterSocial(deps.canPop()) };
  } catch (failure) {
    return { kind: 'googleFailed', detail: errorText(failure) };
  }
}

/** Facebook failures stay silent: the page simply stays. */
export async function runFacebookSignIn(deps: LoginFlowDeps): Promise<AuthStep> {
  try {
    const result = await deps.socialSignIn.loginWithFacebook(['email', 'public_profile']);
    if (result.status !== 'success') return { kind: 'none' };
    await deps.auth.socialLogin('facebook', result.accessToken);
    if (deps.authState().hasError) return { kind: 'none' };
    return { kind: 'land', landing: landingAfterSocial(deps.canPop()) };
  } catch {
    return { kind: 'none' };
  }
}
