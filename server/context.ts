import type { Database } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimits } from './rateLimits';
import type { Rng } from './rng';
import type { UserRow } from './users';

/**
 * Run-time settings. A plain mutable object: tests change it while the server runs, and route
 * modules keep their own fields on it (read them at request time, never copy them at start).
 */
export interface ServerConfig extends Record<string, unknown> {
  /** The seed the world was built from. */
  seed: number;
  /** The port the server listens on (known once it listens). */
  port: number;
  /** The application key that the party socket answers to under "/app/<key>". */
  socketKey: string;
  /** The secret that signs private-channel subscriptions (HMAC-SHA256 over "socket_id:channel"). */
  socketSecret: string;
  /** Seconds of silence after which the socket pings a client, as advertised in its greeting. */
  socketActivityTimeout: number;
  /** Seconds a pinged client has to answer before its socket is closed. */
  socketPongTimeout: number;
  /** Open sockets at most, in all and from one address. */
  maxSockets: number;
  maxSocketsPerAddress: number;
  /** Largest frame the socket accepts, in bytes. */
  maxSocketFrame: number;
  /** Frames one socket may send within ten seconds; a client past it is disconnected. */
  maxSocketFramesPer10s: number;
  /** Bytes waiting to go out to one socket at most; a client that stops reading is disconnected. */
  maxSocketBuffer: number;
  /** Folder of the built web app, when the server serves it. */
  webDir?: string;
  /** Folder of the database and the server's own keys; none when everything lives in memory. */
  dataDir?: string;
  /**
   * Development mode: development-only routes and the test sign-in tokens work only when this is true.
   * Off by default; the tests and `npm start` turn it on.
   */
  devMode: boolean;
  /**
   * The origin every absolute link of this server starts with ("https://quillora.example"), never taken
   * from a request's Host header. Defaults to the server's own address.
   */
  publicOrigin: string;
  /** Limits on sign-in, sign-up and mail requests, per client address and per account. */
  rateLimits: RateLimits;
  /** How long a signed-in session, a guest session and a bearer token may stay unused. */
  sessionIdleMs: number;
  guestSessionIdleMs: number;
  tokenIdleMs: number;
}

export interface ServerContext {
  db: Database;
  config: ServerConfig;
  /** The acting player: from a valid bearer token, else from the session. Never from the body. */
  currentUser(request: FastifyRequest): UserRow | null;
  /** The acting player, or null after answering 401 {"message":"Unauthenticated."}. */
  requireUser(request: FastifyRequest, reply: FastifyReply): UserRow | null;
  /** A new bearer token for the user (only its hash is stored). */
  issueToken(userId: number): string;
  rng: Rng;
  /** Milliseconds since the epoch; tests may replace it to move the clock. */
  now(): number;
  /** Sends an event to the subscribers of a socket channel (none until the socket is attached). */
  publish(channel: string, event: string, data: unknown): void;
  /**
   * Ends the subscription of the given sockets to a channel (all of its subscribers when none are
   * named), and refuses their signed subscription to it from then on.
   */
  unsubscribe(channel: string, socketIds?: readonly string[]): void;
  /** Lets a socket subscribe to a channel again (after a fresh authorisation). */
  allowSubscription(channel: string, socketId: string): void;
  /** Whether `socketId` names a connection open on this server's socket right now. */
  isLiveSocket(socketId: string): boolean;
}
