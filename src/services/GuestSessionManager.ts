import { platform } from '../platform/Platform';

const trialTokenKey = 'trial_token';
const guestSessionKey = 'guest_session_data';

/** The single-player guest's trial token, kept on the device until it is merged into an account. */
export class GuestSessionManager {
  static async getTrialToken(): Promise<string | null> {
    return platform().preferences.getString(trialTokenKey);
  }

  /** The stored token, or a new one when none (or an empty one) is stored. */
  static async getOrCreateTrialToken(): Promise<string> {
    const stored = await GuestSessionManager.getTrialToken();
    if (stored) return stored;
    const { clock } = platform();
    const token = `trial_${Math.floor(clock.now())}_${clock.microsecondPart()}`;
    await platform().preferences.setString(trialTokenKey, token);
    return token;
  }

  static async clearTrialToken(): Promise<void> {
    await platform().preferences.remove(trialTokenKey);
  }

  static async clearSession(): Promise<void> {
    await platform().preferences.remove(guestSessionKey);
  }
}
