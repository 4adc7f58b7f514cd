import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { Cookie, CookieJar as ToughCookieJar, MemoryCookieStore } from 'tough-cookie';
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

/**
 * The app's own cookie jar, kept in a folder so that the cookie session (session cookies included)
 * survives a restart. Cookies live in memory; every change is written through to one file.
 */
export class FileCookieJar implements CookieJar {
  /** Writes and clears run one after another, so a late write never brings back cleared cookies. */
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly folder: string,
    private readonly files: FileSystem,
    private readonly jar: ToughCookieJar,
  ) {}

  /** Opens the jar on `folder` (which must exist), loading the cookies that have not expired. */
  static async open(folder: string, files: FileSystem): Promise<FileCookieJar> {
    const path = folder.replace(/\/+$/, '');
    const jar = new ToughCookieJar(new MemoryCookieStore(), { looseMode: true });
    const now = Date.now();
    for (const json of storedCookies(await files.readText(`${path}/${cookieFileName}`))) {
      const cookie = Cookie.fromJSON(json);
      if (cookie && !isExpired(cookie, now)) await jar.store.putCookie(cookie);
    }
    return new FileCookieJar(path, files, jar);
  }

  install(http: AxiosInstance): void {
    http.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
      const cookies = await this.jar.getCookieString(requestUrl(http, config).href);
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
    const cookies = await this.jar.getCookies(url);
    return cookies.map((cookie) => ({ name: cookie.key, value: cookie.value }));
  }

  clear(): Promise<void> {
    return this.enqueue(async () => {
      await this.jar.removeAllCookies();
      for (const name of await this.files.list(this.folder))
        await this.files.remove(`${this.folder}/${name}`);
    });
  }

  private async keep(url: string, headers: AxiosResponse['headers']): Promise<void> {
    const lines = setCookieHeaders(headers);
    if (lines.length === 0) return;
    for (const line of lines) await this.jar.setCookie(line, url, { ignoreError: true });
    // The answer stays good when the disk write fails: memory holds the cookies and the next write
    // stores the whole jar again.
    await this.enqueue(() => this.write()).catch(() => undefined);
  }

  private async write(): Promise<void> {
    const now = Date.now();
    const cookies = (await this.jar.store.getAllCookies())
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
