import type { AxiosInstance } from 'axios';

export interface StoredCookie {
  name: string;
  value: string;
}

/** Where the session cookies live: a jar of the app's own (device, Node) or the browser's. */
export interface CookieJar {
  /** Installs the cookie manager on the client: cookies go out with every request, set cookies are kept. */
  install(http: AxiosInstance): void;
  /** The cookies that a request to `url` would carry. */
  cookiesFor(url: string): Promise<StoredCookie[]>;
  /** Deletes every cookie the jar can reach. */
  clear(): Promise<void>;
}
