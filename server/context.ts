import type { Database } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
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
  /** Folder of the built web app, when the server serves it. */
  webDir?: string;
  /** Development-only routes and test sign-in tokens work only when this is true. */
  devMode: boolean;
  /** Every absolute link the stand-in builds starts with this origin, never with the Host header. */
  publicOrigin?: string;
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
}
