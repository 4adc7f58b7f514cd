import { isJsonObject, textOf, type JsonObject } from '../../models/json';
import { errorText } from '../../platform/errors';
import { i18nKeys } from '../../platform/i18n';

/** A failure as the settings cards show it: every "Exception: ", then every "Error: " removed. */
export function cleanFailureText(failure: unknown): string {
  return errorText(failure).replaceAll('Exception: ', '').replaceAll('Error: ', '');
}

/** The country the profile card starts with: a code as text, or the "code" of a country object. */
export function initialCountry(user: Readonly<JsonObject>): string | null {
  const country = user.country;
  if (country === undefined || country === null) return null;
  if (typeof country === 'string') return country;
  if (isJsonObject(country))
    return country.code === undefined || country.code === null ? null : textOf(country.code);
  return null;
}

/** The server path of a country's flag; the code is one path segment, whatever the list holds. */
export function countryFlagPath(iso2: string): string {
  return `/assets/flags/${encodeURIComponent(iso2.toLowerCase())}.png`;
}

/** The new password's checks, in order: the mismatch first, then the length (in UTF-16 units). */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if (password !== confirmation) return /* i18n */ 'the_passwords_do_not_match';
  if (password.length < 8) return /* i18n */ 'password_too_short';
  return null;
}

/** The four kinds of e-mail, in their order on screen and on the wire, with their labels. */
export const notificationKinds: ReadonlyArray<{ key: string; label: string }> = (() => {
  const labels = i18nKeys([
    'daily_challenge_updates',
    'weekly_league_summary',
    'social_notifications',
    'hearts_restored_setting',
  ]);
  return ['daily_challenges', 'weekly_league', 'social', 'hearts_restored'].map((key, i) => ({
    key,
    label: labels[i],
  }));
})();

export interface NotificationChoices {
  receiveEmail: boolean;
  localPrefs: Record<string, unknown>;
}

/**
 * The notifications card's editable copy of the user's choices. Only the boolean true and the number 1
 * switch e-mails on; a kind the user has no value for starts on. A value that is no JSON object (a
 * list, say) counts as no choices at all.
 */
export function notificationChoicesOf(user: Readonly<JsonObject>): NotificationChoices {
  const receive = user.receive_email_notifications;
  const stored = user.notification_preferences;
  const localPrefs: Record<string, unknown> = isJsonObject(stored) ? { ...stored } : {};
  for (const { key } of notificationKinds) if (!Object.hasOwn(localPrefs, key)) localPrefs[key] = true;
  return { receiveEmail: receive === true || receive === 1, localPrefs };
}

/** Exactly the four kinds, each true only when the copy holds exactly true. */
export function preferencesToSend(localPrefs: Record<string, unknown>): Record<string, boolean> {
  const sent: Record<string, boolean> = {};
  for (const { key } of notificationKinds) sent[key] = localPrefs[key] === true;
  return sent;
}

export interface LanguageChangeDeps {
  /** The language the texts are shown in now. */
  shownLanguage: () => string;
  /** The app language as the locale setting holds it now. */
  localeSetting: () => string;
  isSignedIn: () => boolean;
  /** Stores the choice on the device (guest) or sends it (user); a refused change leaves the setting as it was. */
  updateLocale: (code: string) => Promise<void>;
  /** Switches every translated text and remembers the choice. */
  switchTranslations: (code: string) => Promise<void>;
}

/**
 * A choice in the language drop-down. A signed-in player's texts switch only once the back end has
 * taken the change, so a refusal leaves the app wholly in the old language; a guest's change is
 * local and always applies.
 */
export async function changeAppLanguage(
  code: string | null | undefined,
  deps: LanguageChangeDeps,
): Promise<void> {
  if (!code || code === deps.shownLanguage()) return;
  if (!deps.isSignedIn()) {
    try {
      await deps.updateLocale(code);
    } finally {
      await deps.switchTranslations(code);
    }
    return;
  }
  await deps.updateLocale(code);
  if (deps.localeSetting() === code) await deps.switchTranslations(code);
}
