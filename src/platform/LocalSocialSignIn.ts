import type { FacebookLoginResult, GoogleAccount, SocialSignIn } from './SocialSignIn';

export type SocialProviderName = 'google' | 'facebook';

export interface PickedAccount {
  email: string;
  /** The display name typed in the picker, when any. */
  name: string | null;
}

/** Shows the local account picker; null when the player cancels it. */
export type AccountPicker = (provider: SocialProviderName) => Promise<PickedAccount | null>;

/** A test token for the chosen address, handed out by the stand-in back end in development mode. */
export type TestTokenSource = (provider: SocialProviderName, email: string) => Promise<string>;

/**
 * Google and Facebook sign-in for development and tests, where the real providers cannot be reached:
 * a small account picker in place of the provider's dialog, and a test token from the stand-in.
 */
export class LocalSocialSignIn implements SocialSignIn {
  private facebookRunning = false;

  constructor(
    private readonly pickAccount: AccountPicker,
    private readonly testToken: TestTokenSource,
  ) {}

  async signInWithGoogle(): Promise<GoogleAccount | null> {
    const picked = await this.pickAccount('google');
    if (!picked) return null;
    return {
      displayName: picked.name,
      email: picked.email,
      // Like the real account, the token is fetched only when it is asked for.
      authentication: async () => ({ accessToken: await this.testToken('google', picked.email) }),
    };
  }

  async loginWithFacebook(_permissions: string[]): Promise<FacebookLoginResult> {
    if (this.facebookRunning) return { status: 'operationInProgress' };
    this.facebookRunning = true;
    try {
      const picked = await this.pickAccount('facebook');
      if (!picked) return { status: 'cancelled' };
      return { status: 'success', accessToken: await this.testToken('facebook', picked.email) };
    } catch (error) {
      return { status: 'failed', message: String(error) };
    } finally {
      this.facebookRunning = false;
    }
  }
}
