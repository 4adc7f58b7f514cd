/*
 * Wraps the social login plugin behind two sign-in calls that share one lazily started set-up.
 * Google reports a cancel as null and throws other errors, while Facebook turns every outcome,
 * errors included, into a status object.
 */
import type { FacebookLoginResult, GoogleAccount, SocialSignIn } from './SocialSignIn';

type Plugin = (typeof import('@capgo/capacitor-social-login'))['SocialLogin'];

export interface CapgoClientIds {
  googleWebClientId?: string;
  facebookAppId?: string;
}

/**
 * Accepts anything thrown, null included; only the exact code `USER_CANCELLED` counts as a cancel.
 */
function isCancel(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'USER_CANCELLED';
}

/**
 * Google and Facebook sign-in through the device's own dialogs. The plugin is loaded and set up on
 * the first sign-in only, with the providers whose client identifiers are set.
 */
export class CapgoSocialSignIn implements SocialSignIn {
  private plugin: Promise<Plugin> | undefined;
  private facebookRunning = false;

  constructor(private readonly ids: CapgoClientIds) {}

  /**
   * The promise is stored before any waiting, so sign-ins that overlap share one import and one
   * `initialize`.
   */
  private load(): Promise<Plugin> {
    this.plugin ??= (async () => {
      const { SocialLogin } = await import('@capgo/capacitor-social-login');
      await SocialLogin.initialize({
        ...(this.ids.googleWebClientId ? { google: { webClientId: this.ids.googleWebClientId } } : {}),
        ...(this.ids.facebookAppId ? { facebook: { appId: this.ids.facebookAppId } } : {}),
      });
      return SocialLogin;
    })().catch((error: unknown) => {
      // A failed set-up is tried again at the next sign-in.
      this.plugin = undefined;
      throw error;
    });
    return this.plugin;
  }

  async signInWithGoogle(): Promise<GoogleAccount | null> {
    const plugin = await this.load();
    let result;
    try {
      result = (await plugin.login({ provider: 'google', options: {} })).result;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    // Any other response type ends like a cancel, with null, because the profile and access token
    // are read from the online form only.
    if (result.responseType !== 'online') return null;
    // `||` also turns an empty token into null.
    const accessToken = result.accessToken?.token || null;
    return {
      displayName: result.profile.name,
      email: result.profile.email,
      authentication: async () => ({ accessToken }),
    };
  }

  async loginWithFacebook(permissions: string[]): Promise<FacebookLoginResult> {
    if (this.facebookRunning) return { status: 'operationInProgress' };
    // Set before the first await, so a second call made while the dialog is open gets
    // `operationInProgress`.
    this.facebookRunning = true;
    try {
      const plugin = await this.load();
      const { result } = await plugin.login({
        provider: 'facebook',
        options: { permissions, limitedLogin: true },
      });
      const token = result.accessToken?.token;
      return token
        ? { status: 'success', accessToken: token }
        : { status: 'failed', message: 'No access token' };
    } catch (error) {
      if (isCancel(error)) return { status: 'cancelled' };
      return { status: 'failed', message: String(error) };
    } finally {
      // Runs after success, cancel and failure alike; without it one failed login would block all
      // later ones.
      this.facebookRunning = false;
    }
  }
}
