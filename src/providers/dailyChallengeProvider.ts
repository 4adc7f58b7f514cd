import { isJsonObject, textOf, type JsonObject } from '../models/json';
import { AppException } from '../platform/errors';
import { platform } from '../platform/Platform';
import { apiClientProvider } from '../services/ApiClient';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../state';
import { authProvider } from './authProvider';

/** Ids (text form) of the challenges a guest has guessed from this device. */
export const guestGuessesKey = 'daily_challenge_guest_guesses';

/** The text form of a challenge's id; empty when it has none. */
export function challengeIdText(current: JsonObject): string {
  const id = current.id;
  return id === undefined || id === null ? '' : textOf(id);
}

/**
 * Today's and yesterday's daily challenge, for the player or the guest the run had when it loaded. It
 * lives for the run and loads again only when refreshed (after a guess, and from the screen's retry).
 */
export class DailyChallengeNotifier extends AsyncNotifier<JsonObject> {
  build(): Promise<JsonObject> {
    return this._load();
  }

  /** Loads again; the previous value stays readable meanwhile. Never throws. */
  async refresh(): Promise<void> {
    this.state = AsyncValue.loading();
    this.state = await AsyncValue.guard(() => this._load());
  }

  private async _load(): Promise<JsonObject> {
    const api = this.ref.read(apiClientProvider);
    // While the sign-in state still loads, the player counts as a guest.
    const isSignedIn = this.ref.read(authProvider).value != null;
    const response = await api.get(
      isSignedIn ? '/api/daily-challenge/current' : '/api/daily-challenge/current/public',
    );
    const body = response.data;
    // An empty body is no answer at all, like a list: no active challenge.
    if (typeof body === 'string' && body !== '')
      throw new AppException(`Expected JSON Map but received String: ${body}`);
    const data: JsonObject = isJsonObject(body) ? { ...body } : {};
    const current = data.current;
    if (!isSignedIn && isJsonObject(current)) {
      const guessed = (await platform().preferences.getStringList(guestGuessesKey)) ?? [];
      const id = challengeIdText(current);
      if (id !== '' && guessed.includes(id)) {
        data.current = { ...current, hasGuessed: true };
        platform().log.debug(`Daily Challenge: Guest has already guessed challenge ${id}`);
      }
    }
    return data;
  }
}

export const dailyChallengeProvider = asyncNotifierProvider<DailyChallengeNotifier, JsonObject>(
  () => new DailyChallengeNotifier(),
  { name: 'dailyChallengeProvider' },
);
