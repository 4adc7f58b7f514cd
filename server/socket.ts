/*
 * Runs the live side of the app: sockets are opened through HTTP upgrades, subscribe to signed
 * private channels and receive the events that server code publishes. An upgrade passes the path,
 * key and limit checks in onUpgrade, becomes a Client in the connection handler, and from then on
 * its frames go through onMessage. Four collections shared by the closures (clients, bySocketId,
 * subscribers, perAddress) describe the open sockets; connecting fills them and forget empties
 * them again. Other server code reaches the sockets through the functions placed on ctx, which
 * close replaces with do-nothing versions.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { addressKey } from './addressKey';
import type { ServerContext } from './context';

/**
 * Exactly one non-empty segment may follow /app/, so /app/ and /app/a/b both end in a 404.
 */
const APP_PATH = /^\/app\/([^/?#]+)$/;
/** Channels that carry room events; every one of them needs a signed subscription. */
const PRIVATE_CHANNEL = /^private-[A-Za-z0-9_\-=@,.;]{1,164}$/;

export interface SocketServer {
  wss: WebSocketServer;
  /** Sends `event` with `data` to every socket subscribed to `channel`. */
  publish(channel: string, event: string, data: unknown): void;
  /** Open sockets (for tests and the bench). */
  count(): number;
  close(): Promise<void>;
}

/**
 * State kept for one open socket. The channels set mirrors the subscribers map, so subscribe and
 * unsubscribe must change both together.
 */
interface Client {
  ws: WebSocket;
  socketId: string;
  address: string;
  channels: Set<string>;
  /** Channels this socket may no longer subscribe to with the signature it holds. */
  revoked: Set<string>;
  /**
   * Holds whichever timer is pending: the wait before a ping or, after it, the wait for an answer.
   */
  idle: NodeJS.Timeout | undefined;
  /** Start of the current ten-second window and the frames received in it. */
  windowStart: number;
  frames: number;
}

/** The signature a private-channel subscription must carry: "<key>:<hex HMAC-SHA256>". */
export function channelSignature(key: string, secret: string, socketId: string, channel: string): string {
  // Binding the digest to the socket id makes a signature useless on another connection. Socket
  // 12.34 and channel private-a sign the text 12.34:private-a, and the result is the key, a colon
  // and 64 hex digits.
  const digest = createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex');
  return `${key}:${digest}`;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Answers in plain HTTP on the bare socket, because no WebSocket exists yet at this stage.
 */
function refuse(socket: Duplex, status: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function pathOf(url: string | undefined): string | null {
  try {
    // The base only lets a relative request path parse. The query is dropped, so /app/k?protocol=7
    // gives /app/k; a URL that cannot be parsed gives null, which becomes a 400.
    return new URL(url ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
}

function frame(event: string, data: unknown, channel?: string): string {
  const message: Record<string, unknown> = { event };
  if (channel !== undefined) message.channel = channel;
  // The payload travels as a string inside the JSON frame, so an object is encoded twice: { a: 1 }
  // arrives as the text {"a":1}. A string payload goes in unchanged.
  message.data = typeof data === 'string' ? data : JSON.stringify(data);
  return JSON.stringify(message);
}

/**
 * A Pusher Channels server (protocol 7) on the HTTP server's upgrades of "/app/<key>": greets each
 * connection with its own socket id, checks the signature of private-channel subscriptions, answers
 * pings, pings quiet clients and closes those that stay silent, and delivers published events to the
 * subscribers of a channel only. Client events are refused. A malformed frame ends only its own socket.
 */
export function attachSocketServer(server: Server, ctx: ServerContext): SocketServer {
  const { config } = ctx;
  const wss = new WebSocketServer({ noServer: true, maxPayload: config.maxSocketFrame });
  const clients = new Set<Client>();
  const bySocketId = new Map<string, Client>();
  const subscribers = new Map<string, Set<Client>>();
  const perAddress = new Map<string, number>();

  // Every outgoing frame passes here. With a limit of 1000, 900 waiting plus a text of 100 is
  // still sent, while 900 plus 101 ends the connection.
  const send = (client: Client, text: string) => {
    if (client.ws.readyState !== client.ws.OPEN) return;
    // A client that stops reading would make the server hold everything sent to it.
    if (client.ws.bufferedAmount + text.length > config.maxSocketBuffer) {
      forget(client);
      client.ws.terminate();
      return;
    }
    client.ws.send(text);
  };

  // Works in two stages: after the activity timeout a ping goes out, and without any frame in
  // reply the socket closes once the pong timeout has passed too. With 120 and 30 seconds, a
  // silent socket closes after 150. Frames sent by the server do not restart the wait. The timers
  // are unref'd so that they never keep the process alive.
  const armIdleTimer = (client: Client) => {
    if (client.idle) clearTimeout(client.idle);
    client.idle = setTimeout(() => {
      send(client, frame('pusher:ping', {}));
      client.idle = setTimeout(
        () => client.ws.close(4201, 'Pong reply not received'),
        config.socketPongTimeout * 1000,
      );
      client.idle.unref();
    }, config.socketActivityTimeout * 1000);
    client.idle.unref();
  };

  const newSocketId = (): string => {
    for (;;) {
      // The upper bound of randomInt is exclusive, so each half lies between 1 and 2147483647. An
      // id already in use is drawn again, since bySocketId can hold just one client per id.
      const id = `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`;
      if (!bySocketId.has(id)) return id;
    }
  };

  const subscribe = (client: Client, data: unknown) => {
    const channel =
      typeof data === 'object' && data !== null ? (data as Record<string, unknown>).channel : undefined;
    const auth =
      typeof data === 'object' && data !== null ? (data as Record<string, unknown>).auth : undefined;
    if (typeof channel !== 'string' || !PRIVATE_CHANNEL.test(channel)) {
      return send(
        client,
        frame('pusher:error', { code: 4009, message: 'Only private channels can be subscribed' }),
      );
    }
    const expected = channelSignature(config.socketKey, config.socketSecret, client.socketId, channel);
    // A missing, wrong or revoked signature gets the same answer. The revoked check is needed
    // because the signature for this socket and channel never changes, so a removed client could
    // otherwise send it again.
    if (typeof auth !== 'string' || !sameText(auth, expected) || client.revoked.has(channel)) {
      return send(client, frame('pusher:error', { code: 4009, message: `Invalid signature for ${channel}` }));
    }
    // Subscribing again to a held channel adds nothing and does not count towards the limit of 20,
    // but is still confirmed. A 21st channel is refused while the socket stays open.
    if (!client.channels.has(channel)) {
      if (client.channels.size >= 20) {
        return send(client, frame('pusher:error', { code: 4301, message: 'Too many channels' }));
      }
      client.channels.add(channel);
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      set.add(client);
    }
    send(client, frame('pusher_internal:subscription_succeeded', {}, channel));
  };

  const unsubscribe = (client: Client, channel: string) => {
    if (!client.channels.delete(channel)) return;
    const set = subscribers.get(channel);
    set?.delete(client);
    // Dropping the empty set keeps the map limited to channels that have a subscriber.
    if (set?.size === 0) subscribers.delete(channel);
  };

  const onMessage = (client: Client, raw: RawData, isBinary: boolean) => {
    // Frames can still arrive while a forgotten socket is closing; handling them would start its
    // idle timer again.
    if (!clients.has(client)) return;
    const now = Date.now();
    if (now - client.windowStart >= 10_000) {
      client.windowStart = now;
      client.frames = 0;
    }
    // The count rises before the comparison, so with a maximum of 50 the 50th frame in a window is
    // handled and the 51st closes the socket.
    if (++client.frames > config.maxSocketFramesPer10s) {
      forget(client);
      client.ws.close(4301, 'Too many frames');
      return;
    }
    // Any frame within the limit proves the client is alive, even one refused below. That is why
    // the pusher:pong case has nothing left to do.
    armIdleTimer(client);
    if (isBinary) return send(client, frame('pusher:error', { code: 4200, message: 'Text frames only' }));
    let message: unknown;
    try {
      message = JSON.parse(raw.toString());
    } catch {
      return send(client, frame('pusher:error', { code: 4200, message: 'Frames must be JSON objects' }));
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      return send(client, frame('pusher:error', { code: 4200, message: 'Frames must be JSON objects' }));
    }
    const { event } = message as Record<string, unknown>;
    let { data } = message as Record<string, unknown>;
    // Clients may send data as an object or as JSON text; both reach the handlers below as the
    // same value.
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        // a text payload stays a text
      }
    }
    switch (event) {
      case 'pusher:ping':
        return send(client, frame('pusher:pong', {}));
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        return subscribe(client, data);
      case 'pusher:unsubscribe': {
        const channel =
          typeof data === 'object' && data !== null ? (data as Record<string, unknown>).channel : undefined;
        if (typeof channel === 'string') unsubscribe(client, channel);
        return;
      }
      default:
        if (typeof event === 'string' && event.startsWith('client-')) {
          return send(
            client,
            frame('pusher:error', { code: 4301, message: 'Client events are not enabled' }),
          );
        }
        return send(client, frame('pusher:error', { code: 4200, message: 'Unknown event' }));
    }
  };

  // Removes every trace of a client. An error is followed by a close event and both lead here, so
  // the first line lets just one call through; otherwise the address count would drop twice for
  // one socket.
  const forget = (client: Client) => {
    if (!clients.delete(client)) return;
    if (client.idle) clearTimeout(client.idle);
    bySocketId.delete(client.socketId);
    for (const channel of [...client.channels]) unsubscribe(client, channel);
    const left = (perAddress.get(client.address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(client.address);
    else perAddress.set(client.address, left);
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A reset connection must not take the process down while its upgrade is read.
    socket.on('error', () => socket.destroy());
    const pathname = pathOf(request.url);
    if (pathname === null) return refuse(socket, '400 Bad Request');
    const match = APP_PATH.exec(pathname);
    if (!match) return refuse(socket, '404 Not Found');
    // The pathname keeps its percent-encoding, so the key is encoded before comparing: a key "a b"
    // matches a%20b.
    if (match[1] !== encodeURIComponent(config.socketKey)) return refuse(socket, '401 Unauthorized');
    // One machine's addresses count as one: an IPv6 host is usually given a whole /64.
    const address = addressKey(request.socket.remoteAddress ?? '');
    if (clients.size >= config.maxSockets || (perAddress.get(address) ?? 0) >= config.maxSocketsPerAddress) {
      return refuse(socket, '503 Service Unavailable');
    }
    try {
      // In noServer mode ws does not announce the connection itself, so it is emitted here to
      // reach the handler below.
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
    } catch {
      refuse(socket, '400 Bad Request');
    }
  };
  server.on('upgrade', onUpgrade);

  wss.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    const address = addressKey(request.socket.remoteAddress ?? '');
    const client: Client = {
      ws,
      socketId: newSocketId(),
      address,
      channels: new Set(),
      revoked: new Set(),
      idle: undefined,
      windowStart: Date.now(),
      frames: 0,
    };
    clients.add(client);
    bySocketId.set(client.socketId, client);
    // The address is stored on the client, so forget lowers the same entry that is raised here.
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    // ws reports a malformed frame here and then closes the socket (1002 or 1009); without a listener
    // the error would be thrown and end the whole server.
    ws.on('error', () => forget(client));
    ws.on('close', () => forget(client));
    ws.on('message', (raw, isBinary) => onMessage(client, raw, isBinary));
    // The greeting comes first because the client needs its socket id to obtain a channel
    // signature.
    send(
      client,
      frame('pusher:connection_established', {
        socket_id: client.socketId,
        activity_timeout: config.socketActivityTimeout,
      }),
    );
    armIdleTimer(client);
  });
  // An error event without a listener would be thrown.
  wss.on('error', () => undefined);

  const publish = (channel: string, event: string, data: unknown) => {
    const set = subscribers.get(channel);
    if (!set) return;
    const text = frame(event, data, channel);
    // send may forget a client and so delete it from this set during the loop, which Set iteration
    // allows.
    for (const client of set) send(client, text);
  };
  ctx.publish = publish;
  // Without socketIds this removes all current subscribers of the channel; with them, just the
  // listed sockets, skipping ids that are not connected. A listed socket is barred even if it was
  // not subscribed.
  ctx.unsubscribe = (channel, socketIds) => {
    const targets =
      socketIds === undefined
        ? [...(subscribers.get(channel) ?? [])]
        : socketIds.map((id) => bySocketId.get(id)).filter((client) => client !== undefined);
    for (const client of targets) {
      unsubscribe(client, channel);
      client.revoked.add(channel);
    }
  };
  // Lifts the bar but does not subscribe; the client has to send its subscription again.
  ctx.allowSubscription = (channel, socketId) => {
    bySocketId.get(socketId)?.revoked.delete(channel);
  };
  ctx.isLiveSocket = (socketId) => bySocketId.has(socketId);

  return {
    wss,
    publish,
    count: () => clients.size,
    close: () =>
      new Promise<void>((resolve) => {
        // New upgrades are cut off first, so no socket can join while the existing ones are ended.
        // The HTTP server itself is left running.
        server.off('upgrade', onUpgrade);
        ctx.publish = () => undefined;
        ctx.unsubscribe = () => undefined;
        ctx.allowSubscription = () => undefined;
        ctx.isLiveSocket = () => false;
        for (const client of [...clients]) {
          forget(client);
          client.ws.terminate();
        }
        wss.close(() => resolve());
      }),
  };
}
