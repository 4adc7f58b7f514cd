import type { AppUser } from '../../models/AppUser';
import { isJsonObject } from '../../models/json';
import { AppException, errorText } from '../../platform/errors';

/** The nickname's checks in order: the translation key of the first that fails, or null. */
export function nicknameProblem(text: string): string | null {
  if (text.trim() === '') return /* i18n */ 'nickname_required';
  // Counted as typed, surrounding spaces included.
  if (text.length < 3) return /* i18n */ 'nickname_too_short';
  return null;
}

export interface SetUsernameDeps {
  user: () => AppUser | null | undefined;
  post: (path: string, data: Record<string, unknown>) => Promise<{ status: number; data: unknown }>;
  reloadUser: () => Promise<void>;
  refreshDashboard: () => Promise<void>;
}

/**
 * Stores the nickname, then re-reads the user and the dashboard. Returns null on success, else the
 * message to show (without "Exception: ").
 */
export async function submitNickname(nickname: string, deps: SetUsernameDeps): Promise<string | null> {
  try {
    const user = deps.user();
    if (!user) throw new AppException('User not logged in');
    const response = await deps.post('/api/update-username', {
      email: user.email,
      username: nickname.trim(),
    });
    const body = isJsonObject(response.data) ? response.data : {};
    if (response.status !== 200 || body.success !== true) {
      const message = typeof body.message === 'string' && body.message !== '' ? body.message : null;
      throw new AppException(message ?? 'Failed to update username');
    }
  } catch (failure) {
    return messageOf(failure);
  }
  // Both keep their failures in their own states; an accepted nickname always goes on.
  await deps.reloadUser();
  await deps.refreshDashboard();
  return null;
}

/** A refusal's own words where the answer has them, else the failure's text form. */
function messageOf(failure: unknown): string {
  const data = (failure as { data?: unknown } | null)?.data;
  if (isJsonObject(data) && typeof data.message === 'string' && data.message !== '') return data.message;
  return errorText(failure).replaceAll('Exception: ', '');
}
