import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Rng } from '../rng';
import * as account from './account';
import * as assets from './assets';
import * as contact from './contact';
import * as customGames from './customGames';
import * as daily from './daily';
import * as dashboard from './dashboard';
import * as devClock from './devClock';
import * as development from './development';
import * as game from './game';
import * as headToHead from './headToHead';
import * as leaderboards from './leaderboards';
import * as map from './map';
import * as party from './party';
import * as profile from './profile';
import * as session from './session';
import * as socketConfig from './socketConfig';
import * as standIns from './standIns';
import * as upload from './upload';
import * as version from './version';

/**
 * One module per area. `schema` (CREATE TABLE IF NOT EXISTS …) runs at every start; `seed` runs once,
 * when the database is new, after the accounts and photos exist.
 */
export interface RouteModule {
  default: (app: FastifyInstance, ctx: ServerContext) => Promise<void>;
  schema?: string;
  seed?: (db: Database, rng: Rng) => void;
  /** Runs once the server listens (background work such as sweeps starts here). */
  started?: (ctx: ServerContext) => void;
  /** Runs when the server closes; stops what `started` began. */
  stopped?: (ctx: ServerContext) => void;
}

// Add a module with its import above and one line here.
export const routeModules: RouteModule[] = [
  session,
  socketConfig,
  assets,
  account,
  dashboard,
  leaderboards,
  version,
  daily,
  party,
  profile,
  upload,
  contact,
  development,
  map,
  game,
  customGames,
  devClock,
  headToHead,
  standIns,
];
