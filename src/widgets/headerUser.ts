import { isJsonObject } from '../models/json';
import { toAppUpperCase } from '../platform/i18n';

/** Avatar and name for the header, from the dashboard's user map; an avatar that is no text counts as none. */
export function headerUserOf(user: unknown): { avatarUrl?: string; username?: string } {
  if (!isJsonObject(user)) return {};
  const avatar = user.avatar ?? user.avatar_url;
  const name = user.username;
  return {
    avatarUrl: typeof avatar === 'string' ? avatar : undefined,
    username: name === undefined || name === null ? undefined : String(name),
  };
}

/** The first character of the name in upper case by the app language's rules, or "U" without a name. */
export function avatarInitial(username: string | undefined): string {
  const first = username ? Array.from(username)[0] : undefined;
  return first ? toAppUpperCase(first) : 'U';
}
