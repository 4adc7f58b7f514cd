import type { CookieJar, StoredCookie } from './cookieJar';

/** The name-value pairs of a `document.cookie` text, in its order. */
export function parseCookieText(text: string): StoredCookie[] {
  const cookies: StoredCookie[] = [];
  for (const part of text.split(';')) {
    const pair = part.trim();
    if (!pair) continue;
    const at = pair.indexOf('=');
    // A pair without "=" is a cookie with an empty name, as browsers store it.
    cookies.push(at < 0 ? { name: '', value: pair } : { name: pair.slice(0, at), value: pair.slice(at + 1) });
  }
  return cookies;
}

/**
 * The web build is served from the back end's origin and a page cannot set a Cookie header, so the
 * browser's own jar holds the session and sends it with every same-origin request.
 */
export class BrowserCookieJar implements CookieJar {
  install(): void {
    // Nothing to install: the browser adds and keeps the cookies itself.
  }

  async cookiesFor(url: string): Promise<StoredCookie[]> {
    if (typeof document === 'undefined' || typeof location === 'undefined') return [];
    // The page sees only its own origin's cookies; they say nothing about another origin.
    if (new URL(url, location.href).origin !== location.origin) return [];
    return parseCookieText(document.cookie);
  }

  /**
   * Expires every cookie the page can see. The HttpOnly session cookie is out of reach: the server
   * ends it on "/logout".
   */
  async clear(): Promise<void> {
    if (typeof document === 'undefined' || typeof location === 'undefined') return;
    const paths = ['/'];
    const segments = location.pathname.split('/').filter(Boolean);
    for (let i = 1; i <= segments.length; i++) paths.push(`/${segments.slice(0, i).join('/')}`);
    for (const { name } of parseCookieText(document.cookie)) {
      for (const path of paths) {
        for (const domain of ['', `; domain=${location.hostname}`]) {
          document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=${path}${domain}`;
        }
      }
    }
  }
}
