/*
 * Runs the HTTP client against a local probe server, so that status codes, time-outs and refused
 * connections come from real exchanges. Each failing request goes through `failure`, which turns
 * the rejection into a value the test can inspect. The checks cover which kind of `HttpError`
 * comes out and that its text gives away no address.
 */
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, hang, startProbeServer, type ProbeServer } from '../testing/probeServer';
import { createHttpClient, defaultTimeoutMs, HttpError, isHttpError } from './http';

let probe: ProbeServer;

beforeAll(async () => {
  probe = await startProbeServer();
  probe.on('POST /secret-path', (_request, reply) =>
    reply.code(422).send({ message: 'The given data was invalid.', secret: 'secret-body' }),
  );
  // Never answered in these tests, so a request here ends only by its time-out or by a cancel.
  probe.on('GET /hang', hang);
});

afterAll(() => probe.close());

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the `try`, so this error is not caught and returned as if it were the request's
  // failure.
  throw new Error('the request did not fail');
}

describe('createHttpClient', () => {
  it('sends the JSON default headers and decodes a JSON answer', async () => {
    const http = createHttpClient(probe.url);
    // The exact list also shows that axios's own common defaults were replaced, not added to.
    expect(Object.keys(http.defaults.headers.common)).toEqual(['Content-Type', 'Accept', 'X-App-Source']);
    expect(http.defaults.timeout).toBe(defaultTimeoutMs);
    expect(defaultTimeoutMs).toBe(10_000);

    const response = await http.post('/echo', { a: 1 });
    expect(response.data).toMatchObject({
      method: 'POST',
      body: { a: 1 },
      headers: { 'content-type': 'application/json', accept: 'application/json', 'x-app-source': 'mobile' },
    });
  });

  it.each([200, 204, 299])('completes a %i answer', async (status) => {
    // 204, like 304 below, is a status that carries no body.
    probe.on('GET /status', (_request, reply) => reply.code(status).send(status === 204 ? undefined : {}));
    await expect(createHttpClient(probe.url).get('/status')).resolves.toMatchObject({ status });
  });

  it.each([300, 304, 401, 404, 500])('fails a %i answer', async (status) => {
    probe.on('GET /status', (_request, reply) => reply.code(status).send(status === 304 ? undefined : {}));
    const error = await failure(createHttpClient(probe.url).get('/status', { maxRedirects: 0 }));
    // For anything but an `HttpError` the left side gives false, which equals no status, so one
    // line checks both type and code.
    expect(isHttpError(error) && error.status).toBe(status);
  });
});

describe('HttpError', () => {
  it('carries the status and the decoded body, and names only the status code', async () => {
    const http = createHttpClient(probe.url);
    // Puts a token in the request's configuration, which the axios error carries; the check below
    // would find it if `HttpError` kept that error or its configuration.
    http.defaults.headers.common['Authorization'] = 'Bearer secret-token';
    const error = await failure(http.post('/secret-path', { password: 'secret-password' }));

    expect(error).toBeInstanceOf(HttpError);
    const httpError = error as HttpError;
    expect(httpError.kind).toBe('status');
    expect(httpError.status).toBe(422);
    expect(httpError.data).toEqual({ message: 'The given data was invalid.', secret: 'secret-body' });
    expect(String(httpError)).toBe('HttpError: Request failed with status code 422');
    // Logged whole, the error still gives away no address, token or request body.
    const shown = inspect(httpError, { depth: 10 });
    // The port stands for the server's address. "secret-body" is not in the list because the
    // answer's body is kept in `data` on purpose.
    for (const secret of ['secret-path', 'secret-token', 'secret-password', String(probe.port)]) {
      expect(shown).not.toContain(secret);
    }
  });

  it('reports a time-out as a timeout without an address', async () => {
    const started = Date.now();
    const error = await failure(createHttpClient(probe.url).get('/hang', { timeout: 150 }));
    // Well under the default of 10,000 ms, so passing means that the request's own 150 ms was the
    // limit that applied.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(isHttpError(error) && error.kind).toBe('timeout');
    expect((error as HttpError).status).toBeUndefined();
    expect(String(error)).toMatch(/^HttpError: .*timeout/);
    expect(String(error)).not.toContain(String(probe.port));
  });

  it('reports a refused connection as a network error without an address', async () => {
    const port = await closedPort();
    const error = await failure(createHttpClient(`http://127.0.0.1:${port}`).get('/anything'));
    expect(isHttpError(error) && error.kind).toBe('network');
    expect((error as HttpError).status).toBeUndefined();
    // The pattern has no end anchor because an error code such as " (ECONNREFUSED)" may follow.
    expect(String(error)).toMatch(/^HttpError: Network error: connection failed/);
    expect(String(error)).not.toContain(String(port));
    expect(String(error)).not.toContain('127.0.0.1');
  });

  it('leaves a cancelled request as the cancellation it is', async () => {
    const controller = new AbortController();
    const pending = createHttpClient(probe.url).get('/hang', { signal: controller.signal });
    controller.abort();
    const error = await failure(pending);
    // A cancel is an axios error without a response too; unless `toHttpError` let it through
    // early, it would come out as a network error.
    expect(isHttpError(error)).toBe(false);
  });
});
