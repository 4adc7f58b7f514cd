/** A Google account the player chose in the platform's sign-in dialog. */
export interface GoogleAccount {
  displayName: string | null;
  email: string | null;
  /** The account's tokens; the access token can be missing. */
  authentication(): Promise<{ accessToken: string | null }>;
}

export type FacebookLoginResult =
  | { status: 'success'; accessToken: string }
  | { status: 'cancelled' }
  | { status: 'failed'; message: string }
  | { status: 'operationInProgress' };

/** The platform's Google and Facebook sign-in dialogs. */
export interface SocialSignIn {
  /** The interactive Google sign-in; null when the player cancelled. Other failures throw. */
  signInWithGoogle(): Promise<GoogleAccount | null>;
  /** The Facebook login asking for `permissions`; never throws. */
  loginWithFacebook(permissions: string[]): Promise<FacebookLoginResult>;
}
