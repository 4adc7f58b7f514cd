import type { AppUser } from '../models/AppUser';
import { errorText } from '../platform/errors';
import type { AsyncValue } from '../state';

export type AuthGuardView =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'mainFrame' }
  | { kind: 'verificationPending' };

/** What the auth guard shows for an authentication state. */
export function authGuardView(auth: AsyncValue<AppUser | null>): AuthGuardView {
  if (auth.isLoading) return { kind: 'loading' };
  if (auth.hasError) return { kind: 'error', text: `Error: ${errorText(auth.error)}` };
  const user = auth.value;
  // A missing nickname is not checked here: such a player gets the main frame too.
  if (!user || user.isVerified) return { kind: 'mainFrame' };
  return { kind: 'verificationPending' };
}
