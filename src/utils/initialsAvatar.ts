import { onBackEnd, settings } from '../settings';

/**
 * The picture of the outside initials-avatar service for a name: "<service>/api/?name=<name>", plus
 * any further query values. It is an outside image: the image request headers never go with it.
 */
export function initialsAvatarUrl(name: string, extra: Readonly<Record<string, string>> = {}): string {
  const query = Object.entries({ name, ...extra })
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `${onBackEnd(settings().initialsAvatarUrl)}/api/?${query}`;
}
