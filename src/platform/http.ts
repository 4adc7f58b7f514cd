import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';

/**
 * Time-out of every request, in milliseconds: the connection, the status line and headers after the
 * request has gone out, and each pause while the answer's body arrives. Sending a large body and
 * receiving a long one are not limited as long as they move.
 */
export const defaultTimeoutMs = 10_000;

/** No real answer of the back end comes near this; a larger one is refused rather than held in memory. */
export const maxAnswerBytes = 20 * 1024 * 1024;

export type HttpErrorKind = 'status' | 'timeout' | 'network';

/**
 * A failed request. Its text form is what screens and logs show and what callers match on, so it names
 * only the kind of failure (and the status code), never the URL, the headers or the body.
 */
export class HttpError extends Error {
  /** The answer's status code; absent when no answer arrived. */
  readonly status?: number;
  /** The answer's decoded body. */
  readonly data?: unknown;
  readonly kind: HttpErrorKind;

  constructor(kind: HttpErrorKind, message: string, response?: { status: number; data: unknown }) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    if (response) {
      this.status = response.status;
      this.data = response.data;
    }
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

const timeoutCodes = new Set(['ETIMEDOUT', 'ECONNABORTED']);
// Mistakes in the request itself are the caller's fault, not the network's: they stay as they are.
const programmingCodes = new Set([
  'ERR_BAD_OPTION',
  'ERR_BAD_OPTION_VALUE',
  'ERR_INVALID_URL',
  'ERR_NOT_SUPPORT',
  'ERR_DEPRECATED',
  'ERR_FORM_DATA_DEPTH_EXCEEDED',
]);

/** The HttpError for an axios failure; anything else (a cancel, a bad option) comes back unchanged. */
export function toHttpError(error: unknown): unknown {
  if (!axios.isAxiosError(error)) return error;
  if (axios.isCancel(error)) return error;
  const axiosError = error as AxiosError;
  const { response } = axiosError;
  if (response) {
    return new HttpError('status', `Request failed with status code ${response.status}`, {
      status: response.status,
      data: response.data,
    });
  }
  const code = axiosError.code ?? '';
  if (code === 'ERR_BAD_RESPONSE' && /maxContentLength/.test(axiosError.message)) {
    return new HttpError('network', 'Network error: the answer is too large');
  }
  if (code === 'ETIMEDOUT' || (timeoutCodes.has(code) && /timeout/i.test(axiosError.message))) {
    const limit = axiosError.config?.timeout;
    return new HttpError('timeout', limit ? `Request timeout after ${limit} ms` : 'Request timeout');
  }
  if (programmingCodes.has(code)) return error;
  // The code ("ECONNREFUSED") helps; the native message would name the host and port.
  const detail = /^[A-Z][A-Z0-9_]+$/.test(code) && code !== 'ERR_NETWORK' ? ` (${code})` : '';
  return new HttpError('network', `Network error: connection failed${detail}`);
}

/**
 * The absolute URL a request goes to, resolved like the client resolves it (base URL plus path, or the
 * request's own absolute URL).
 */
export function requestUrl(http: AxiosInstance, config: InternalAxiosRequestConfig): URL {
  const base = config.baseURL ?? http.defaults.baseURL;
  return new URL(http.getUri({ ...config, baseURL: base }), base);
}

/**
 * Runs `adapter` with `config.timeout` as a limit on silence rather than on the whole exchange: the
 * clock starts when the request starts and starts again at every bit of the body that goes out or
 * comes in. The adapter's own time-out, which caps the whole exchange in the browser, stays off.
 */
export async function withSilenceLimit(
  config: InternalAxiosRequestConfig,
  adapter: AxiosAdapter,
): ReturnType<AxiosAdapter> {
  const limit = config.timeout ?? 0;
  if (!(limit > 0)) return adapter(config);
  const controller = new AbortController();
  const outer = config.signal;
  const passOnAbort = () => controller.abort();
  if (outer?.aborted) controller.abort();
  outer?.addEventListener?.('abort', passOnAbort);
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restart = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
  };
  const { onUploadProgress, onDownloadProgress } = config;
  const inner: InternalAxiosRequestConfig = {
    ...config,
    timeout: 0,
    signal: controller.signal,
    onUploadProgress: (event: AxiosProgressEvent) => {
      restart();
      onUploadProgress?.(event);
    },
    onDownloadProgress: (event: AxiosProgressEvent) => {
      restart();
      onDownloadProgress?.(event);
    },
  };
  restart();
  try {
    return await adapter(inner);
  } catch (error) {
    // A stalled body after the headers is a time-out too, not a failure "with status code 200".
    if (timedOut) throw new AxiosError(`timeout of ${limit}ms exceeded`, AxiosError.ETIMEDOUT, config);
    throw error;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener?.('abort', passOnAbort);
  }
}

/** The app's HTTP client for the back end at `baseUrl`, with the shared default configuration. */
export function createHttpClient(baseUrl: string): AxiosInstance {
  const http = axios.create({
    baseURL: baseUrl,
    timeout: defaultTimeoutMs,
    // A redirect is not followed: the credentials, the CSRF echo and a request body must not follow it
    // to another origin, and cookies it sets would be kept under the wrong address. The back end
    // answers its own paths directly; a 3xx fails like any other status outside 200 to 299.
    maxRedirects: 0,
    fetchOptions: { redirect: 'error' },
    maxContentLength: maxAnswerBytes,
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status <= 299,
    // The app copies the CSRF cookie itself (the same way on every platform), so the browser adapter's
    // own copy stays off.
    withXSRFToken: false,
    transitional: {
      silentJSONParsing: true,
      forcedJSONParsing: true,
      clarifyTimeoutError: true,
      // Request hooks run in the order they are installed.
      legacyInterceptorReqResOrdering: false,
    },
  });
  http.defaults.headers.common = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    'X-App-Source': 'mobile',
  };
  const adapters = http.defaults.adapter;
  http.defaults.adapter = (config) => withSilenceLimit(config, axios.getAdapter(adapters, config));
  http.interceptors.response.use(undefined, (error: unknown) => Promise.reject(toHttpError(error)));
  return http;
}
