import axios, { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

/** Connect and receive time-out of every request, in milliseconds. */
export const defaultTimeoutMs = 10_000;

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

/** The app's HTTP client for the back end at `baseUrl`, with the shared default configuration. */
export function createHttpClient(baseUrl: string): AxiosInstance {
  const http = axios.create({
    baseURL: baseUrl,
    timeout: defaultTimeoutMs,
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
  http.interceptors.response.use(undefined, (error: unknown) => Promise.reject(toHttpError(error)));
  return http;
}
