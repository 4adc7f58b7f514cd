/*
 * Exercises the server's WebSocket endpoint from the client's side: the handshake and its
 * refusals, malformed frames, subscriptions, time-outs and limits. Apart from the shutdown test,
 * the cases share one running server and change its live config in place, so each change is undone
 * in a finally block. Well-formed traffic goes through the ws client and helpers that wait for a
 * single message; broken frames and paths are written by hand over plain TCP. Absence is checked
 * by order: a later frame with a known answer is sent, and nothing else may arrive before that
 * answer.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { startServer, type ServerHandle } from './app';
import { channelSignature } from './socket';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Only the leading "http" is replaced, so an http address becomes ws and an https one would become
 * wss.
 */
const socketUrl = (path: string) => server.url.replace(/^http/, 'ws') + path;

/**
 * Listens for one message only, so it must be called before the greeting can arrive: right after
 * the socket is constructed, with no await in between.
 */
function firstMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    ws.once('message', (data) => resolve(JSON.parse(data.toString())));
    ws.once('error', reject);
  });
}

/**
 * Resolves with the HTTP status of a refused upgrade, and rejects if the socket opens after all.
 */
function refusal(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(path));
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // With a listener for unexpected-response, ws leaves ending the request to the caller.
      // Terminating during the handshake raises an error event, which the empty handler below
      // absorbs; without it the event would be thrown.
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
    // The greeting is encoded twice: data is itself a JSON string inside the JSON frame, hence the
    // second parse.
    const data = JSON.parse(message.data as string);
    expect(data).toEqual({ socket_id: expect.stringMatching(/^\d+\.\d+$/), activity_timeout: 30 });
    ws.close();
  });

  it('gives every connection its own socket id', async () => {
    const sockets = [new WebSocket(socketUrl('/app/local')), new WebSocket(socketUrl('/app/local'))];
    // Both listeners are attached synchronously by map, before either greeting can come in, so
    // neither is missed while waiting for the other.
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
    // The running server is not restarted: the new key must count for the next upgrade, and the
    // old one must then be refused.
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
    // A server of its own, because closing the shared one would break the tests that follow.
    const other = await startServer();
    const ws = new WebSocket(other.url.replace(/^http/, 'ws') + '/app/local');
    await firstMessage(ws);
    // Registered before close() is called, since the event may fire before that promise resolves.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await other.close();
    expect(await closed).toBeGreaterThan(0);
  });
});

/** A raw TCP connection that has been upgraded to "/app/local"; the greeting has been read. */
async function rawSocket(path = '/app/local'): Promise<{ socket: Socket; head: string }> {
  const socket = connect(server.port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // Once connected, the server may reset the connection. An error event without a listener would
  // be thrown, while the tests only wait for close.
  socket.on('error', () => undefined);
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // A refusal is complete at the blank line after its headers. For a 101 the wait goes on until
  // the greeting's socket_id shows up, so that frame is not mistaken for a reaction to what a test
  // writes next.
  const head = await new Promise<string>((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      // latin1 turns each byte into one character, so binary frame headers and chunk borders
      // cannot upset the text search.
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n') && (!text.startsWith('HTTP/1.1 101') || text.includes('socket_id'))) {
        socket.off('data', onData);
        resolve(text);
      }
    };
    socket.on('data', onData);
    // If the connection ends early, the text so far is returned and the caller's check on the
    // status line decides.
    socket.once('close', () => resolve(text));
  });
  return { socket, head };
}

/** A client frame: masked unless told otherwise, with the length written as `length` when given. */
function clientFrame(
  firstByte: number,
  payload: Buffer,
  options: { masked?: boolean; length?: bigint } = {},
): Buffer {
  const masked = options.masked ?? true;
  // A given length goes into the header unchecked, so a frame can announce 2^40 bytes and carry
  // none.
  const length = options.length ?? BigInt(payload.length);
  const parts: Buffer[] = [];
  const maskBit = masked ? 0x80 : 0;
  // Lengths up to 125 fit in the second byte beside the mask bit: a masked payload of 2 bytes
  // gives 0x80 | 2 = 0x82.
  if (length < 126n) parts.push(Buffer.from([firstByte, maskBit | Number(length)]));
  else if (length < 65536n) {
    const b = Buffer.alloc(4);
    b[0] = firstByte;
    // 126 in the length field announces a 16-bit length in the next two bytes, used here for 126
    // to 65535.
    b[1] = maskBit | 126;
    b.writeUInt16BE(Number(length), 2);
    parts.push(b);
  } else {
    const b = Buffer.alloc(10);
    b[0] = firstByte;
    // 127 announces a 64-bit length. The 64 KiB + 1 case, 65537 bytes, takes this branch.
    b[1] = maskBit | 127;
    b.writeBigUInt64BE(length, 2);
    parts.push(b);
  }
  if (masked) {
    const key = randomBytes(4);
    // The four-byte key goes right after the header, and payload byte i is XORed with key byte i %
    // 4, so the key repeats along the payload.
    parts.push(key, Buffer.from(payload.map((byte, i) => byte ^ key[i % 4])));
  } else parts.push(payload);
  return Buffer.concat(parts);
}

/**
 * Checks that the shared server survived, both for plain HTTP and for a fresh socket.
 */
async function stillServing(): Promise<void> {
  const response = await fetch(`${server.url}/api/party/websocket-config`);
  expect(response.status).toBe(200);
  const ws = new WebSocket(socketUrl('/app/local'));
  expect((await firstMessage(ws)).event).toBe('pusher:connection_established');
  ws.close();
}

describe('malformed input on the socket', () => {
  // Big-endian: 3 * 256 + 231 = 999, just below 1000, where the protocol's close codes start.
  const closeCode999 = Buffer.from([0x03, 0xe7]);
  // In the first byte, 0x80 marks a final frame, 0x70 covers the reserved bits and the low four
  // bits are the opcode: 1 text, 2 binary, 8 close, 0 continuation. 3 is not assigned.
  it.each([
    ['an unmasked frame', clientFrame(0x81, Buffer.from('{}'), { masked: false })],
    ['reserved bits set', clientFrame(0xf1, Buffer.from('{}'))],
    ['an unknown opcode', clientFrame(0x83, Buffer.from('{}'))],
    ['invalid UTF-8 in a text frame', clientFrame(0x81, Buffer.from([0xff, 0xfe, 0xfd]))],
    ['a length of 2^40 bytes', clientFrame(0x82, Buffer.alloc(0), { length: 2n ** 40n })],
    ['a frame just over 64 KiB', clientFrame(0x81, Buffer.alloc(64 * 1024 + 1, 0x20))],
    ['close code 999', clientFrame(0x88, closeCode999)],
    ['a fragment without a start', clientFrame(0x80, Buffer.from('{}'))],
  ])('%s ends that socket only', async (_name, bytes) => {
    const { socket, head } = await rawSocket();
    expect(head).toMatch(/^HTTP\/1\.1 101/);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write(bytes);
    await closed;
    await stillServing();
  });

  // These go through the raw socket so that the path reaches the server exactly as written, with
  // no client-side URL parsing to reject or rewrite it.
  it.each([
    ['//[', 400],
    ['/app/%zz', 401],
    ['/%', 404],
  ])('refuses an upgrade to %s with %i and keeps serving', async (path, status) => {
    const { head } = await rawSocket(path);
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    await stillServing();
  });

  it('answers text that is not a JSON object with a protocol error and stays open', async () => {
    const ws = new WebSocket(socketUrl('/app/local'));
    await firstMessage(ws);
    // The last two are valid JSON but not objects. Each answer is awaited before the next text is
    // sent, because nextMessage catches a single message.
    for (const text of ['not json', '[1,2]', 'null']) {
      ws.send(text);
      expect(await nextMessage(ws)).toMatchObject({ event: 'pusher:error' });
    }
    ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    expect((await nextMessage(ws)).event).toBe('pusher:pong');
    ws.close();
  });
});

/**
 * Unlike firstMessage it rejects on close, so a dropped connection fails the test at once. A
 * message that arrives while nobody listens is lost, so call it before the answer can come.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    ws.once('message', (data) => resolve(JSON.parse(data.toString())));
    ws.once('close', () => reject(new Error('closed')));
  });
}

/**
 * The socket id is handed back because a private channel's signature is computed over it.
 */
async function greeted(): Promise<{ ws: WebSocket; socketId: string }> {
  const ws = new WebSocket(socketUrl('/app/local'));
  const hello = await firstMessage(ws);
  return { ws, socketId: JSON.parse(hello.data as string).socket_id };
}

describe('the Pusher protocol', () => {
  it('answers a ping with one pong', async () => {
    const { ws } = await greeted();
    const seen: unknown[] = [];
    ws.on('message', (data) => seen.push(JSON.parse(data.toString())));
    ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    // The server answers frames in order: once the answer to a frame sent after the ping is in, every
    // answer to the ping is too.
    ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'public-marker' } }));
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ event: 'pusher:error' }));
    // The last entry is the marker's error; what precedes it must be exactly one pong.
    expect(seen.slice(0, -1)).toEqual([{ event: 'pusher:pong', data: '{}' }]);
    ws.close();
  });

  it.each([
    ['a missing signature', undefined],
    ['a signature for another socket', 'other'],
    ['a signature with another secret', 'secret'],
  ])('refuses a private subscription with %s', async (_name, kind) => {
    const { ws, socketId } = await greeted();
    const channel = 'private-party.ABCD';
    const { config } = server.ctx;
    // Each wrong signature differs from a valid one in one input only: the socket id or the
    // secret. When auth is undefined, JSON.stringify leaves the field out.
    const auth =
      kind === 'other'
        ? channelSignature(config.socketKey, config.socketSecret, '1.2', channel)
        : kind === 'secret'
          ? channelSignature(config.socketKey, 'guessed', socketId, channel)
          : undefined;
    ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth, channel } }));
    expect(await nextMessage(ws)).toMatchObject({ event: 'pusher:error' });
    // Had the refused subscription taken effect, this event would arrive ahead of the pong and be
    // the next message read.
    server.ctx.publish(channel, 'party:reaction', { emoji: '🎉' });
    ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    expect((await nextMessage(ws)).event).toBe('pusher:pong');
    ws.close();
  });

  it('delivers a channel event to its subscribers only, with text data', async () => {
    const { config } = server.ctx;
    const a = await greeted();
    const b = await greeted();
    const channel = 'private-party.WXYZ';
    a.ws.send(
      JSON.stringify({
        event: 'pusher:subscribe',
        data: { auth: channelSignature(config.socketKey, config.socketSecret, a.socketId, channel), channel },
      }),
    );
    expect(await nextMessage(a.ws)).toEqual({
      event: 'pusher_internal:subscription_succeeded',
      channel,
      data: '{}',
    });
    const toB: unknown[] = [];
    b.ws.on('message', (data) => toB.push(JSON.parse(data.toString())));
    server.ctx.publish(channel, 'party:reaction', { emoji: '🎉' });
    // publish takes an object, but the subscriber receives it as JSON text in data.
    expect(await nextMessage(a.ws)).toEqual({ event: 'party:reaction', channel, data: '{"emoji":"🎉"}' });
    // The reaction went out before the server reads this ping: its pong comes after anything sent to b.
    b.ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    await vi.waitFor(() => expect(toB.length).toBeGreaterThan(0));
    expect(toB).toEqual([{ event: 'pusher:pong', data: '{}' }]);
    a.ws.close();
    b.ws.close();
  });

  it('refuses client events', async () => {
    const { ws } = await greeted();
    ws.send(JSON.stringify({ event: 'client-move', channel: 'private-party.ABCD', data: {} }));
    expect(await nextMessage(ws)).toMatchObject({ event: 'pusher:error' });
    ws.close();
  });
});

describe('quiet and surplus sockets', () => {
  it('pings a quiet client after the advertised time-out and closes it when no pong comes', async () => {
    const { config } = server.ctx;
    // Set before connecting, so the new socket runs on the short times. The ws library does not
    // answer this ping by itself, since it is an ordinary text message and not a protocol ping
    // frame.
    config.socketActivityTimeout = 0.2;
    config.socketPongTimeout = 0.2;
    try {
      const { ws } = await greeted();
      expect((await nextMessage(ws)).event).toBe('pusher:ping');
      const code = await new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
      expect(code).toBe(4201);
    } finally {
      config.socketActivityTimeout = 30;
      config.socketPongTimeout = 30;
    }
  });

  it('keeps a client that answers its pings', async () => {
    const { config } = server.ctx;
    config.socketActivityTimeout = 0.2;
    config.socketPongTimeout = 0.2;
    try {
      const { ws } = await greeted();
      let pings = 0;
      ws.on('message', (data) => {
        if (JSON.parse(data.toString()).event === 'pusher:ping') {
          pings++;
          ws.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
        }
      });
      // Each ping after the first comes only once the one before was answered in time: three pings
      // are two rounds the client came through, however long each took.
      await vi.waitFor(() => expect(pings).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
      expect(ws.readyState).toBe(WebSocket.OPEN);
      ws.close();
    } finally {
      config.socketActivityTimeout = 30;
      config.socketPongTimeout = 30;
    }
  });

  it('disconnects a client that floods it with frames', async () => {
    const { ws } = await greeted();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // The pings are sent without waiting for answers, so they reach the server as one burst.
    for (let i = 0; i < 500; i++) ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    expect(await closed).toBe(4301);
    // Only the flooding socket is punished: a new connection from the same address is still
    // greeted.
    expect((await greeted()).ws.readyState).toBe(WebSocket.OPEN);
  });

  it('disconnects a subscriber that stops reading instead of holding its events', async () => {
    const { config } = server.ctx;
    const { ws, socketId } = await greeted();
    const channel = 'private-party.SLOW';
    ws.send(
      JSON.stringify({
        event: 'pusher:subscribe',
        data: { auth: channelSignature(config.socketKey, config.socketSecret, socketId, channel), channel },
      }),
    );
    expect((await nextMessage(ws)).event).toBe('pusher_internal:subscription_succeeded');
    const before = socketCount();
    // The client's end stops reading: what the server sends piles up on its side.
    (ws as unknown as { _socket: Socket })._socket.pause();
    const big = 'x'.repeat(60_000);
    // Publishes until the server drops the socket, at most 800 times 60,000 characters, or 48
    // million, so a server that never lets go fails the check below instead of looping forever.
    for (let i = 0; i < 800 && socketCount() === before; i++) {
      server.ctx.publish(channel, 'party:reaction', { emoji: big });
      // Yields to the event loop; client and server share this process, and without a pause the
      // server could not write or handle the disconnect.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(socketCount()).toBe(before - 1);
    // A paused socket would not read the reply to a normal close, so it is cut off directly.
    ws.terminate();
  });

  it('refuses connections beyond the cap with 503', async () => {
    const { config } = server.ctx;
    const open = await Promise.all([greeted(), greeted()]);
    // The cap is set to the number of sockets open right now, which makes the next connection the
    // first one too many.
    config.maxSocketsPerAddress = socketCount();
    try {
      expect(await refusal('/app/local')).toBe(503);
    } finally {
      config.maxSocketsPerAddress = 200;
      open.forEach(({ ws }) => ws.close());
    }
  });
});

/**
 * Read from the shared server each time, so the result covers sockets opened by any test that the
 * server still counts.
 */
function socketCount(): number {
  return server.socket.count();
}
