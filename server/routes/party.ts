import { randomInt } from 'node:crypto';
import geodesic from 'geographiclib-geodesic';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../addressKey';
import type { ServerContext } from '../context';
import { CONTINENT_TITLES, countryTranslations, namesContinent, requestLanguage } from '../placeNames';
import { regionName } from '../regionName';
import { ensureSession, keepSession } from '../session';
import { channelSignature } from '../socket';
import { dealablePhotos, dealImage, imageUrl } from '../imageTokens';
import { COUNTRIES } from './dashboard';

/**
 * Party rooms. Rooms, their players and every guess live in the database, so a restart loses no room;
 * the rules (who may start, who becomes host, who has expired) are checked here, never trusted to the
 * app. Events go out on the room's private socket channel "private-party.<code>".
 */
export { addressKey };

export const schema = `
CREATE TABLE IF NOT EXISTS party_rooms (
  code TEXT PRIMARY KEY,
  host_session_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'lobby',
  rounds INTEGER NOT NULL,
  time_per_round INTEGER NOT NULL,
  max_players INTEGER NOT NULL,
  allow_guests INTEGER NOT NULL DEFAULT 1,
  filter_type TEXT NOT NULL DEFAULT 'world',
  filter_value TEXT,
  photo_ids TEXT NOT NULL,
  current_round INTEGER NOT NULL DEFAULT 0,
  round_started_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  creator_address TEXT,
  creator_key TEXT
);
CREATE TABLE IF NOT EXISTS party_players (
  room_code TEXT NOT NULL REFERENCES party_rooms(code) ON DELETE CASCADE,
  session_id TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  avatar TEXT,
  platform TEXT,
  is_ready INTEGER NOT NULL DEFAULT 0,
  total_score INTEGER NOT NULL DEFAULT 0,
  last_heartbeat INTEGER NOT NULL,
  joined_at INTEGER NOT NULL,
  left_at INTEGER,
  PRIMARY KEY (room_code, session_id)
);
CREATE TABLE IF NOT EXISTS party_guesses (
  room_code TEXT NOT NULL REFERENCES party_rooms(code) ON DELETE CASCADE,
  round INTEGER NOT NULL,
  session_id TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  distance REAL NOT NULL,
  score INTEGER NOT NULL,
  time_taken INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (room_code, round, session_id)
);
CREATE TABLE IF NOT EXISTS party_guest_ids (
  guest_id TEXT PRIMARY KEY,
  web_session_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const SESSION_ID = /^[A-Za-z0-9_.:-]{1,80}$/;
const ROOM_CODE = /^[A-Za-z0-9]{1,12}$/;
const SOCKET_ID = /^\d{1,12}\.\d{1,12}$/;
const CHANNEL = /^private-party\.([A-Za-z0-9]{1,12})$/;
/**
 * Seconds since a player's last heartbeat (sent every 15) within which a round still waits for that
 * player's guess; one who has gone quiet longer (a reload, a closed app) is not waited for, though still
 * in the room until the heartbeat expiry.
 */
const PRESENT_S = 25;
/** Seconds past a round's end in which a guess still counts (network delay). */
const GUESS_GRACE_S = 5;
const LAST_PLAYER_MESSAGE = "You're the last player! You can finish the game solo.";
const MAX_OPEN_ROOMS = 10_000;
/** Live rooms one client address (an IPv6 /64) and one cookie session (or account) may hold at once. */
const LIVE_ROOMS_PER_ADDRESS = 25;
const LIVE_ROOMS_PER_SESSION = 5;
/** A room that nobody joined within this time is gone (its creator joins it at once). */
const UNJOINED_ROOM_MS = 2 * 60_000;
/** Look-ups of rooms that do not exist (or of rooms of others) one address may make per window. */
const FAILED_LOOKUPS_PER_ADDRESS = 30;
const FAILED_LOOKUP_WINDOW_MS = 60_000;
/** Sockets one player may have signed for one room; a further one lets that player's oldest go. */
const SOCKETS_PER_MEMBER = 4;

interface RoomRow {
  code: string;
  host_session_id: string;
  status: 'lobby' | 'playing' | 'finished';
  rounds: number;
  time_per_round: number;
  max_players: number;
  allow_guests: number;
  filter_type: string;
  filter_value: string | null;
  photo_ids: string;
  current_round: number;
  round_started_at: number | null;
  created_at: number;
  updated_at: number;
  creator_address: string | null;
  creator_key: string | null;
}

interface PlayerRow {
  room_code: string;
  session_id: string;
  user_id: number | null;
  name: string;
  avatar: string | null;
  platform: string | null;
  is_ready: number;
  total_score: number;
  last_heartbeat: number;
  joined_at: number;
  left_at: number | null;
}

interface GuessRow {
  round: number;
  session_id: string;
  lat: number;
  lng: number;
  distance: number;
  score: number;
  time_taken: number;
}

interface RoundStanding {
  players: PlayerRow[];
  guesses: GuessRow[];
  waitedFor: PlayerRow[];
  over: boolean;
}

interface PhotoRow {
  id: number;
  uuid: string;
  lat: number;
  lng: number;
  place_name: string;
  country_code: string;
}

type Body = Record<string, unknown>;

/** Continents of the countries the photographs and the countries list name. */
const CONTINENT_OF: Record<string, string> = {};
const CONTINENT_CODES: Record<string, string> = {
  Africa: 'DZ AO BW CM CI EG ET GH KE MA MG MU NA NG RW SN TN TZ UG ZA ZM ZW',
  Asia: 'AE AM AZ BD BH BT CN GE HK ID IL IN IQ IR JO JP KH KR KW KZ LA LB LK MM MN MV MY NP OM PH PK QA SA SG SY TH TR TW UZ VN YE',
  Europe:
    'AD AL AT BA BE BG BY CH CY CZ DE DK EE ES FI FR GB GR HR HU IE IS IT LI LT LU LV MC MD ME MK MT NL NO PL PT RO RS RU SE SI SK SM UA VA',
  'North America': 'BS BZ CA CR CU DO GT HN HT JM MX NI PA PR SV TT US',
  Oceania: 'AU FJ NZ PG WS',
  'South America': 'AR BO BR CL CO EC GY PE PY SR UY VE',
};
for (const [continent, codes] of Object.entries(CONTINENT_CODES)) {
  for (const code of codes.split(' ')) CONTINENT_OF[code] = continent;
}
const CONTINENTS = Object.keys(CONTINENT_CODES);

/** Whether `wanted` (lower case) names the country: its code, or its name in English or any app language. */
function countryMatches(code: string, wanted: string): boolean {
  const names = [
    code,
    regionName(code),
    COUNTRIES.find(([iso2]) => iso2 === code)?.[1],
    ...Object.values(countryTranslations(code)),
  ];
  return names.some((name) => name !== undefined && name.toLowerCase() === wanted);
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

function fail(reply: FastifyReply, status: number, error: string, message: string) {
  return reply.code(status).send({ success: false, error, message });
}

/** Geodesic distance on the WGS-84 ellipsoid, in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return geodesic.Geodesic.WGS84.Inverse(lat1, lng1, lat2, lng2).s12! / 1000;
}

/** 5000 points for a guess on the spot, half of that about 1,400 km away. */
export function scoreFor(distance: number): number {
  return Math.max(0, Math.round(5000 * Math.exp(-distance / 2000)));
}

/** A window that started at `start` still runs (a clock set back starts a new one). */
function current(start: number, windowMs: number, now: number): boolean {
  return now >= start && now - start < windowMs;
}

/** Counts failures per key in fixed windows; a key past its limit is refused until its window ends. */
class FailureCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly maxKeys = 50_000) {}

  /** The key has used up its failures of the current window. */
  exhausted(key: string, limit: number, windowMs: number, now: number): boolean {
    const entry = this.windows.get(key);
    return entry !== undefined && current(entry.start, windowMs, now) && entry.count >= limit;
  }

  record(key: string, windowMs: number, now: number): void {
    const entry = this.windows.get(key);
    if (entry && current(entry.start, windowMs, now)) {
      entry.count++;
      return;
    }
    this.windows.delete(key);
    this.windows.set(key, { start: now, count: 1 });
    // The oldest windows go first; they are the likeliest to be over anyway.
    while (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
  }

  sweep(windowMs: number, now: number): void {
    for (const [key, entry] of this.windows)
      if (!current(entry.start, windowMs, now)) this.windows.delete(key);
  }
}

class PartyRooms {
  /** Reaction times by "room/session", for the rate limit. */
  private readonly reactions = new Map<string, number[]>();
  /** Room creations by session id and by client address, for the rate limits. */
  private readonly creations = new Map<string, number[]>();
  /**
   * The sockets each room channel was signed for, with the players of the room they were signed for,
   * so that a player who leaves stops receiving the room's events.
   */
  private readonly signedSockets = new Map<string, Map<string, Set<string>>>();
  /** Look-ups of missing rooms, or of rooms the client is not in, by client address. */
  readonly failedLookups = new FailureCounter();

  constructor(private readonly ctx: ServerContext) {}

  private get db(): Database {
    return this.ctx.db;
  }

  /** Seconds without a heartbeat after which a player counts as gone. */
  get playerExpiry(): number {
    const value = this.ctx.config.partyPlayerExpiry;
    return typeof value === 'number' && value > 0 ? value : 45;
  }

  room(code: string): RoomRow | undefined {
    return this.db.prepare('SELECT * FROM party_rooms WHERE code = ?').get(code) as RoomRow | undefined;
  }

  activePlayers(code: string): PlayerRow[] {
    return this.db
      .prepare(
        'SELECT * FROM party_players WHERE room_code = ? AND left_at IS NULL ORDER BY joined_at, rowid',
      )
      .all(code) as PlayerRow[];
  }

  player(code: string, sessionId: string): PlayerRow | undefined {
    return this.db
      .prepare('SELECT * FROM party_players WHERE room_code = ? AND session_id = ?')
      .get(code, sessionId) as PlayerRow | undefined;
  }

  guesses(code: string, round?: number): GuessRow[] {
    if (round === undefined) {
      return this.db
        .prepare('SELECT * FROM party_guesses WHERE room_code = ? ORDER BY round, created_at')
        .all(code) as GuessRow[];
    }
    return this.db
      .prepare(
        'SELECT * FROM party_guesses WHERE room_code = ? AND round = ? ORDER BY score DESC, created_at',
      )
      .all(code, round) as GuessRow[];
  }

  photoIds(room: RoomRow): number[] {
    try {
      const ids = JSON.parse(room.photo_ids) as unknown;
      return Array.isArray(ids) ? ids.filter((id): id is number => Number.isInteger(id)) : [];
    } catch {
      return [];
    }
  }

  photo(room: RoomRow, round: number): PhotoRow | undefined {
    const id = this.photoIds(room)[round - 1];
    if (id === undefined) return undefined;
    return this.db
      .prepare('SELECT id, uuid, lat, lng, place_name, country_code FROM photos WHERE id = ?')
      .get(id) as PhotoRow | undefined;
  }

  /** A round's photograph under the room's own address for that round. */
  photoUrl(room: RoomRow, round: number, photo = this.photo(room, round)): string | null {
    if (!photo) return null;
    const token = dealImage(
      this.db,
      `party:${room.code}:${room.created_at}:${round}`,
      photo.id,
      this.ctx.now(),
    );
    return imageUrl(this.ctx.config.publicOrigin, token);
  }

  roundData(room: RoomRow) {
    return {
      room_code: room.code,
      round: room.current_round,
      total_rounds: room.rounds,
      photo_url: this.photoUrl(room, room.current_round),
      round_started_at: iso(room.round_started_at),
      time_limit: room.time_per_round,
    };
  }

  /**
   * The current round read once: the players in the room, its guesses (best first), the players it waits
   * for (those in the room who have guessed it, and those whose heartbeat is alive) and whether it is
   * over (everyone it waits for has guessed, or its time, with its grace, is up).
   */
  roundStanding(room: RoomRow): RoundStanding {
    const now = this.ctx.now();
    const players = this.activePlayers(room.code);
    const guesses = room.current_round > 0 ? this.guesses(room.code, room.current_round) : [];
    const guessed = new Set(guesses.map((g) => g.session_id));
    const cutoff = now - Math.min(PRESENT_S, this.playerExpiry) * 1000;
    const waitedFor = players.filter((p) => guessed.has(p.session_id) || p.last_heartbeat >= cutoff);
    const over =
      room.status === 'finished' ||
      (room.status === 'playing' &&
        room.round_started_at !== null &&
        (now >= room.round_started_at + room.time_per_round * 1000 ||
          (waitedFor.length > 0 && waitedFor.every((p) => guessed.has(p.session_id)))));
    return { players, guesses, waitedFor, over };
  }

  /**
   * Whether `viewer` may see the others' results of the current round: once the viewer has guessed it,
   * or the round is over. Before that they would give the place away.
   */
  revealsRound(room: RoomRow, viewer: string, standing: RoundStanding): boolean {
    if (room.status !== 'playing' || room.current_round === 0) return true;
    return standing.guesses.some((g) => g.session_id === viewer) || standing.over;
  }

  /** The room's players as `viewer` may see them in the current round. */
  playersJson(room: RoomRow, viewerId: string) {
    const standing = this.roundStanding(room);
    const viewer = { id: viewerId, reveal: this.revealsRound(room, viewerId, standing) };
    const guesses = new Map(standing.guesses.map((g) => [g.session_id, g]));
    return standing.players.map((p) => this.playerJson(room, p, viewer, guesses.get(p.session_id)));
  }

  playerJson(
    room: RoomRow,
    player: PlayerRow,
    viewer: { id: string; reveal: boolean },
    guess: GuessRow | undefined,
  ) {
    const hidden = guess !== undefined && !viewer.reveal && player.session_id !== viewer.id;
    const last = hidden ? undefined : guess;
    return {
      session_id: player.session_id,
      user_id: player.user_id,
      name: player.name,
      avatar: player.avatar,
      platform: player.platform,
      is_host: player.session_id === room.host_session_id,
      is_ready: player.is_ready === 1,
      has_guessed: room.status === 'playing' && guess !== undefined,
      // The total would tell the hidden round's points too.
      total_score: hidden ? player.total_score - guess.score : player.total_score,
      last_guess_score: last?.score ?? null,
      last_guess_distance: last?.distance ?? null,
      last_guess_time_taken: last?.time_taken ?? null,
      last_heartbeat: iso(player.last_heartbeat),
    };
  }

  roomJson(room: RoomRow, viewerId: string) {
    return {
      room_code: room.code,
      host_session_id: room.host_session_id,
      status: room.status,
      settings: {
        rounds: room.rounds,
        time_per_round: room.time_per_round,
        max_players: room.max_players,
        allow_guests: room.allow_guests === 1,
        filter_type: room.filter_type,
        filter_value: room.filter_value,
      },
      current_round: room.current_round,
      current_round_started_at: iso(room.round_started_at),
      players: this.playersJson(room, viewerId),
      current_photo: room.status === 'playing' ? this.currentPhoto(room) : null,
    };
  }

  currentPhoto(room: RoomRow) {
    return {
      photo_url: this.photoUrl(room, room.current_round),
      round: room.current_round,
      total_rounds: room.rounds,
    };
  }

  publish(code: string, event: string, data: unknown): void {
    this.ctx.publish(`private-party.${code}`, event, data);
  }

  /**
   * Whether the socket is signed for the room already on behalf of players none of whom is asking: anyone
   * may post any live socket id, and taking another player's socket over would let the taker's cap, or
   * leave, end that player's subscription.
   */
  signedForOthers(code: string, socketId: string, sessionIds: string[]): boolean {
    const players = this.signedSockets.get(`private-party.${code}`)?.get(socketId);
    return players !== undefined && players.size > 0 && !sessionIds.some((id) => players.has(id));
  }

  /**
   * Notes that `socketId` was signed for the room's channel on behalf of these players. Each player
   * holds a few signed sockets at most: a further one lets that player's own oldest go, never another
   * player's, so no member can push the others off the channel.
   */
  signed(code: string, socketId: string, sessionIds: string[]): void {
    const channel = `private-party.${code}`;
    let sockets = this.signedSockets.get(channel);
    if (!sockets) this.signedSockets.set(channel, (sockets = new Map()));
    const ended: string[] = [];
    for (const [id] of sockets) {
      if (!this.ctx.isLiveSocket(id)) sockets.delete(id);
    }
    const before = sockets.get(socketId);
    sockets.delete(socketId);
    sockets.set(socketId, new Set([...(before ?? []), ...sessionIds]));
    for (const member of sessionIds) {
      const held = [...sockets].filter(([, players]) => players.has(member)).map(([id]) => id);
      for (const oldest of held.slice(0, Math.max(0, held.length - SOCKETS_PER_MEMBER))) {
        const players = sockets.get(oldest)!;
        players.delete(member);
        if (players.size === 0) {
          sockets.delete(oldest);
          ended.push(oldest);
        }
      }
    }
    if (ended.length > 0) this.ctx.unsubscribe(channel, ended);
    this.ctx.allowSubscription(channel, socketId);
  }

  /** The player's sockets stop receiving the room's events. */
  private unsign(code: string, sessionId: string): void {
    const channel = `private-party.${code}`;
    const sockets = this.signedSockets.get(channel);
    if (!sockets) return;
    const ended: string[] = [];
    for (const [socketId, players] of sockets) {
      players.delete(sessionId);
      if (players.size === 0) ended.push(socketId);
    }
    for (const socketId of ended) sockets.delete(socketId);
    if (sockets.size === 0) this.signedSockets.delete(channel);
    if (ended.length > 0) this.ctx.unsubscribe(channel, ended);
  }

  /** Nobody hears a room that is gone, nor a later room that happens to get the same code. */
  private roomGone(code: string): void {
    const channel = `private-party.${code}`;
    this.signedSockets.delete(channel);
    this.ctx.unsubscribe(channel);
  }

  touch(code: string): void {
    this.db.prepare('UPDATE party_rooms SET updated_at = ? WHERE code = ?').run(this.ctx.now(), code);
  }

  /**
   * Takes a player out of the room: tells the others, hands the host role to the longest-present player
   * when the host went, and removes the room once nobody is left.
   */
  removePlayer(room: RoomRow, player: PlayerRow): void {
    const now = this.ctx.now();
    this.db
      .prepare('UPDATE party_players SET left_at = ? WHERE room_code = ? AND session_id = ?')
      .run(now, room.code, player.session_id);
    this.unsign(room.code, player.session_id);
    const remaining = this.activePlayers(room.code);
    if (remaining.length === 0) {
      this.db.prepare('DELETE FROM party_rooms WHERE code = ?').run(room.code);
      this.roomGone(room.code);
      return;
    }
    this.touch(room.code);
    this.publish(room.code, 'party:player.left', { player: { id: player.session_id, name: player.name } });
    if (player.session_id === room.host_session_id) {
      const next = remaining[0];
      this.db
        .prepare('UPDATE party_rooms SET host_session_id = ? WHERE code = ?')
        .run(next.session_id, room.code);
      this.db
        .prepare('UPDATE party_players SET is_ready = 0 WHERE room_code = ? AND session_id = ?')
        .run(room.code, next.session_id);
      this.publish(room.code, 'party:host.transferred', {
        new_host: { id: next.session_id, name: next.name },
      });
    }
    if (remaining.length === 1 && room.status === 'playing') {
      this.publish(room.code, 'party:last.player', { message: LAST_PLAYER_MESSAGE });
    }
  }

  /** Players whose heartbeat stopped leave; rooms nobody ever joined, and long-idle rooms, go. */
  expire(code?: string): void {
    const now = this.ctx.now();
    const cutoff = now - this.playerExpiry * 1000;
    const stale = (
      code === undefined
        ? this.db
            .prepare('SELECT * FROM party_players WHERE left_at IS NULL AND last_heartbeat < ?')
            .all(cutoff)
        : this.db
            .prepare(
              'SELECT * FROM party_players WHERE room_code = ? AND left_at IS NULL AND last_heartbeat < ?',
            )
            .all(code, cutoff)
    ) as PlayerRow[];
    for (const player of stale) {
      const room = this.room(player.room_code);
      if (room) this.removePlayer(room, player);
    }
    if (code === undefined) {
      const gone = [
        ...(this.db
          .prepare(
            `DELETE FROM party_rooms WHERE updated_at < ? AND NOT EXISTS
               (SELECT 1 FROM party_players p WHERE p.room_code = party_rooms.code AND p.left_at IS NULL)
             RETURNING code`,
          )
          .all(now - 10 * 60_000) as Array<{ code: string }>),
        ...(this.db
          .prepare('DELETE FROM party_rooms WHERE updated_at < ? RETURNING code')
          .all(now - 24 * 3600_000) as Array<{ code: string }>),
      ];
      for (const { code: goneCode } of gone) this.roomGone(goneCode);
      this.expireUnjoined();
      for (const map of [this.reactions, this.creations]) {
        for (const [key, times] of map) if (times.every((t) => t < now - 60_000)) map.delete(key);
      }
      this.failedLookups.sweep(FAILED_LOOKUP_WINDOW_MS, now);
    }
  }

  /** A sliding-window limit: true when one more event fits in `limit` per `windowMs`. */
  allow(map: Map<string, number[]>, key: string, limit: number, windowMs: number): boolean {
    const now = this.ctx.now();
    const times = (map.get(key) ?? []).filter((t) => t > now - windowMs);
    if (times.length >= limit) {
      map.set(key, times);
      return false;
    }
    times.push(now);
    map.set(key, times);
    return true;
  }

  allowReaction(code: string, sessionId: string): boolean {
    return this.allow(this.reactions, `${code}/${sessionId}`, 10, 10_000);
  }

  /** The session id is the client's own choice: the client's address bounds what one machine makes. */
  allowCreation(sessionId: string, address: string): boolean {
    const perAddress = this.ctx.config.partyCreationsPerAddress;
    const limit = typeof perAddress === 'number' && perAddress > 0 ? perAddress : 100;
    return (
      this.allow(this.creations, `address:${address}`, limit, 60_000) &&
      this.allow(this.creations, `session:${sessionId}`, 10, 60_000)
    );
  }

  /** Rooms that nobody joined in time go, so that made-up rooms hold no place under the caps for long. */
  expireUnjoined(): void {
    const gone = this.db
      .prepare(
        `DELETE FROM party_rooms WHERE created_at < ? AND NOT EXISTS
           (SELECT 1 FROM party_players p WHERE p.room_code = party_rooms.code)
         RETURNING code`,
      )
      .all(this.ctx.now() - UNJOINED_ROOM_MS) as Array<{ code: string }>;
    for (const { code } of gone) this.roomGone(code);
  }

  /** A free code drawn from a secure source: one code seen tells nothing of the next. */
  newCode(): string {
    for (let attempt = 0; attempt < 1000; attempt++) {
      const code = Array.from({ length: 4 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
      if (!this.room(code)) return code;
    }
    throw new Error('No free room code');
  }

  /** Whether one more live room fits: in all, for the client's address and for its session. */
  roomFits(address: string, creatorKey: string): boolean {
    const config = this.ctx.config;
    const setting = (value: unknown, fallback: number) =>
      typeof value === 'number' && value > 0 ? value : fallback;
    const count = (where: string, value?: string) =>
      (
        this.db
          .prepare(`SELECT COUNT(*) AS n FROM party_rooms${where}`)
          .get(...(value === undefined ? [] : [value])) as { n: number }
      ).n;
    return (
      count('') < MAX_OPEN_ROOMS &&
      count(' WHERE creator_address = ?', address) <
        setting(config.partyLiveRoomsPerAddress, LIVE_ROOMS_PER_ADDRESS) &&
      count(' WHERE creator_key = ?', creatorKey) <
        setting(config.partyLiveRoomsPerSession, LIVE_ROOMS_PER_SESSION)
    );
  }

  photosFor(filterType: string, filterValue: string | null): PhotoRow[] {
    const all = this.db
      .prepare(
        `SELECT id, uuid, lat, lng, place_name, country_code FROM photos WHERE ${dealablePhotos()} ORDER BY id`,
      )
      .all() as PhotoRow[];
    if (filterType === 'world' || filterValue === null) return all;
    const wanted = filterValue.trim().toLowerCase();
    if (filterType === 'continent') {
      return all.filter((p) => {
        const continent = CONTINENT_OF[p.country_code];
        return continent !== undefined && namesContinent(continent, wanted);
      });
    }
    return all.filter((p) => countryMatches(p.country_code, wanted));
  }
}

/** Who is acting: the session id from the body or query, checked against the request's own credentials. */
interface Actor {
  sessionId: string;
  userId: number | null;
  /**
   * Records a guest id's tie to the cookie session (and keeps that session as a row): called once the
   * request has earned a seat or a room, so that refused requests write nothing.
   */
  keep(): void;
}

const keepNothing = () => undefined;

function resolveActor(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  raw: unknown,
  options: { bind?: boolean } = {},
): Actor | null {
  const sessionId = typeof raw === 'number' && Number.isInteger(raw) ? String(raw) : raw;
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) {
    fail(reply, 422, 'invalid_session', 'A valid session_id is required.');
    return null;
  }
  if (/^\d+$/.test(sessionId)) {
    // A numeric id is an account: only its own signed-in player may use it.
    const user = ctx.currentUser(request);
    if (!user || String(user.id) !== sessionId) {
      fail(reply, 403, 'session_mismatch', 'This session id belongs to another player.');
      return null;
    }
    return { sessionId, userId: user.id, keep: keepNothing };
  }
  // A guest id belongs to the cookie session that first used it. A binding made by a request without a
  // cookie stays open until the client shows that session's cookie: a new guest's first requests, sent
  // at once, each open a session, and the guest keeps only one of their cookies.
  const hadCookieSession = request.session !== null;
  const bound = ctx.db
    .prepare('SELECT web_session_id FROM party_guest_ids WHERE guest_id = ?')
    .get(sessionId) as { web_session_id: string } | undefined;
  // A guest id nobody used yet is in no room: a look-up under it binds nothing and opens no session,
  // so made-up ids sent without a cookie cost no rows.
  if (!bound && options.bind === false) return { sessionId, userId: null, keep: keepNothing };
  const session = ensureSession(ctx.db, request, reply, ctx.now());
  const open = openBindingsOf(ctx);
  if (bound && bound.web_session_id !== session.id) {
    const stillThere = ctx.db.prepare('SELECT 1 FROM sessions WHERE id = ?').get(bound.web_session_id);
    if (stillThere && open.get(sessionId) !== bound.web_session_id) {
      fail(reply, 403, 'session_mismatch', 'This session id belongs to another player.');
      return null;
    }
  }
  let kept = false;
  const keep = () => {
    if (kept) return;
    kept = true;
    keepSession(ctx.db, request, ctx.now());
    if (!bound) {
      ctx.db
        .prepare(
          'INSERT OR IGNORE INTO party_guest_ids (guest_id, web_session_id, created_at) VALUES (?, ?, ?)',
        )
        .run(sessionId, session.id, ctx.now());
    } else if (bound.web_session_id !== session.id) {
      // The session it was tied to is gone (expired or purged), or was never taken up: the id moves here.
      ctx.db
        .prepare('UPDATE party_guest_ids SET web_session_id = ? WHERE guest_id = ?')
        .run(session.id, sessionId);
    }
    if (hadCookieSession) open.delete(sessionId);
    else {
      open.delete(sessionId);
      open.set(sessionId, session.id);
      // One-off clients never come back; the oldest open bindings simply close.
      while (open.size > 10_000) open.delete(open.keys().next().value as string);
    }
  };
  // A look-up under an id already in use moves it at once, as before; a join or a new room waits.
  if (options.bind === false) keep();
  return { sessionId, userId: null, keep };
}

/** Guest ids bound by a request that carried no session cookie, with the session that request opened. */
const openBindings = new WeakMap<ServerContext, Map<string, string>>();

function openBindingsOf(ctx: ServerContext): Map<string, string> {
  let open = openBindings.get(ctx);
  if (!open) openBindings.set(ctx, (open = new Map()));
  return open;
}

/** The guest ids this cookie session owns, for the socket authorisation. */
function guestIdsOf(ctx: ServerContext, request: FastifyRequest): string[] {
  const sessionId = request.session?.id;
  if (!sessionId) return [];
  return (
    ctx.db.prepare('SELECT guest_id FROM party_guest_ids WHERE web_session_id = ?').all(sessionId) as Array<{
      guest_id: string;
    }>
  ).map((row) => row.guest_id);
}

function intIn(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

const PLATFORM = /^[A-Za-z0-9_-]{1,20}$/;
const MOBILE_AGENT = /Android|iPhone|iPad|iPod|Mobile/;

/**
 * The device the join came from, for the lobby's badge: the body's own `platform` when it sends one,
 * else what the request's User-Agent tells ("mobile" for a phone or tablet, "web" for another browser).
 */
function platformOf(request: FastifyRequest, value: unknown): string | null {
  if (typeof value === 'string' && PLATFORM.test(value)) return value;
  const agent = request.headers['user-agent'];
  if (typeof agent !== 'string' || agent === '') return null;
  return MOBILE_AGENT.test(agent) ? 'mobile' : 'web';
}

function cleanName(value: unknown): string {
  if (typeof value !== 'string') return 'Guest';
  // Control characters and surrounding blanks go; the rest is capped at 40 characters.
  // eslint-disable-next-line no-control-regex
  const text = [...value.replace(/[\u0000-\u001f\u007f]/g, '').trim()].slice(0, 40).join('');
  return text === '' ? 'Guest' : text;
}

export function seed(): void {
  // Rooms are made by players; none are seeded.
}

const roomsByContext = new WeakMap<ServerContext, PartyRooms>();

function roomsOf(ctx: ServerContext): PartyRooms {
  let rooms = roomsByContext.get(ctx);
  if (!rooms) roomsByContext.set(ctx, (rooms = new PartyRooms(ctx)));
  return rooms;
}

const sweepers = new WeakMap<ServerContext, NodeJS.Timeout>();

export function started(ctx: ServerContext): void {
  // Nobody could send a heartbeat while the server was down: the players get a fresh period to return.
  ctx.db
    .prepare('UPDATE party_players SET last_heartbeat = MAX(last_heartbeat, ?) WHERE left_at IS NULL')
    .run(ctx.now());
  const timer = setInterval(() => {
    try {
      roomsOf(ctx).expire();
    } catch {
      // a closed database during shutdown; the next start sweeps again
    }
  }, 15_000);
  timer.unref();
  sweepers.set(ctx, timer);
}

export function stopped(ctx: ServerContext): void {
  const timer = sweepers.get(ctx);
  if (timer) clearInterval(timer);
  sweepers.delete(ctx);
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const rooms = roomsOf(ctx);
  // A database made before these columns gets them now.
  for (const [table, column] of [
    ['party_players', 'platform'],
    ['party_rooms', 'creator_address'],
    ['party_rooms', 'creator_key'],
  ]) {
    const columns = ctx.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === column))
      ctx.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
  }
  ctx.db.exec(`
    CREATE INDEX IF NOT EXISTS party_rooms_creator_address ON party_rooms (creator_address);
    CREATE INDEX IF NOT EXISTS party_rooms_creator_key ON party_rooms (creator_key);
  `);

  // The socket clients post their channel authorisation as a form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => {
      done(
        null,
        Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))),
      );
    },
  );

  const setting = (value: unknown, fallback: number) =>
    typeof value === 'number' && value > 0 ? value : fallback;
  const failedLookupLimit = () =>
    setting(ctx.config.partyFailedLookupsPerAddress, FAILED_LOOKUPS_PER_ADDRESS);

  /** The room of the path, its players expired first; undefined when there is none. */
  const findRoom = (request: FastifyRequest): RoomRow | undefined => {
    const { code } = request.params as { code: string };
    const normal = code.toUpperCase();
    if (!ROOM_CODE.test(normal)) return undefined;
    rooms.expire(normal);
    return rooms.room(normal);
  };

  /** This client address has failed too many look-ups lately. */
  const lookupsExhausted = (request: FastifyRequest): boolean =>
    rooms.failedLookups.exhausted(
      addressKey(request.ip),
      failedLookupLimit(),
      FAILED_LOOKUP_WINDOW_MS,
      ctx.now(),
    );

  /**
   * Answers a look-up that found no room of this client's: the same 404 whether the room does not exist
   * or belongs to others, so that strangers cannot tell live codes from dead ones, and 429 once the
   * address has failed too often. Counted per address, checked and recorded at once.
   */
  const refuseLookup = (request: FastifyRequest, reply: FastifyReply) => {
    if (lookupsExhausted(request)) {
      return fail(reply, 429, 'too_many_attempts', 'Too many attempts. Please try again later.');
    }
    rooms.failedLookups.record(addressKey(request.ip), FAILED_LOOKUP_WINDOW_MS, ctx.now());
    return fail(reply, 404, 'room_not_found', 'Room not found');
  };

  /** The acting player and their room; null after answering. The actor is checked before the room. */
  const memberOf = (
    request: FastifyRequest,
    reply: FastifyReply,
    raw: unknown,
    options: { left?: boolean } = {},
  ): { room: RoomRow; player: PlayerRow } | null => {
    const actor = resolveActor(ctx, request, reply, raw, { bind: false });
    if (!actor) return null;
    const room = findRoom(request);
    const player = room ? rooms.player(room.code, actor.sessionId) : undefined;
    if (!room || !player || (player.left_at !== null && !options.left)) {
      refuseLookup(request, reply);
      return null;
    }
    return { room, player };
  };

  const hostOf = (
    request: FastifyRequest,
    reply: FastifyReply,
  ): { room: RoomRow; player: PlayerRow } | null => {
    const found = memberOf(request, reply, bodyOf(request).session_id);
    if (!found) return null;
    if (found.player.session_id !== found.room.host_session_id) {
      fail(reply, 403, 'not_host', 'Only the host can do this.');
      return null;
    }
    return found;
  };

  // Titled in the language the request asks for: the app reads the title alone.
  app.get('/api/continents', async (request) => {
    const language = requestLanguage(request.headers['accept-language']);
    return CONTINENTS.map((continent, index) => ({
      id: index + 1,
      title: CONTINENT_TITLES[continent]?.[language] ?? continent,
    }));
  });

  app.post('/api/party/create', async (request, reply) => {
    const body = bodyOf(request);
    const actor = resolveActor(ctx, request, reply, body.session_id);
    if (!actor) return reply;
    const settings =
      typeof body.settings === 'object' && body.settings !== null ? (body.settings as Body) : {};
    const rounds = intIn(settings.rounds ?? 5, 1, 20);
    const timeLimit = intIn(settings.time_limit ?? 60, 10, 600);
    const maxPlayers = intIn(settings.max_players ?? 10, 0, 50);
    const filterType = settings.filter_type ?? 'world';
    const filterValue = settings.filter_value ?? null;
    const validFilter =
      (filterType === 'world' && (filterValue === null || typeof filterValue === 'string')) ||
      ((filterType === 'continent' || filterType === 'country') &&
        typeof filterValue === 'string' &&
        filterValue.trim() !== '' &&
        filterValue.length <= 100);
    if (rounds === null || timeLimit === null || maxPlayers === null || maxPlayers === 1 || !validFilter) {
      return fail(reply, 422, 'invalid_settings', 'The room settings are not valid.');
    }
    const address = addressKey(request.ip);
    if (!rooms.allowCreation(actor.sessionId, address)) {
      return fail(reply, 429, 'too_many_rooms', 'Too many rooms. Please try again later.');
    }
    const value = filterType === 'world' ? null : (filterValue as string).trim();
    const pool = rooms.photosFor(filterType, value);
    if (pool.length < rounds) {
      return fail(reply, 422, 'not_enough_photos', 'There are not enough photos for these settings.');
    }
    // A seeded shuffle: the same seed gives the same rooms.
    const ids = pool.map((p) => p.id);
    for (let i = ids.length - 1; i > 0; i--) {
      const j = ctx.rng.int(0, i);
      [ids[i], ids[j]] = [ids[j], ids[i]];
    }
    // Guest ids cost nothing: a guest's rooms count against the cookie session that holds the id.
    const creatorKey =
      actor.userId !== null ? `user:${actor.userId}` : `web:${request.session?.id ?? actor.sessionId}`;
    const now = ctx.now();
    const code = ctx.db.transaction(() => {
      rooms.expireUnjoined();
      if (!rooms.roomFits(address, creatorKey)) return null;
      const fresh = rooms.newCode();
      ctx.db
        .prepare(
          `INSERT INTO party_rooms (code, host_session_id, status, rounds, time_per_round, max_players, allow_guests,
             filter_type, filter_value, photo_ids, current_round, round_started_at, created_at, updated_at,
             creator_address, creator_key)
           VALUES (?, ?, 'lobby', ?, ?, ?, 1, ?, ?, ?, 0, NULL, ?, ?, ?, ?)`,
        )
        .run(
          fresh,
          actor.sessionId,
          rounds,
          timeLimit,
          maxPlayers,
          filterType,
          value,
          JSON.stringify(ids.slice(0, rounds)),
          now,
          now,
          address,
          creatorKey,
        );
      actor.keep();
      return fresh;
    })();
    if (code === null) return fail(reply, 429, 'too_many_rooms', 'Too many rooms. Please try again later.');
    return reply.code(201).send({ success: true, room_code: code });
  });

  app.post('/api/party/:code/join', async (request, reply) => {
    const body = bodyOf(request);
    const actor = resolveActor(ctx, request, reply, body.session_id);
    if (!actor) return reply;
    const found = findRoom(request);
    const existing = found ? rooms.player(found.code, actor.sessionId) : undefined;
    const member = existing !== undefined && existing.left_at === null;
    // An address that keeps trying codes learns nothing more, not even that a code is live.
    if (!found || (!member && lookupsExhausted(request))) return refuseLookup(request, reply);
    const room = found;
    const now = ctx.now();
    const platform = platformOf(request, body.platform);
    if (member) {
      actor.keep();
      // Joining again (the next screen does) changes nothing but the heartbeat and the device.
      ctx.db
        .prepare(
          'UPDATE party_players SET last_heartbeat = ?, platform = ? WHERE room_code = ? AND session_id = ?',
        )
        .run(now, platform, room.code, actor.sessionId);
    } else {
      let name = cleanName(body.name);
      let avatar: string | null = null;
      if (actor.userId !== null) {
        const user = ctx.db.prepare('SELECT username, avatar FROM users WHERE id = ?').get(actor.userId) as
          { username: string; avatar: string | null } | undefined;
        name = user?.username ?? name;
        avatar = user?.avatar ?? null;
      }
      const webSession = request.session?.id ?? null;
      const refusal = ctx.db.transaction((): [number, string, string] | null => {
        if (room.status !== 'lobby') return [403, 'game_started', 'The game has already started.'];
        if (actor.userId === null && room.allow_guests !== 1) {
          return [403, 'guests_not_allowed', 'This room is for signed-in players only.'];
        }
        // Guest ids cost nothing to make: one cookie session takes one guest seat in a room.
        if (actor.userId === null && webSession !== null) {
          const twin = ctx.db
            .prepare(
              `SELECT 1 FROM party_players p JOIN party_guest_ids g ON g.guest_id = p.session_id
               WHERE p.room_code = ? AND p.left_at IS NULL AND p.session_id <> ? AND g.web_session_id = ?`,
            )
            .get(room.code, actor.sessionId, webSession);
          if (twin) return [403, 'already_in_room', 'This device is already in the room as another guest.'];
        }
        const count = rooms.activePlayers(room.code).length;
        if (room.max_players > 0 && count >= room.max_players)
          return [403, 'room_full', 'This room is full.'];
        ctx.db
          .prepare(
            `INSERT INTO party_players (room_code, session_id, user_id, name, avatar, platform, is_ready,
               total_score, last_heartbeat, joined_at, left_at)
             VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?, NULL)
             ON CONFLICT (room_code, session_id) DO UPDATE SET left_at = NULL, is_ready = 0,
               last_heartbeat = excluded.last_heartbeat, joined_at = excluded.joined_at, name = excluded.name,
               platform = excluded.platform`,
          )
          .run(room.code, actor.sessionId, actor.userId, name, avatar, platform, now, now);
        actor.keep();
        return null;
      })();
      if (refusal) return fail(reply, ...refusal);
      rooms.touch(room.code);
      rooms.publish(room.code, 'party:player.joined', { player: { id: actor.sessionId, name } });
    }
    const fresh = rooms.room(room.code)!;
    const mine =
      fresh.current_round > 0
        ? rooms.guesses(fresh.code, fresh.current_round).some((g) => g.session_id === actor.sessionId)
        : false;
    const remaining =
      fresh.status === 'playing' && fresh.round_started_at !== null
        ? Math.max(
            0,
            Math.min(
              fresh.time_per_round,
              fresh.time_per_round - Math.floor((now - fresh.round_started_at) / 1000),
            ),
          )
        : null;
    return {
      success: true,
      room: rooms.roomJson(fresh, actor.sessionId),
      current_photo: fresh.status === 'playing' ? rooms.currentPhoto(fresh) : null,
      has_guessed: fresh.status === 'playing' && mine,
      time_remaining: remaining,
      round_started_at: iso(fresh.round_started_at),
    };
  });

  app.post('/api/party/:code/start', async (request, reply) => {
    const found = hostOf(request, reply);
    if (!found) return reply;
    const { room } = found;
    if (room.status !== 'lobby') return fail(reply, 409, 'game_started', 'The game has already started.');
    const now = ctx.now();
    ctx.db
      .prepare(
        "UPDATE party_rooms SET status = 'playing', current_round = 1, round_started_at = ?, updated_at = ? WHERE code = ?",
      )
      .run(now, now, room.code);
    const data = rooms.roundData(rooms.room(room.code)!);
    rooms.publish(room.code, 'party:game.started', data);
    return { success: true, data };
  });

  app.post('/api/party/:code/next-round', async (request, reply) => {
    const found = hostOf(request, reply);
    if (!found) return reply;
    const { room } = found;
    if (room.status === 'finished') return { success: true, finished: true };
    if (room.status !== 'playing') return fail(reply, 409, 'not_started', 'The game has not started.');
    const now = ctx.now();
    if (room.current_round >= room.rounds) {
      ctx.db
        .prepare("UPDATE party_rooms SET status = 'finished', updated_at = ? WHERE code = ?")
        .run(now, room.code);
      rooms.publish(room.code, 'party:game.finished', { room_code: room.code });
      return { success: true, finished: true };
    }
    ctx.db
      .prepare(
        'UPDATE party_rooms SET current_round = current_round + 1, round_started_at = ?, updated_at = ? WHERE code = ?',
      )
      .run(now, now, room.code);
    const data = rooms.roundData(rooms.room(room.code)!);
    rooms.publish(room.code, 'party:next.round', data);
    return { success: true, finished: false, data };
  });

  app.post('/api/party/:code/guess', async (request, reply) => {
    const body = bodyOf(request);
    const found = memberOf(request, reply, body.session_id);
    if (!found) return reply;
    const { room, player } = found;
    if (room.status !== 'playing' || room.round_started_at === null) {
      return fail(reply, 409, 'not_playing', 'No round is being played.');
    }
    const { lat, lng } = body;
    if (
      typeof lat !== 'number' ||
      typeof lng !== 'number' ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng) ||
      Math.abs(lat) > 90 ||
      Math.abs(lng) > 180
    ) {
      return fail(reply, 422, 'invalid_location', 'The guess needs a latitude and a longitude.');
    }
    const now = ctx.now();
    const elapsed = Math.floor((now - room.round_started_at) / 1000);
    if (elapsed > room.time_per_round + GUESS_GRACE_S)
      return fail(reply, 409, 'round_over', 'This round is over.');
    const already = rooms
      .guesses(room.code, room.current_round)
      .some((g) => g.session_id === player.session_id);
    if (already) return fail(reply, 409, 'already_guessed', 'You have already guessed this round.');
    const photo = rooms.photo(room, room.current_round);
    if (!photo) return fail(reply, 409, 'not_playing', 'No round is being played.');
    const distance = Math.round(distanceKm(lat, lng, photo.lat, photo.lng) * 10) / 10;
    const score = body.is_timeout === true ? 0 : scoreFor(distance);
    const timeTaken = Math.max(0, Math.min(room.time_per_round, elapsed));
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO party_guesses (room_code, round, session_id, lat, lng, distance, score, time_taken, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(room.code, room.current_round, player.session_id, lat, lng, distance, score, timeTaken, now);
      ctx.db
        .prepare(
          'UPDATE party_players SET total_score = total_score + ? WHERE room_code = ? AND session_id = ?',
        )
        .run(score, room.code, player.session_id);
    })();
    rooms.touch(room.code);
    // Counted over the players the round waits for: once they have all guessed, the results are due.
    const { waitedFor: active, guesses } = rooms.roundStanding(room);
    const guessed = new Set(guesses.map((g) => g.session_id));
    const guessedCount = active.filter((p) => guessed.has(p.session_id)).length;
    rooms.publish(room.code, 'party:player.guessed', {
      player_id: player.session_id,
      name: player.name,
      guessed_count: guessedCount,
      total_players: active.length,
    });
    return {
      success: true,
      score,
      distance,
      correct_location: { lat: photo.lat, lng: photo.lng },
      guessed_count: guessedCount,
      total_players: active.length,
    };
  });

  app.post('/api/party/:code/toggle-ready', async (request, reply) => {
    const found = memberOf(request, reply, bodyOf(request).session_id);
    if (!found) return reply;
    const { room, player } = found;
    if (player.session_id === room.host_session_id) {
      return fail(reply, 403, 'host_cannot_ready', 'The host does not get ready.');
    }
    if (room.status !== 'lobby') return fail(reply, 409, 'game_started', 'The game has already started.');
    const isReady = player.is_ready !== 1;
    ctx.db
      .prepare('UPDATE party_players SET is_ready = ? WHERE room_code = ? AND session_id = ?')
      .run(isReady ? 1 : 0, room.code, player.session_id);
    rooms.publish(room.code, 'party:player.ready', {
      player_id: player.session_id,
      name: player.name,
      is_ready: isReady,
    });
    return { success: true, is_ready: isReady };
  });

  app.post('/api/party/:code/reaction', async (request, reply) => {
    const body = bodyOf(request);
    const found = memberOf(request, reply, body.session_id);
    if (!found) return reply;
    const { room, player } = found;
    const { emoji } = body;
    if (typeof emoji !== 'string' || emoji.trim() === '' || emoji.length > 16) {
      return fail(reply, 422, 'invalid_emoji', 'A reaction is one emoji.');
    }
    if (!rooms.allowReaction(room.code, player.session_id)) {
      return fail(reply, 429, 'too_many_reactions', 'Too many reactions. Slow down a little.');
    }
    rooms.publish(room.code, 'party:reaction', { emoji, player_id: player.session_id, name: player.name });
    return { success: true };
  });

  app.post('/api/party/:code/leave', async (request, reply) => {
    const found = memberOf(request, reply, bodyOf(request).session_id);
    if (!found) return reply;
    rooms.removePlayer(found.room, found.player);
    return { success: true };
  });

  app.post('/api/party/:code/heartbeat', async (request, reply) => {
    const found = memberOf(request, reply, bodyOf(request).session_id);
    if (!found) return reply;
    const { room, player } = found;
    ctx.db
      .prepare('UPDATE party_players SET last_heartbeat = ? WHERE room_code = ? AND session_id = ?')
      .run(ctx.now(), room.code, player.session_id);
    rooms.touch(room.code);
    return { success: true };
  });

  app.get('/api/party/:code/players', async (request, reply) => {
    const found = memberOf(request, reply, (request.query as Body).session_id);
    if (!found) return reply;
    const { room, player } = found;
    return {
      success: true,
      players: rooms.playersJson(room, player.session_id),
      host_session_id: room.host_session_id,
      status: room.status,
    };
  });

  app.get('/api/party/:code/game-state', async (request, reply) => {
    const found = memberOf(request, reply, (request.query as Body).session_id);
    if (!found) return reply;
    const { room, player } = found;
    // The round's counts are over the players it waits for, so the results come once they all guessed.
    const standing = rooms.roundStanding(room);
    const active = room.status === 'playing' ? standing.waitedFor : standing.players;
    const current = standing.guesses;
    const activeIds = new Set(active.map((p) => p.session_id));
    const guessedCount = current.filter((g) => activeIds.has(g.session_id)).length;
    const mine = current.some((g) => g.session_id === player.session_id);
    const names = new Map(
      (
        ctx.db
          .prepare('SELECT session_id, name FROM party_players WHERE room_code = ?')
          .all(room.code) as Array<{
          session_id: string;
          name: string;
        }>
      ).map((row) => [row.session_id, row.name]),
    );
    // Other players' guesses show once this player has guessed or the round is over.
    const reveal = mine || standing.over;
    const now = ctx.now();
    return {
      success: true,
      status: room.status === 'playing' ? 'active' : room.status === 'finished' ? 'finished' : 'waiting',
      round: room.current_round,
      total_rounds: room.rounds,
      photo_url: room.current_round > 0 ? rooms.photoUrl(room, room.current_round) : null,
      is_host: player.session_id === room.host_session_id,
      has_guessed: mine,
      guessed_count: guessedCount,
      total_players: active.length,
      round_started_at: iso(room.round_started_at),
      time_per_round: room.time_per_round,
      time_limit: room.time_per_round,
      time_remaining:
        room.round_started_at === null
          ? null
          : Math.max(0, room.time_per_round - Math.floor((now - room.round_started_at) / 1000)),
      round_results: reveal
        ? current.map((g, index) => ({
            session_id: g.session_id,
            player_name: names.get(g.session_id) ?? 'Guest',
            score: g.score,
            distance: g.distance,
            time_to_guess: g.time_taken,
            guess_lat: g.lat,
            guess_lng: g.lng,
            rank: index + 1,
          }))
        : [],
    };
  });

  app.get('/api/party/:code/summary', async (request, reply) => {
    const found = memberOf(request, reply, (request.query as Body).session_id, { left: true });
    if (!found) return reply;
    const { room, player } = found;
    // As in the players list: the others' points of a round this player has still to guess stay out of
    // their totals (and so of the ranking), or they would tell how near each came.
    const standing = rooms.roundStanding(room);
    const unseen = new Map(
      rooms.revealsRound(room, player.session_id, standing)
        ? []
        : standing.guesses
            .filter((g) => g.session_id !== player.session_id)
            .map((g) => [g.session_id, g.score]),
    );
    const players = (
      ctx.db
        .prepare('SELECT * FROM party_players WHERE room_code = ? ORDER BY joined_at, rowid')
        .all(room.code) as PlayerRow[]
    )
      .map((p) => ({ ...p, total_score: p.total_score - (unseen.get(p.session_id) ?? 0) }))
      .sort((a, b) => b.total_score - a.total_score);
    const guesses = rooms.guesses(room.code);
    // A round's true place shows once that round is over.
    const lastShown = standing.over ? room.current_round : room.current_round - 1;
    const shown = guesses.filter((g) => g.round <= lastShown);
    return {
      success: true,
      status: room.status,
      players: players.map((p, index) => ({
        rank: index + 1,
        session_id: p.session_id,
        display_name: p.name,
        avatar: p.avatar,
        total_score: p.total_score,
        guesses: Object.fromEntries(
          shown
            .filter((g) => g.session_id === p.session_id)
            .map((g) => [
              String(g.round),
              { lat: g.lat, lng: g.lng, distance: g.distance, score: g.score, time_to_guess: g.time_taken },
            ]),
        ),
      })),
      photo_data: Array.from({ length: Math.max(0, lastShown) }, (_, i) => {
        const photo = rooms.photo(room, i + 1);
        return {
          round: i + 1,
          photo_url: rooms.photoUrl(room, i + 1, photo),
          lat: photo?.lat ?? null,
          lng: photo?.lng ?? null,
          location_name: photo?.place_name ?? null,
          country: photo ? (regionName(photo.country_code) ?? photo.country_code) : null,
        };
      }),
    };
  });

  app.post('/api/broadcasting/auth', async (request, reply) => {
    const body = bodyOf(request);
    const socketId = body.socket_id;
    const channel = body.channel_name;
    const match = typeof channel === 'string' ? CHANNEL.exec(channel) : null;
    if (typeof socketId !== 'string' || !SOCKET_ID.test(socketId) || !match || typeof channel !== 'string') {
      return reply.code(422).send({ message: 'A socket_id and a private party channel_name are required.' });
    }
    const code = match[1].toUpperCase();
    rooms.expire(code);
    const room = rooms.room(code);
    const user = ctx.currentUser(request);
    const ids = [...(user ? [String(user.id)] : []), ...guestIdsOf(ctx, request)];
    const members =
      room === undefined
        ? []
        : ids.filter((id) => {
            const player = rooms.player(code, id);
            return player !== undefined && player.left_at === null;
          });
    // Only a socket open on this server right now gets a signature: made-up ids would take places.
    if (
      members.length === 0 ||
      `private-party.${code}` !== channel ||
      !ctx.isLiveSocket(socketId) ||
      rooms.signedForOthers(code, socketId, members)
    ) {
      return reply.code(403).send({ message: 'Forbidden' });
    }
    rooms.signed(code, socketId, members);
    return { auth: channelSignature(ctx.config.socketKey, ctx.config.socketSecret, socketId, channel) };
  });
}

/** For tests: the rooms of a running server. */
export function partyRoomsOf(ctx: ServerContext): { expire(code?: string): void } {
  return roomsOf(ctx);
}
