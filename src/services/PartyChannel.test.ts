/*
 * Drives PartyChannel through its whole connection life without a network: scripted sockets stand
 * in for the server, and a fake API supplies the settings and signatures. Tests call connect, push
 * frames in by hand, and then look at the status, the frames sent, the signature requests, the
 * events heard and the log. Promises held open by a gate let a test place a second connect or a
 * disconnect in the middle of a pending step, which is how the rule of one live socket is checked.
 */
import { describe, expect, it } from 'vitest';
import { TestDebugLog } from '../platform/nodePlatform';
import type { WebSocketLike } from '../platform/WebSocketPort';
import type { ApiResponse } from './ApiClient';
import { PartyChannel, type PartyChannelApi, type PartyChannelEvent } from './PartyChannel';

/** A socket the test drives: frames in through `receive`, frames out in `sent`. */
interface ScriptedSocket extends WebSocketLike {
  url: string;
  sent: Array<Record<string, unknown>>;
  /**
   * Set only by `close`, so it tells a close made by the channel from a `drop` made by the server.
   */
  closed: boolean;
  receive(frame: unknown): void;
  /** The server ends the connection. */
  drop(): void;
}

function scriptedSocket(url: string): ScriptedSocket {
  const socket: ScriptedSocket = {
    url,
    sent: [],
    closed: false,
    onmessage: null,
    onerror: null,
    onclose: null,
    // Parsing here means a frame that is not valid JSON throws at the sender, and tests can
    // compare objects instead of text.
    send: (text) => void socket.sent.push(JSON.parse(text) as Record<string, unknown>),
    // Runs `onclose` synchronously, inside the caller's own `close` call. The handler is looked up
    // at that moment, so a channel that detached it first hears nothing.
    close: () => {
      socket.closed = true;
      socket.onclose?.({});
    },
    // A string goes in unchanged, which lets a test send broken JSON; anything else is serialised
    // first, so the channel receives text as it would from a server.
    receive: (frame) =>
      socket.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) }),
    drop: () => socket.onclose?.({}),
  };
  return socket;
}

/** A promise and the function that settles it. */
function gate<T>(): { promise: Promise<T>; open(value: T): void } {
  // The promise executor runs synchronously, so `open` is assigned before the function returns;
  // the `!` tells the compiler what it cannot see.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

const answer = (status: number, data: unknown): ApiResponse => ({ status, headers: {}, data });

/**
 * A timer callback runs only after the queued promise callbacks, so awaiting this lets a chain of
 * already resolved promises, such as the signature request and what follows it, run to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a channel with working defaults, each replaceable by option. The returned arrays are the
 * same ones the fakes write to, so they fill up as the test goes on. A custom `openSocket`
 * bypasses `sockets`, and a test that passes its own listener leaves `events` empty unless it
 * fills it itself.
 */
function makeChannel(
  options: {
    config?: () => Promise<Record<string, unknown>>;
    auth?: (body: Record<string, unknown> | undefined) => Promise<ApiResponse>;
    openSocket?: (url: string) => WebSocketLike;
  } = {},
) {
  const log = new TestDebugLog();
  const sockets: ScriptedSocket[] = [];
  const authRequests: Array<{ path: string; body: Record<string, unknown> | undefined }> = [];
  const api: PartyChannelApi = {
    fetchWebSocketConfig:
      options.config ?? (async () => ({ key: 'local', host: '127.0.0.1', port: 8080, scheme: 'ws' })),
    post: async (path, body) => {
      // Recorded before the answer is produced, so a request whose answer throws is still counted.
      authRequests.push({ path, body });
      // The default signature repeats the socket id, for example "sig:12.34", so a subscribe frame
      // shows which id was signed.
      return (options.auth ?? (async (b) => answer(200, { auth: `sig:${String(b?.socket_id)}` })))(body);
    },
  };
  const channel = new PartyChannel({
    api,
    log,
    defaultHost: () => 'quillora.example',
    openSocket:
      options.openSocket ??
      ((url) => {
        const socket = scriptedSocket(url);
        sockets.push(socket);
        return socket;
      }),
  });
  const events: PartyChannelEvent[] = [];
  return {
    channel,
    log,
    sockets,
    authRequests,
    events,
    listen: (e: PartyChannelEvent) => void events.push(e),
  };
}

describe('connection settings', () => {
  it.each([
    [
      'the settings as given',
      { key: 'app key', host: '10.0.2.2', port: 8080, scheme: 'ws' },
      'ws://10.0.2.2:8080/app/app%20key?protocol=7&client=js&version=8.4.0-rc2&flash=false',
    ],
    [
      'the defaults for missing members',
      {},
      'wss://quillora.example:443/app/local?protocol=7&client=js&version=8.4.0-rc2&flash=false',
    ],
  ])('opens the socket with %s', async (_name, config, url) => {
    const { channel, sockets, listen } = makeChannel({ config: async () => config });
    await channel.connect('ABCD', listen);
    // Compares the raw text, because parsing with `URL` would drop the default port 443 of wss and
    // hide whether it was written.
    expect(sockets.map((s) => s.url)).toEqual([url]);
    expect(channel.status).toBe('connecting');
  });

  it('falls back to polling when the socket cannot be opened', async () => {
    const { channel, log, listen } = makeChannel({
      openSocket: () => {
        throw new Error('no sockets here');
      },
    });
    // The error thrown by `openSocket` must not reach the caller: `connect` resolves, and the
    // failure shows only in the status and the log.
    await channel.connect('ABCD', listen);
    expect(channel.status).toBe('closed');
    expect(channel.hasSocket).toBe(false);
    expect(log.lines).toContain('Party WebSocket: Will use polling only.');
  });
});

describe('greeting, authorisation and subscription', () => {
  it.each([
    ['a JSON text', JSON.stringify({ socket_id: '12.34', activity_timeout: 30 })],
    ['an object', { socket_id: '12.34' }],
  ])(
    'a greeting whose data is %s leads to one signature request and the subscribe frame',
    async (_n, data) => {
      const { channel, sockets, authRequests, listen } = makeChannel();
      // A code typed in lower case names the channel in capitals, as the server signs it.
      await channel.connect('abcd', listen);
      const [socket] = sockets;
      socket.receive({ event: 'pusher:connection_established', data });
      // Checked before any await, so the greeting is handled synchronously and the status changes
      // while the signature is still pending.
      expect(channel.status).toBe('authorising');
      expect(channel.socketId).toBe('12.34');
      await settle();
      expect(authRequests).toEqual([
        { path: '/api/broadcasting/auth', body: { socket_id: '12.34', channel_name: 'private-party.ABCD' } },
      ]);
      expect(socket.sent).toEqual([
        { event: 'pusher:subscribe', data: { auth: 'sig:12.34', channel: 'private-party.ABCD' } },
      ]);
      // `toEqual` ignores the order of keys, so the order "auth" then "channel" needs its own
      // check.
      expect(Object.keys(socket.sent[0].data as object)).toEqual(['auth', 'channel']);
      expect(channel.status).toBe('subscribing');
      socket.receive({
        event: 'pusher_internal:subscription_succeeded',
        data: '{}',
        channel: 'private-party.ABCD',
      });
      expect(channel.status).toBe('subscribed');
    },
  );

  it.each([
    ['an answer other than 200', async () => answer(202, { message: 'later' })],
    [
      'a failed request',
      async (): Promise<ApiResponse> => {
        throw new Error('HttpError: Request failed with status code 403');
      },
    ],
  ])('subscribes nothing and asks no second time after %s', async (_name, auth) => {
    const { channel, sockets, authRequests, log, listen } = makeChannel({ auth });
    await channel.connect('ABCD', listen);
    sockets[0].receive({ event: 'pusher:connection_established', data: { socket_id: '1.2' } });
    await settle();
    // A second turn gives a repeated request with no delay the chance to show up; a retry on a
    // longer timer would not be noticed here.
    await settle();
    expect(sockets[0].sent).toEqual([]);
    expect(authRequests).toHaveLength(1);
    expect(channel.status).toBe('refused');
    expect(log.lines.some((l) => l.includes('Auth FAILED') || l.includes('Auth EXCEPTION'))).toBe(true);
  });

  it('asks for no signature without a socket id', async () => {
    const { channel, sockets, authRequests, log, listen } = makeChannel();
    await channel.connect('ABCD', listen);
    sockets[0].receive({ event: 'pusher:connection_established', data: {} });
    await settle();
    expect(authRequests).toEqual([]);
    expect(log.lines).toContain('Party WebSocket: Cannot authenticate - no socket ID');
  });

  it('answers a ping with exactly one pong and keeps the pings from the listener', async () => {
    const { channel, sockets, events, listen } = makeChannel();
    await channel.connect('ABCD', listen);
    sockets[0].receive({ event: 'pusher:ping', data: {} });
    // No `settle` is needed: the pong leaves while the ping is being handled.
    expect(sockets[0].sent).toEqual([{ event: 'pusher:pong', data: {} }]);
    sockets[0].receive({ event: 'pusher:pong', data: {} });
    expect(events).toEqual([]);
  });
});

describe('room events', () => {
  it.each([
    ['party:reaction', 'party:reaction'],
    ['.party:reaction', 'party:reaction'],
    // Protocol events have no alias: a dotted one is just an unknown event.
    ['.pusher:ping', '.pusher:ping'],
    ['party:mystery', 'party:mystery'],
  ])('hands %s to the listener as %s', async (sent, name) => {
    const { channel, sockets, events, listen } = makeChannel();
    await channel.connect('ABCD', listen);
    // No greeting or subscription comes first, so the event reaches the listener even though the
    // channel has not subscribed.
    sockets[0].receive({ event: sent, data: '{"emoji":"🔥"}', channel: 'private-party.ABCD' });
    expect(events.map((e) => e.name)).toEqual([name]);
    // For ".pusher:ping" this shows that the dotted name does not trigger a pong.
    expect(sockets[0].sent).toEqual([]);
  });

  it.each([
    ['a JSON text', '{"emoji":"🔥"}', { emoji: '🔥' }],
    ['an object', { emoji: '🔥' }, { emoji: '🔥' }],
  ])('decodes a payload sent as %s', async (_name, data, payload) => {
    const { channel, sockets, events, listen } = makeChannel();
    await channel.connect('ABCD', listen);
    sockets[0].receive({ event: 'party:reaction', data });
    // The listener gets an event whose `payload` is a method, so decoding can fail inside the
    // listener, as the next test uses.
    expect(events[0].payload()).toEqual(payload);
  });

  it('drops a frame the listener cannot read, and frames that are not JSON or not text, and goes on', async () => {
    const { channel, sockets, events, log } = makeChannel();
    // Calling `payload` before the push means an event that cannot be decoded throws here and is
    // never recorded.
    await channel.connect('ABCD', (event) => {
      event.payload();
      events.push(event);
    });
    const [socket] = sockets;
    socket.receive('not json');
    // Valid JSON, but an array and not an object, so it is `payload` that rejects it.
    socket.receive({ event: 'party:next.round', data: '[1]' });
    // Bypasses `receive`, which would turn the buffer into JSON text.
    socket.onmessage?.({ data: Buffer.from('x') });
    socket.receive({ event: 'party:next.round', data: { round: 2 } });
    expect(events.map((e) => e.payload())).toEqual([{ round: 2 }]);
    // The two lines come from "not json" and "[1]"; the buffer is logged separately with its type,
    // and the last frame still gets through.
    expect(log.lines.filter((l) => l.startsWith('Error parsing WS message: '))).toHaveLength(2);
    expect(log.lines).toContain('Party WebSocket: Non-string message received: object');
  });
});

describe('one live socket', () => {
  it('keeps only the socket of the latest connect when two overlap', async () => {
    const first = gate<Record<string, unknown>>();
    let calls = 0;
    const { channel, sockets, events } = makeChannel({
      // Only the first call waits on the gate; the second gets its settings at once, so the later
      // connect overtakes the earlier one.
      config: () => (++calls === 1 ? first.promise : Promise.resolve({ host: 'second' })),
    });
    const heardBy: string[] = [];
    // Left unawaited on purpose: it cannot finish until the gate opens, after the second connect
    // is complete.
    const connecting = channel.connect('OLDR', (e) => void heardBy.push(`OLDR ${e.name}`));
    await channel.connect('NEWR', (e) => void heardBy.push(`NEWR ${e.name}`));
    first.open({ host: 'first' });
    await connecting;
    // The first connect resumes with valid settings for host "first", yet opens no socket, because
    // a newer connect has taken its place.
    expect(sockets.map((s) => new URL(s.url).hostname)).toEqual(['second']);
    sockets[0].receive({ event: 'party:reaction', data: {} });
    expect(heardBy).toEqual(['NEWR party:reaction']);
    sockets[0].receive({ event: 'pusher:connection_established', data: { socket_id: '5.6' } });
    await settle();
    expect(sockets[0].sent).toMatchObject([{ data: { channel: 'private-party.NEWR' } }]);
    expect(events).toEqual([]);
  });

  it('closes the old socket at a new connect, and an old signature answer subscribes nothing', async () => {
    const signature = gate<ApiResponse>();
    let calls = 0;
    const { channel, sockets, listen } = makeChannel({
      auth: () => (++calls === 1 ? signature.promise : Promise.resolve(answer(200, { auth: 'new' }))),
    });
    await channel.connect('ABCD', listen);
    const old = sockets[0];
    old.receive({ event: 'pusher:connection_established', data: { socket_id: '1.1' } });
    // The first signature request is still pending here, so its answer arrives when its socket has
    // already been replaced.
    await channel.connect('ABCD', listen);
    expect(old.closed).toBe(true);
    old.receive({ event: 'party:reaction', data: {} });
    signature.open(answer(200, { auth: 'old' }));
    await settle();
    expect(old.sent).toEqual([]);
    // The old socket's `onclose` ran during its close, and this shows it did not leave the channel
    // without its new socket.
    expect(channel.hasSocket).toBe(true);
    expect(sockets).toHaveLength(2);
  });

  it('opens nothing when disconnected while the settings load', async () => {
    const config = gate<Record<string, unknown>>();
    const { channel, sockets, listen } = makeChannel({ config: () => config.promise });
    const connecting = channel.connect('ABCD', listen);
    // `disconnect` comes while no socket exists yet, so it has to cancel the pending connect
    // itself; the settings arriving afterwards must not open one.
    channel.disconnect();
    config.open({});
    await connecting;
    expect(sockets).toEqual([]);
    // A deliberate disconnect ends in "idle", whereas a server drop or a failed opening ends in
    // "closed".
    expect(channel.status).toBe('idle');
  });

  it('stays closed after the server drops the socket: no reconnection', async () => {
    const { channel, sockets, log, events, listen } = makeChannel();
    await channel.connect('ABCD', listen);
    sockets[0].drop();
    expect(channel.status).toBe('closed');
    expect(channel.hasSocket).toBe(false);
    expect(channel.socketId).toBeUndefined();
    // A frame arriving late on the dropped socket must not reach the listener.
    sockets[0].receive({ event: 'party:reaction', data: {} });
    await settle();
    expect(sockets).toHaveLength(1);
    expect(events).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('Party WebSocket CLOSED on 127.0.0.1'))).toHaveLength(1);
  });
});
