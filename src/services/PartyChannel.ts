import { asJsonObject, isJsonObject, readOptionalText, textOf, type JsonObject } from '../models/json';
import { errorText } from '../platform/errors';
import type { DebugLog } from '../platform/Platform';
import type { WebSocketFactory, WebSocketLike } from '../platform/WebSocketPort';
import type { ApiResponse } from './ApiClient';

/** What the channel needs of the API client. */
export interface PartyChannelApi {
  post(path: string, data?: Record<string, unknown>): Promise<ApiResponse>;
  fetchWebSocketConfig(): Promise<Record<string, unknown>>;
}

export interface PartyChannelDependencies {
  api: PartyChannelApi;
  openSocket: WebSocketFactory;
  log: DebugLog;
  /** The host used when the socket settings name none. */
  defaultHost: () => string;
}

/**
 * Where the connection stands:
 * - `idle`: none (before the first connect, or after `disconnect`);
 * - `connecting`: the settings are loading or the socket waits for the server's greeting;
 * - `authorising`: greeted, the channel's signature is being asked for;
 * - `subscribing`: the subscribe frame went out;
 * - `subscribed`: the server confirmed the subscription; room events arrive;
 * - `refused`: the signature was refused or failed: the socket stays open, but no room event comes;
 * - `closed`: the socket failed to open or the server closed it; nothing reopens it but a new connect.
 */
export type PartyChannelStatus =
  'idle' | 'connecting' | 'authorising' | 'subscribing' | 'subscribed' | 'refused' | 'closed';

/** One event of the room's channel, its name without the optional leading ".". */
export interface PartyChannelEvent {
  readonly name: string;
  /** The frame's `data` as it came: a JSON text, an object or anything else. */
  readonly data: unknown;
  /** The payload as an object (a text is decoded first); throws when it is none. */
  payload(): JsonObject;
}

export type PartyChannelListener = (event: PartyChannelEvent) => void;

const socketQuery = '?protocol=7&client=js&version=8.4.0-rc2&flash=false';
const authPath = '/api/broadcasting/auth';

/** The room's private channel name. */
export function channelName(roomCode: string): string {
  return `private-party.${roomCode.toUpperCase()}`;
}

/** A JSON object, from an object or from a text that holds one. */
export function decodePayload(data: unknown): JsonObject {
  const value = typeof data === 'string' ? (JSON.parse(data) as unknown) : data;
  return asJsonObject(value, 'The event payload');
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/**
 * The client side of the party's real-time channel: the Pusher Channels protocol (version 7) on a plain
 * WebSocket. It fetches the socket settings, opens the socket, takes the server's greeting, has the
 * channel signed by the back end, subscribes, answers pings, and hands every other event of the room to
 * its listener with the "." alias taken off. It keeps at most one live socket, the one of the latest
 * `connect`; whatever an older connection still does is dropped. It never reconnects by itself.
 * Failures go to the debug log only.
 */
export class PartyChannel {
  private _status: PartyChannelStatus = 'idle';
  private _socket: WebSocketLike | undefined;
  private _socketId: string | undefined;
  /** Counts connects and disconnects, so that an older connection that is still starting gives up. */
  private _generation = 0;

  constructor(private readonly deps: PartyChannelDependencies) {}

  get status(): PartyChannelStatus {
    return this._status;
  }

  /** The socket id the server greeted the live socket with. */
  get socketId(): string | undefined {
    return this._socketId;
  }

  /** A socket is held (open or opening). */
  get hasSocket(): boolean {
    return this._socket !== undefined;
  }

  private _to(status: PartyChannelStatus, why: string): void {
    if (this._status === status) return;
    this.deps.log.debug(`Party WebSocket: ${this._status} -> ${status} (${why})`);
    this._status = status;
  }

  /**
   * Replaces any connection with a new one for `roomCode`, whose room events go to `listener`.
   * Resolves once the socket is opened (or the attempt failed or was overtaken); never rejects.
   */
  async connect(roomCode: string, listener: PartyChannelListener): Promise<void> {
    this.disconnect();
    const generation = ++this._generation;
    const channel = channelName(roomCode);
    this._to('connecting', channel);
    try {
      const config = await this.deps.api.fetchWebSocketConfig();
      // A later connect (or a disconnect) took over while the settings loaded.
      if (generation !== this._generation) return;
      const member = (key: string, fallback: string) => {
        const value = config[key];
        return value === undefined || value === null ? fallback : textOf(value);
      };
      const scheme = member('scheme', 'wss');
      const host = member('host', this.deps.defaultHost());
      const port = member('port', '443');
      const key = member('key', 'local');
      const socket = this.deps.openSocket(
        `${scheme}://${host}:${port}/app/${encodeURIComponent(key)}${socketQuery}`,
      );
      this._socket = socket;
      socket.onmessage = (event) => {
        if (this._socket === socket) this._receive(socket, event.data, channel, listener);
      };
      socket.onerror = () => undefined;
      socket.onclose = () => {
        this.deps.log.debug(`Party WebSocket CLOSED on ${host}`);
        if (this._socket === socket) {
          this._socket = undefined;
          this._socketId = undefined;
          this._to('closed', 'the server closed the socket');
        }
      };
    } catch (error) {
      this.deps.log.debug(`Party WebSocket: Connection FAILED with exception: ${errorText(error)}`);
      this.deps.log.debug(`Party WebSocket: Stack trace: ${stackOf(error)}`);
      this.deps.log.debug('Party WebSocket: Will use polling only.');
      if (generation === this._generation) this._to('closed', 'the socket did not open');
    }
  }

  /** Closes the socket, if any, and forgets it and its socket id. */
  disconnect(): void {
    this._generation++;
    const socket = this._socket;
    this._socket = undefined;
    this._socketId = undefined;
    if (socket) {
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
    this._to('idle', 'disconnected');
  }

  private _receive(socket: WebSocketLike, frame: unknown, channel: string, listener: PartyChannelListener) {
    if (typeof frame !== 'string') {
      this.deps.log.debug(`Party WebSocket: Non-string message received: ${typeof frame}`);
      return;
    }
    try {
      const message = asJsonObject(JSON.parse(frame) as unknown, 'A socket frame');
      const event = readOptionalText(message, 'event') ?? '';
      const data = message.data;
      switch (event) {
        case 'pusher:connection_established':
          return this._greeted(socket, data, channel);
        case 'pusher:ping':
          return socket.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
        case 'pusher_internal:subscription_succeeded':
          this.deps.log.debug(`Party WebSocket: Subscribed to ${channel}`);
          return this._to('subscribed', channel);
        case 'pusher:pong':
          return;
        default: {
          // The room's own events come with or without a leading "."; protocol events only as written.
          const name = event.startsWith('.party:') ? event.slice(1) : event;
          return listener({ name, data, payload: () => decodePayload(data) });
        }
      }
    } catch (error) {
      this.deps.log.debug(`Error parsing WS message: ${errorText(error)}`);
    }
  }

  private _greeted(socket: WebSocketLike, data: unknown, channel: string): void {
    const greeting = decodePayload(data);
    this._socketId = readOptionalText(greeting, 'socket_id');
    void this._authoriseAndSubscribe(socket, channel);
  }

  private async _authoriseAndSubscribe(socket: WebSocketLike, channel: string): Promise<void> {
    const socketId = this._socketId;
    if (!socketId) {
      this.deps.log.debug('Party WebSocket: Cannot authenticate - no socket ID');
      return;
    }
    this._to('authorising', channel);
    try {
      const response = await this.deps.api.post(authPath, { socket_id: socketId, channel_name: channel });
      // An answer for a connection that has since been replaced subscribes nothing.
      if (this._socket !== socket || this._socketId !== socketId) return;
      if (response.status !== 200) {
        this.deps.log.debug(
          `Party WebSocket: Auth FAILED with status ${response.status}: ${JSON.stringify(response.data)}`,
        );
        this._to('refused', `status ${response.status}`);
        return;
      }
      const auth = isJsonObject(response.data) ? response.data.auth : undefined;
      socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth, channel } }));
      this._to('subscribing', channel);
    } catch (error) {
      this.deps.log.debug(`Party WebSocket: Broadcasting Auth EXCEPTION: ${errorText(error)}`);
      this.deps.log.debug(`Party WebSocket: Stack trace: ${stackOf(error)}`);
      if (this._socket === socket) this._to('refused', 'the authorisation failed');
    }
  }
}
