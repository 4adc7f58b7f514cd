import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { WebSocket } from 'ws';
import { DAY_MS } from './routes/daily';

/**
 * A cookie-keeping HTTP client for tests that behaves like the app's own: JSON headers, the session
 * cookies, the decoded XSRF-TOKEN echoed as X-XSRF-TOKEN, and an optional bearer token.
 */
export interface TestResponse {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as it is instead of `body`. */
  rawBody?: string;
  headers?: Record<string, string>;
  /** false sends the cookies without the X-XSRF-TOKEN echo. */
  echo?: boolean;
  /** Aborts the request (a time limit, for instance). */
  signal?: AbortSignal;
}

/**
 * Noon (UTC) `days` days from now (0 today): a test that sets the stand-in's clock there and moves it by
 * minutes, or loads the day's challenge and then guesses it, stays inside one day.
 */
export const noonIn = (days: number): number => (Math.floor(Date.now() / DAY_MS) + days + 0.5) * DAY_MS;

export class TestClient {
  readonly cookies = new Map<string, string>();
  bearer: string | null = null;

  constructor(readonly baseUrl: string) {}

  /** The XSRF-TOKEN cookie as the app decodes it, or null. */
  xsrf(): string | null {
    const raw = this.cookies.get('XSRF-TOKEN');
    return raw === undefined ? null : decodeURIComponent(raw);
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<TestResponse> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
      'x-app-source': 'mobile',
    };
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    const xsrf = this.xsrf();
    if (xsrf && options.echo !== false) headers['x-xsrf-token'] = xsrf;
    if (this.bearer) headers.authorization = `Bearer ${this.bearer}`;
    Object.assign(headers, options.headers);
    const response = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
      signal: options.signal,
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    let body: unknown = text;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, headers: response.headers, body, text };
  }

  get(path: string, options?: RequestOptions): Promise<TestResponse> {
    return this.request('GET', path, options);
  }

  post(path: string, body?: unknown, options?: RequestOptions): Promise<TestResponse> {
    return this.request('POST', path, { ...options, body });
  }

  /** The app's sign-in: fetch the CSRF cookie, then POST /login. */
  async login(login: string, password = 'demo-password'): Promise<TestResponse> {
    await this.get('/sanctum/csrf-cookie');
    return this.post('/login', { login, password });
  }
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as sent: not decompressed. */
  body: Buffer;
}

/**
 * One request through node:http, which sends the headers as given (fetch replaces Host and decodes
 * compressed bodies).
 */
export function rawRequest(
  baseUrl: string,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /** The client's own address (any of 127.0.0.0/8 reaches a loopback server): another "machine". */
    localAddress?: string;
  } = {},
): Promise<RawResponse> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A party socket open on a test server, greeted with its socket id. */
export interface LiveSocket {
  ws: WebSocket;
  socketId: string;
  /** Every frame received, greeting first. */
  frames: Array<{ event: string; data?: string; channel?: string }>;
  close(): void;
}

/** Opens a party socket on the server at `serverUrl` and waits for the greeting. */
export async function openLiveSocket(serverUrl: string, key = 'local'): Promise<LiveSocket> {
  const ws = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/app/${key}`);
  const frames: LiveSocket['frames'] = [];
  const greeting = new Promise<string>((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as LiveSocket['frames'][number];
      frames.push(frame);
      if (frame.event === 'pusher:connection_established') {
        resolve((JSON.parse(frame.data ?? '{}') as { socket_id: string }).socket_id);
      }
    });
    ws.on('error', reject);
  });
  const socketId = await greeting;
  return { ws, socketId, frames, close: () => ws.close() };
}

/**
 * Pings over `socket` and waits for the pong: the server answers in order, so everything it had sent
 * to the socket before it read the ping has arrived by then. A check that nothing else came can follow.
 */
export async function caughtUp(socket: Pick<LiveSocket, 'ws' | 'frames'>, timeoutMs = 5_000): Promise<void> {
  const pongs = () => socket.frames.filter((f) => f.event === 'pusher:pong').length;
  const before = pongs();
  socket.ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
  for (const end = Date.now() + timeoutMs; pongs() === before;) {
    if (Date.now() > end) throw new Error('The socket was not answered in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
