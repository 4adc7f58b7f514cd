import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** One challenge per UTC day, made the first time the day is asked for; guesses are kept per challenge. */
export const schema = `
CREATE TABLE IF NOT EXISTS daily_challenges (
  id INTEGER PRIMARY KEY,
  day TEXT NOT NULL UNIQUE,
  photo_id INTEGER NOT NULL REFERENCES photos(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS daily_challenge_guesses (
  id INTEGER PRIMARY KEY,
  challenge_id INTEGER NOT NULL REFERENCES daily_challenges(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT,
  name TEXT,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  distance_km REAL NOT NULL,
  time_taken INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

const DAY_MS = 86_400_000;
/** The account hash in the image-delivery addresses; the stand-in accepts any. */
const IMAGE_HASH = 'Qm7xTr2Lp_wz_Hc9NbVkEs';

interface PhotoRow {
  id: number;
  uuid: string;
  place_name: string;
  country_code: string;
  source: string;
}

interface ChallengeRow {
  id: number;
  day: string;
  photo_id: number;
}

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * The challenge of a UTC day. Its photograph follows from the seed and the day alone, and consecutive
 * days never share one.
 */
export function challengeOf(db: Database, seed: number, dayMs: number, now: number): ChallengeRow | null {
  const day = utcDay(dayMs);
  const existing = db.prepare('SELECT id, day, photo_id FROM daily_challenges WHERE day = ?').get(day) as
    ChallengeRow | undefined;
  if (existing) return existing;
  const photos = db.prepare('SELECT id FROM photos ORDER BY id').all() as Array<{ id: number }>;
  if (photos.length === 0) return null;
  const dayNumber = Math.floor(dayMs / DAY_MS);
  const index = (((dayNumber * 7 + seed) % photos.length) + photos.length) % photos.length;
  db.prepare('INSERT OR IGNORE INTO daily_challenges (day, photo_id, created_at) VALUES (?, ?, ?)').run(
    day,
    photos[index].id,
    now,
  );
  return db.prepare('SELECT id, day, photo_id FROM daily_challenges WHERE day = ?').get(day) as ChallengeRow;
}

const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

function photoJson(db: Database, origin: string, photoId: number, withPlace: boolean) {
  const photo = db
    .prepare('SELECT id, uuid, place_name, country_code, source FROM photos WHERE id = ?')
    .get(photoId) as PhotoRow | undefined;
  if (!photo) return null;
  const url = `${origin}/cdn-cgi/imagedelivery/${IMAGE_HASH}/${encodeURIComponent(photo.uuid)}/width=1280,format=auto`;
  const json: Record<string, unknown> = {
    id: photo.id,
    uuid: photo.uuid,
    source: photo.source,
    source_url: null,
    url,
    photo_url: url,
  };
  if (withPlace) {
    json.name = photo.place_name;
    json.country_name = regionNames.of(photo.country_code) ?? photo.country_code;
  }
  return { json, photo };
}

function topGuesses(db: Database, challengeId: number) {
  const rows = db
    .prepare(
      `SELECT g.distance_km, g.time_taken, g.name, u.username, u.avatar
       FROM daily_challenge_guesses g LEFT JOIN users u ON u.id = g.user_id
       WHERE g.challenge_id = ? ORDER BY g.distance_km ASC, g.time_taken ASC, g.id ASC LIMIT 10`,
    )
    .all(challengeId) as Array<{
    distance_km: number;
    time_taken: number;
    name: string | null;
    username: string | null;
    avatar: string | null;
  }>;
  return rows.map((row) => ({
    user: { username: row.username ?? row.name ?? 'Guest', avatar: row.avatar },
    isCurrentUser: false,
    distance: row.distance_km,
    time_taken: row.time_taken,
  }));
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Anybody may read today's challenge; the guest's view never counts as guessed.
  app.get('/api/daily-challenge/current/public', async () => {
    const now = ctx.now();
    const origin = ctx.config.publicOrigin;
    const previousRow = challengeOf(ctx.db, ctx.config.seed, now - DAY_MS, now);
    const currentRow = challengeOf(ctx.db, ctx.config.seed, now, now);
    const current = currentRow && photoJson(ctx.db, origin, currentRow.photo_id, false);
    const previous = previousRow && photoJson(ctx.db, origin, previousRow.photo_id, true);
    return {
      current:
        currentRow && current
          ? {
              id: currentRow.id,
              date: currentRow.day,
              photo: current.json,
              hasGuessed: false,
              has_guessed: false,
            }
          : null,
      previous:
        previousRow && previous
          ? {
              id: previousRow.id,
              date: previousRow.day,
              photo: previous.json,
              info_text: `${previous.photo.place_name}, ${regionNames.of(previous.photo.country_code) ?? previous.photo.country_code}`,
              topGuesses: topGuesses(ctx.db, previousRow.id),
              userPosition: null,
              userGuess: null,
            }
          : null,
    };
  });
}
