import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { Cookie, CookieJar as ToughCookieJar } from 'tough-cookie';
import type { CookieJar, StoredCookie } from './cookieJar';
import { requestUrl } from './http';
import type { FileSystem } from './Platform';

const cookieFileName = 'cookies.json';
const fileVersion = 1;

function isExpired(cookie: Cookie, now: number): boolean {
  const expiry = cookie.expiryTime();
  return expiry !== undefined && expiry <= now;
}

function storedCookies(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const parsed = JSON.parse(text) as { version?: unknown; cookies?: unknown };
    return parsed.version === fileVersion && Array.isArray(parsed.cookies) ? parsed.cookies : [];
  } catch {
    // A file cut short by a crash costs the session, not the start of the app.
    return [];
  }
}

function setCookieHeaders(headers: AxiosResponse['headers']): string[] {
  const value = AxiosHeaders.from(headers as AxiosHeaders).get('set-cookie');
  if (Array.isArray(value)) return value.map(String);
  return typeof value === 'string' && value ? [value] : [];
}

/** The cookie library and its public-suffix tables: loaded when the jar is first used. */
async function loadCookies(path: string, files: FileSystem): Promise<ToughCookieJar> {
  const [{ Cookie, CookieJar: Jar, MemoryCookieStore }, text] = await Promise.all([
    import('tough-cookie'),
    files.readText(`${path}/${cookieFileName}`),
  ]);
  const jar = new Jar(new MemoryCookieStore(), { looseMode: true });
  const now = Date.now();
  for (const json of storedCookies(text)) {
    const cookie = Cookie.fromJSON(json);
    if (cookie && !isExpired(cookie, now)) await jar.store.putCookie(cookie);
  }
  return jar;
}

/**
 * The app's own cookie jar, kept in a folder so that the cookie session (session cookies included)
 * survives a restart. Cookies live in memory; every change is written through to one file.
 *
 * The cookie library (with its public-suffix tables, the largest part of the app's code) and the
 * stored cookies load on the jar's first use, not when it opens: nothing before the first frame
 * sends a request.
 */
export class FileCookieJar implements CookieJar {
  /** Writes and clears run one after another, so a late write never brings back cleared cookies. */
  private queue: Promise<void> = Promise.resolve();
  private loading: Promise<ToughCookieJar> | undefined;

  private constructor(
    private readonly folder: string,
    private readonly files: FileSystem,
  ) {}

  /**
   * The jar on `folder` (which must exist). Its cookies that have not expired are loaded on first use;
   * a load that fails fails that use and is tried again on the next.
   */
  static async open(folder: string, files: FileSystem): Promise<FileCookieJar> {
    return new FileCookieJar(folder.replace(/\/+$/, ''), files);
  }

  private jar(): Promise<ToughCookieJar> {
    this.loading ??= loadCookies(this.folder, this.files).catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  install(http: AxiosInstance): void {
    http.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
      const cookies = await (await this.jar()).getCookieString(requestUrl(http, config).href);
      if (cookies) {
        const own = config.headers.get('Cookie');
        config.headers.set('Cookie', typeof own === 'string' && own ? `${own}; ${cookies}` : cookies);
      }
      return config;
    });
    // Cookies are taken from the answer inside the adapter, before any response hook turns a failed
    // answer into an error: a 4xx answer may set cookies too.
    const adapters = http.defaults.adapter;
    http.defaults.adapter = async (config) => {
      const adapter = axios.getAdapter(adapters, config);
      const url = requestUrl(http, config).href;
      try {
        const response = await adapter(config);
        await this.keep(url, response.headers);
        return response;
      } catch (error) {
        if (axios.isAxiosError(error) && error.response) await this.keep(url, error.response.headers);
        throw error;
      }
    };
  }

  async cookiesFor(url: string): Promise<StoredCookie[]> {
    const cookies = await (await this.jar()).getCookies(url);
    return cookies.map((cookie) => ({ name: cookie.key, value: cookie.value }));
  }

  clear(): Promise<void> {
    return this.enqueue(async () => {
      await (await this.jar()).removeAllCookies();
      for (const name of await this.files.list(this.folder))
        await this.files.remove(`${this.folder}/${name}`);
    });
  }

  private async keep(url: string, headers: AxiosResponse['headers']): Promise<void> {
    const lines = setCookieHeaders(headers);
    if (lines.length === 0) return;
    const jar = await this.jar();
    for (const line of lines) await jar.setCookie(line, url, { ignoreError: true });
    // The answer stays good when the disk write fails: memory holds the cookies and the next write
    // stores the whole jar again.
    await this.enqueue(() => this.write()).catch(() => undefined);
  }

  private async write(): Promise<void> {
    const now = Date.now();
    const cookies = (await (await this.jar()).store.getAllCookies())
      .filter((cookie) => !isExpired(cookie, now))
      .map((cookie) => cookie.toJSON());
    await this.files.writeText(
      `${this.folder}/${cookieFileName}`,
      JSON.stringify({ version: fileVersion, cookies }),
    );
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
