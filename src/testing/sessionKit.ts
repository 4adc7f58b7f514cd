import type { NodeTestPlatform } from '../platform/nodePlatform';
import { ApiClient } from '../services/ApiClient';
import { overrideSettings } from '../settings';

/** Points a fresh, initialised API client at another server (a probe server, say). */
export async function pointApiClientAt(baseUrl: string): Promise<void> {
  overrideSettings({ baseUrl });
  ApiClient.resetForTests();
  await ApiClient.init();
}

/** Starts the next test as a guest: no cookies, no bearer token. */
export async function signedOutClient(): Promise<void> {
  await ApiClient.instance.clearCookies();
  ApiClient.instance.removeBearerToken();
}

/**
 * Every request the API client sends from now on, as "METHOD path", in order; `answered` counts the
 * requests whose answer (or failure) has come back.
 */
export function recordRequests(): { log: string[]; answered: () => number; stop: () => void } {
  const log: string[] = [];
  let answered = 0;
  const http = ApiClient.instance.http;
  const requestHook = http.interceptors.request.use((config) => {
    const url = new URL(http.getUri(config), http.defaults.baseURL);
    log.push(`${(config.method ?? 'get').toUpperCase()} ${url.pathname}`);
    return config;
  });
  const responseHook = http.interceptors.response.use(
    (response) => {
      answered++;
      return response;
    },
    (error: unknown) => {
      answered++;
      return Promise.reject(error);
    },
  );
  return {
    log,
    answered: () => answered,
    stop: () => {
      http.interceptors.request.eject(requestHook);
      http.interceptors.response.eject(responseHook);
    },
  };
}

/** The names of the analytics events posted so far. */
export function analyticsEvents(
  platform: NodeTestPlatform,
): Array<{ name: string; data: Record<string, string> }> {
  return platform.plainPosts.map((post) => {
    const { payload } = JSON.parse(post.body) as { payload: { name: string; data: Record<string, string> } };
    return { name: payload.name, data: payload.data };
  });
}

/** The bearer token the API client sends, if any. */
export function bearerHeader(): unknown {
  return ApiClient.instance.http.defaults.headers.common['Authorization'];
}
