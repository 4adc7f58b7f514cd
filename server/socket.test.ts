import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type ServerHandle } from './app';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const socketUrl = (path: string) => server.url.replace(/^http/, 'ws') + path;

function firstMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    ws.once('message', (data) => resolve(JSON.parse(data.toString())));
    ws.once('error', reject);
  });
}

function refusal(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(path));
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => reject(new Error('connected')));
    ws.once('error', () => undefined);
  });
}

describe('party socket', () => {
  it('greets a connection to /app/<key> like a Pusher server', async () => {
    const ws = new WebSocket(socketUrl('/app/local?protocol=7&client=js&version=8.4.0'));
    const message = await firstMessage(ws);
    expect(message.event).toBe('pusher:connection_established');
    expect(typeof message.data).toBe('string');
    const data = JSON.parse(message.data as string);
    expect(data).toEqual({ socket_id: expect.stringMatching(/^\d+\.\d+$/), activity_timeout: 30 });
    ws.close();
  });

  it('gives every connection its own socket id', async () => {
    const sockets = [new WebSocket(socketUrl('/app/local')), new WebSocket(socketUrl('/app/local'))];
    const ids = await Promise.all(
      sockets.map(async (ws) => JSON.parse((await firstMessage(ws)).data as string).socket_id),
    );
    expect(new Set(ids).size).toBe(2);
    sockets.forEach((ws) => ws.close());
  });

  it.each([
    ['/app/other-key', 401],
    ['/app/', 404],
    ['/socket', 404],
    ['/app/local/extra', 404],
  ])('refuses an upgrade to %s with %i', async (path, status) => {
    expect(await refusal(path)).toBe(status);
  });

  it('answers the key that the config names', async () => {
    server.ctx.config.socketKey = 'changed';
    try {
      expect(await refusal('/app/local')).toBe(401);
      const ws = new WebSocket(socketUrl('/app/changed'));
      expect((await firstMessage(ws)).event).toBe('pusher:connection_established');
      ws.close();
    } finally {
      server.ctx.config.socketKey = 'local';
    }
  });
});

describe('closing the server', () => {
  it('ends open sockets and resolves', async () => {
    const other = await startServer();
    const ws = new WebSocket(other.url.replace(/^http/, 'ws') + '/app/local');
    await firstMessage(ws);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await other.close();
    expect(await closed).toBeGreaterThan(0);
  });
});
