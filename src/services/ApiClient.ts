import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { BrowserCookieJar } from '../platform/BrowserCookieJar';
import type { CookieJar } from '../platform/cookieJar';
import { errorText } from '../platform/errors';
import { createHttpClient, requestUrl } from '../platform/http';
import { platform } from '../platform/Platform';
import { settings } from '../settings';
import { ProgrammingError } from '../state/ProgrammingError';
import { provider, type Provider } from '../state/providers';

export type ApiResponse<T = unknown> = { status: number; headers: Record<string, string>; data: T };

/** Request option of `post`; read by the credential hook, never stored in the shared defaults. */
const skipAuthOption = 'quilloraSkipAuth';

const csrfCookieName = 'XSRF-TOKEN';
const csrfHeaderName = 'X-XSRF-TOKEN';

/**
 * The CSRF cookie's value as the "X-XSRF-TOKEN" header carries it: percent-decoded ("+" stays "+").
 * A malformed escape, or one that decodes to something no header may hold (a line break, a character
 * beyond ASCII), leaves the value as the server sent it rather than failing the request.
 */
export function decodeCookieValue(value: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return value;
  }
  return /^[\t\x20-\x7e]*$/.test(decoded) ? decoded : value;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Standard Base64 of the UTF-8 bytes of `text`. */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function stagingCredentialsSet(): boolean {
  const { stagingUser, stagingPassword } = settings();
  return stagingUser !== '' || stagingPassword !== '';
}

/** The staging origin's host name, or null when no staging origin is configured. */
function stagingHost(): string | null {
  const { stagingOrigin } = settings();
  if (!stagingOrigin) return null;
  try {
    return new URL(stagingOrigin).hostname || null;
  } catch {
    return null;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toApiResponse<T>(response: AxiosResponse<T>): ApiResponse<T> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers ?? {})) {
    if (value === undefined || value === null) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return { status: response.status, headers, data: response.data };
}

/** The browser's own jar in the web build; elsewhere the jar in "<documents>/.cookies/". */
async function openCookieJar(): Promise<CookieJar> {
  const { cookieMode, files } = platform();
  if (cookieMode === 'browser') return new BrowserCookieJar();
  const folder = `${await files.documentsDirectory()}/.cookies/`;
  await files.mkdirs(folder);
  // Loaded only where it is used: the web build never needs the cookie parser and its domain tables.
  const { FileCookieJar } = await import('../platform/FileCookieJar');
  return FileCookieJar.open(folder, files);
}

/** The one HTTP client of the app: base URL, cookie session, CSRF echo and bearer token. */
export class ApiClient {
  static _instance: ApiClient | undefined;

  _httpClient: AxiosInstance | undefined;
  _cookieJar: CookieJar | undefined;
  private initializing = false;

  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  /** Builds the client and opens the cookie jar; called once by the entry point before anything else. */
  static async init(): Promise<void> {
    const client = ApiClient.instance;
    if (client.initializing || client._httpClient || client._cookieJar) {
      throw new ProgrammingError('ApiClient.init was called more than once');
    }
    client.initializing = true;
    try {
      const baseUrl = settings().baseUrl;
      const http = createHttpClient(baseUrl);
      const jar = await openCookieJar();
      // Request hooks run in the order installed: cookies first, then the CSRF echo, then the credential
      // check, which sees the final headers.
      jar.install(http);
      http.interceptors.request.use(async (config) => {
        const cookies = await jar.cookiesFor(requestUrl(http, config).href);
        const value = cookies.find((cookie) => cookie.name === csrfCookieName)?.value ?? '';
        if (value) config.headers.set(csrfHeaderName, decodeCookieValue(value));
        return config;
      });
      const ownOrigin = originOf(baseUrl);
      http.interceptors.request.use((config: InternalAxiosRequestConfig) => {
        const skipAuth = (config as { [skipAuthOption]?: unknown })[skipAuthOption] === true;
        // The bearer token is for the back end alone: an absolute URL elsewhere goes without it.
        if (skipAuth || originOf(requestUrl(http, config).href) !== ownOrigin) {
          config.headers.delete('Authorization');
        }
        return config;
      });
      client._httpClient = http;
      client._cookieJar = jar;
    } finally {
      client.initializing = false;
    }
  }

  static resetForTests(): void {
    ApiClient._instance = undefined;
  }

  /** The underlying client for PUT, DELETE, multipart and absolute URLs; it carries the same hooks. */
  get http(): AxiosInstance {
    if (!this._httpClient) throw new ProgrammingError('ApiClient used before ApiClient.init');
    return this._httpClient;
  }

  private get jar(): CookieJar {
    if (!this._cookieJar) throw new ProgrammingError('ApiClient used before ApiClient.init');
    return this._cookieJar;
  }

  async get<T = unknown>(
    path: string,
    options: { queryParameters?: Record<string, unknown>; headers?: Record<string, string> } = {},
  ): Promise<ApiResponse<T>> {
    const response = await this.http.get<T>(path, {
      params: options.queryParameters,
      headers: options.headers,
    });
    return toApiResponse(response);
  }

  async post<T = unknown>(
    path: string,
    options: { data?: Record<string, unknown>; skipAuth?: boolean } = {},
  ): Promise<ApiResponse<T>> {
    const response = await this.http.post<T>(path, options.data, {
      [skipAuthOption]: options.skipAuth === true,
    } as object);
    return toApiResponse(response);
  }

  setBearerToken(token: string): void {
    this.http.defaults.headers.common['Authorization'] = `Bearer ${token}`;
  }

  /** Removes the bearer token; with `onlyToken`, only when that is the token in use (a newer one stays). */
  removeBearerToken(onlyToken?: string): void {
    const { common } = this.http.defaults.headers;
    if (onlyToken !== undefined && common['Authorization'] !== `Bearer ${onlyToken}`) return;
    delete common['Authorization'];
  }

  async clearCookies(): Promise<void> {
    await this.jar.clear();
  }

  /** An absolute URL for a server-relative asset path; staging URLs get the staging access added. */
  resolveUrl(pathOrUrl: string): string {
    const { baseUrl, stagingOrigin, stagingUser, stagingPassword } = settings();
    let url = pathOrUrl;
    if (!url.startsWith('http')) url = url.startsWith('/') ? `${baseUrl}${url}` : `${baseUrl}/${url}`;
    const host = stagingHost();
    if (host === null || !baseUrl.includes(host)) return url;
    // The credentials go only to the staging origin itself, not to a host whose name merely starts
    // like it ("staging.example.com.other.net").
    if (
      url.startsWith(stagingOrigin) &&
      originOf(url) === originOf(stagingOrigin) &&
      stagingCredentialsSet()
    ) {
      const { protocol, host: stagingHostPort } = new URL(stagingOrigin);
      const userInfo = `${encodeURIComponent(stagingUser)}:${encodeURIComponent(stagingPassword)}`;
      url = url.replace(stagingOrigin, () => `${protocol}//${userInfo}@${stagingHostPort}`);
    }
    return url.includes('?') ? `${url}&auth_v=2` : `${url}?auth_v=2`;
  }

  /** Extra headers of image requests: Basic access to the staging site when its credentials are set. */
  static get imageHeaders(): Record<string, string> {
    if (!stagingCredentialsSet()) return {};
    const { stagingUser, stagingPassword } = settings();
    return { Authorization: `Basic ${base64Utf8(`${stagingUser}:${stagingPassword}`)}` };
  }

  /** `imageHeaders` for an image on the back end's or the staging origin (relative paths count as the back end's); none elsewhere. */
  static imageHeadersFor(url: string): Record<string, string> {
    const { baseUrl, stagingOrigin } = settings();
    let origin: string | null;
    try {
      origin = new URL(url, `${baseUrl}/`).origin;
    } catch {
      return {};
    }
    const allowed = [originOf(baseUrl), stagingOrigin ? originOf(stagingOrigin) : null];
    return allowed.includes(origin) ? ApiClient.imageHeaders : {};
  }

  /** The party socket's connection settings; never fails (the fallback stands in for every failure). */
  static async fetchWebSocketConfig(): Promise<Record<string, unknown>> {
    const { log } = platform();
    try {
      const response = await ApiClient.instance.get('/api/party/websocket-config');
      if (response.status === 200) {
        const body = response.data;
        if (isJsonObject(body)) {
          log.debug(`🟢 WebSocket config fetched: ${JSON.stringify(body)}`);
          return body;
        }
        if (body !== '' && body !== null && body !== undefined) {
          log.debug(
            `🔴 Failed to fetch WebSocket config: ${errorText(new TypeError('The answer is not a JSON object'))}`,
          );
        }
      }
    } catch (error) {
      log.debug(`🔴 Failed to fetch WebSocket config: ${errorText(error)}`);
    }
    const local = ApiClient.isLocalDev;
    return {
      key: 'local',
      host: local ? '10.0.2.2' : hostOf(settings().baseUrl),
      port: local ? 8080 : 443,
      scheme: local ? 'ws' : 'wss',
    };
  }

  static get isLocalDev(): boolean {
    const { baseUrl } = settings();
    return ['10.0.2.2', '127.0.0.1', 'localhost'].some((marker) => baseUrl.includes(marker));
  }
}

export const apiClientProvider: Provider<ApiClient> = provider(() => ApiClient.instance, {
  name: 'apiClientProvider',
});
