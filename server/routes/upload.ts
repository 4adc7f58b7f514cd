/*
 * Takes players' photographs in, stores them as resized copies and lets their owners list, relabel
 * and delete them. An upload passes the cheap checks first, then decoding, then takes a place in
 * the daily count, then has its files written and last its rows recorded. Files come before rows,
 * so a crash in between leaves only unrecorded files, which the next start on the same folder
 * removes. Registration settles the upload folder in the shared config, where uploadedPhotoFile
 * looks it up when a picture is requested.
 */
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CITIES } from '../cities';
import type { ServerContext } from '../context';
import {
  copyName,
  decodePhoto,
  MAX_UPLOAD_PIXELS,
  removeCopies,
  removeLeftovers,
  storeCopies,
  storedWidthFor,
} from '../photoFiles';
import type { UserRow } from '../users';
import { COUNTRIES } from './dashboard';

/**
 * A photo_uploads row is tied to its photograph by uuid alone, without a foreign key, so deleting
 * a photograph has to delete it explicitly. Its file_name stays null for a photograph that was
 * relabelled here but not uploaded. The upload_log table declares no key of its own; SQLite's
 * built-in rowid identifies an entry when a place is given back.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS cities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  state_name TEXT NOT NULL DEFAULT '',
  country_name TEXT NOT NULL,
  iso2 TEXT NOT NULL,
  region TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS photo_uploads (
  photo_uuid TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  city_id INTEGER REFERENCES cities(id),
  city TEXT NOT NULL,
  country TEXT NOT NULL,
  region TEXT NOT NULL,
  is_stadium INTEGER NOT NULL DEFAULT 0,
  postcard_message TEXT,
  file_name TEXT,
  mime_type TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS photo_uploads_by_user ON photo_uploads (user_id, created_at);
-- Every accepted upload, kept when its photograph is deleted, so that deleting does not reopen the daily limit.
CREATE TABLE IF NOT EXISTS upload_log (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS upload_log_by_user ON upload_log (user_id, created_at);
`;

/** Far above what a 2048-pixel photograph at quality 80 weighs, far below what would hurt the server. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * Counted over the last 24 hours, not per calendar day.
 */
export const DAILY_UPLOAD_LIMIT = 20;
const POSTCARD_MAX_LENGTH = 200;
const CITY_SEARCH_LIMIT = 20;
/**
 * Longer searches get an empty list and do not reach the database.
 */
const CITY_QUERY_MAX_LENGTH = 60;
const DAY = 86_400_000;

/**
 * TypeScript merges these fields into the ServerConfig declared by the context module.
 */
declare module '../context' {
  interface ServerConfig {
    /** Folder of the uploaded photographs (made at start). */
    uploadDir?: string;
    /** Tests: "storage" makes storing the next uploads fail as the image service would. */
    uploadFault?: 'storage';
  }
}

/**
 * Adds all of CITIES on each call without looking for existing rows, so it belongs on an empty
 * table. The entries are spread into the statement, so their order must match its columns.
 */
export function seed(db: Database): void {
  const insert = db.prepare(
    `INSERT INTO cities (name, state_name, country_name, iso2, region, lat, lng)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const city of CITIES) insert.run(...city);
  })();
}

interface CityRow {
  id: number;
  name: string;
  state_name: string;
  country_name: string;
  iso2: string;
  region: string;
  lat: number;
  lng: number;
}

/**
 * Shapes a row for the city search. The coordinates are left out; an upload sends back just the
 * id, and the server looks the position up itself.
 */
function cityJson(row: CityRow): Record<string, unknown> {
  return {
    id: row.id,
    city: row.name,
    state_name: row.state_name,
    country: { name: row.country_name, iso2: row.iso2, region: row.region },
  };
}

/** What the file really is, told by its first bytes; the name and the declared type are not trusted. */
export function sniffImage(bytes: Buffer): { type: string; extension: string } | null {
  // The PNG check reads furthest, up to byte 16, so anything shorter is refused at once. A match
  // tells only what the file claims to be; decodePhoto decides whether it can be read.
  if (bytes.length < 16) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { type: 'image/jpeg', extension: 'jpg' };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // The first chunk of a PNG must be IHDR: its length fills bytes 8 to 11 and its name bytes 12 to
  // 15.
  if (png.every((byte, i) => bytes[i] === byte) && bytes.toString('ascii', 12, 16) === 'IHDR') {
    return { type: 'image/png', extension: 'png' };
  }
  // Bytes 4 to 7 hold the file's length and are skipped. Only three letters of the chunk name are
  // compared, because the fourth differs between lossy, lossless and extended WebP.
  if (
    bytes.toString('ascii', 0, 4) === 'RIFF' &&
    bytes.toString('ascii', 8, 12) === 'WEBP' &&
    bytes.toString('ascii', 12, 15) === 'VP8'
  ) {
    return { type: 'image/webp', extension: 'webp' };
  }
  return null;
}

const PHOTO_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The user_id becomes null when a photograph is deleted while played rounds still need its row.
 */
interface PhotoRow {
  id: number;
  uuid: string;
  user_id: number | null;
  place_name: string;
  country_code: string;
  source: string;
}

interface UploadRow {
  photo_uuid: string;
  city_id: number | null;
  city: string;
  country: string;
  region: string;
  file_name: string | null;
  mime_type: string | null;
}

/** How often a photograph has been guessed in solo games: a new one has 0. */
function guessedCount(db: Database, photoId: number): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM game_guesses WHERE photo_id = ?').get(photoId) as { n: number }
  ).n;
}

/**
 * Takes the region from whichever city of the country is found first, and gives an empty string
 * for a country without cities in the table.
 */
function regionOfCountry(db: Database, iso2: string): string {
  const row = db.prepare('SELECT region FROM cities WHERE iso2 = ? LIMIT 1').get(iso2) as
    { region: string } | undefined;
  return row?.region ?? '';
}

function photoJson(db: Database, photo: PhotoRow, upload: UploadRow | undefined): Record<string, unknown> {
  const place = photo.place_name;
  // Used only without an upload row: the text after the last comma is taken as the city. For "Old
  // Bridge, Mostar" the comma is at 10, so the slice from 12 gives "Mostar"; a name without a
  // comma is used whole.
  const comma = place.lastIndexOf(', ');
  return {
    uuid: photo.uuid,
    source: photo.source,
    source_url: null,
    guessed_photos_count: guessedCount(db, photo.id),
    cities: upload?.city ?? (comma >= 0 ? place.slice(comma + 2) : place),
    countries:
      upload?.country ?? COUNTRIES.find(([code]) => code === photo.country_code)?.[1] ?? photo.country_code,
    continents: upload?.region ?? regionOfCountry(db, photo.country_code),
    city_id: upload?.city_id ?? null,
  };
}

/**
 * The stored copy behind an image-delivery id for a wanted width, when the photograph was uploaded here
 * (`missing` when its row names a file this version does not serve: one stored whole before copies were
 * made).
 */
export function uploadedPhotoFile(
  ctx: ServerContext,
  uuid: string,
  width: number,
): { file: string; type: string } | 'missing' | null {
  const dir = ctx.config.uploadDir;
  // The uuid comes from a request, so its form is checked before the query. Null means there is no
  // uploaded file here for this id.
  if (!dir || !PHOTO_UUID.test(uuid)) return null;
  const row = ctx.db
    .prepare('SELECT file_name, mime_type FROM photo_uploads WHERE photo_uuid = ?')
    .get(uuid) as { file_name: string | null; mime_type: string | null } | undefined;
  // A row made by relabelling has no file, so it counts as not uploaded.
  if (!row?.file_name || !row.mime_type) return null;
  const dot = row.file_name.lastIndexOf('.');
  if (dot < 0) return 'missing';
  // The recorded name is "<uuid>.<extension>", which is not itself a file on disk. With the stored
  // width put in, "<uuid>.jpg" becomes for instance "<uuid>-w400.jpg". Whether that file exists is
  // not checked here.
  const name = copyName(row.file_name.slice(0, dot), storedWidthFor(width), row.file_name.slice(dot + 1));
  return { file: path.join(dir, name), type: row.mime_type };
}

/**
 * Sends the 422 and returns the reply, so a handler can return the result directly.
 */
function fieldErrors(reply: FastifyReply, field: string, message: string) {
  return reply.code(422).send({ message, errors: { [field]: [message] } });
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Set only when neither an upload folder nor a data folder is configured. It marks the folder as
  // this server's own, to be deleted on closing; a configured folder is kept.
  let ownTempDir: string | undefined;
  if (!ctx.config.uploadDir) {
    const dataDir = typeof ctx.config.dataDir === 'string' ? ctx.config.dataDir : undefined;
    if (dataDir) {
      ctx.config.uploadDir = path.resolve(dataDir, 'uploads');
      await mkdir(ctx.config.uploadDir, { recursive: true });
    } else {
      ownTempDir = await mkdtemp(path.join(tmpdir(), 'quillora-uploads-'));
      ctx.config.uploadDir = ownTempDir;
    }
  }
  app.addHook('onClose', async () => {
    if (ownTempDir) await rm(ownTempDir, { recursive: true, force: true });
  });
  // A folder just created is empty and needs no cleaning. The names passed on are the recorded
  // ones, without a width.
  if (!ownTempDir) {
    // What a crash left behind: temporary files, and files written but never recorded.
    const recorded = (
      ctx.db.prepare('SELECT file_name FROM photo_uploads WHERE file_name IS NOT NULL').all() as Array<{
        file_name: string;
      }>
    ).map((row) => row.file_name);
    // This has to finish before requests are accepted: the files of an upload in progress have no
    // row yet and would look like leftovers.
    const removed = await removeLeftovers(ctx.config.uploadDir, recorded);
    if (removed.length > 0) app.log.info({ removed: removed.length }, 'upload: removed unfinished files');
  }

  // A file above the size limit makes toBuffer throw in the upload handler, so the request ends
  // there with an error and nothing is stored.
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 12, fieldSize: 4096, parts: 14 },
  });
  // With global off, only routes that carry a rateLimit config are limited. The plugin has to be
  // loaded before those routes are added, since it picks up their config as they register.
  await app.register(rateLimit, { global: false });

  app.get<{ Querystring: { search?: unknown; locale?: unknown } }>(
    '/api/dataCities',
    { config: { rateLimit: { max: 600, timeWindow: 60_000 } } },
    async (request) => {
      // A parameter given twice arrives as an array and is treated as an empty search.
      const search = typeof request.query.search === 'string' ? request.query.search.trim() : '';
      if (search === '' || search.length > CITY_QUERY_MAX_LENGTH) return [];
      // Keeps typed wildcards literal: "50%" becomes "50\%" and does not match everything
      // beginning with 50.
      const escaped = search.replace(/[\\%_]/g, (ch) => `\\${ch}`);
      // A city matches when its name contains the text or its country begins with it. The
      // comparison in ORDER BY yields 1 or 0, so names beginning with the text come first: "york"
      // lists York before New York.
      const rows = ctx.db
        .prepare(
          `SELECT * FROM cities WHERE name LIKE ? ESCAPE '\\' OR country_name LIKE ? ESCAPE '\\'
           ORDER BY (name LIKE ? ESCAPE '\\') DESC, name ASC LIMIT ?`,
        )
        .all(`%${escaped}%`, `${escaped}%`, `${escaped}%`, CITY_SEARCH_LIMIT) as CityRow[];
      return rows.map(cityJson);
    },
  );

  // The 60 a minute count requests, refused ones included; the daily limit counts accepted
  // uploads.
  app.post('/upload', { config: { rateLimit: { max: 60, timeWindow: 60_000 } } }, async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    if (!request.isMultipart()) return fieldErrors(reply, 'photo', 'The photo is required.');
    const fields: Record<string, string> = {};
    let photo: Buffer | undefined;
    // Every part has to be read to its end or the parser stops waiting for it, so files that are
    // not wanted are drained with resume. Only the first file named photo is kept.
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'photo' && photo === undefined) photo = await part.toBuffer();
        else part.file.resume();
      } else if (typeof part.value === 'string') {
        // When a field is sent twice, the last value counts.
        fields[part.fieldname] = part.value;
      }
    }
    if (!photo) return fieldErrors(reply, 'photo', 'The photo is required.');
    if (!sniffImage(photo))
      return fieldErrors(reply, 'photo', 'The photo must be a JPEG, PNG or WebP image.');
    // Form values arrive as text, so only the exact word "true" gives consent.
    if (fields.consentGiven !== 'true') {
      return fieldErrors(reply, 'consentGiven', 'Please confirm that the photo is yours.');
    }
    // Anything but one to nine digits, a missing field included, becomes NaN, which skips the
    // query and leads to the same answer as an unknown id.
    const cityId = /^\d{1,9}$/.test(fields.city_id ?? '') ? Number(fields.city_id) : NaN;
    const city = Number.isInteger(cityId)
      ? (ctx.db.prepare('SELECT * FROM cities WHERE id = ?').get(cityId) as CityRow | undefined)
      : undefined;
    if (!city) return fieldErrors(reply, 'city_id', 'Please choose a city from the list.');
    const postcard = fields.postcardMessage?.trim() ?? '';
    // Spreading counts code points, so an emoji outside the basic plane counts as one, where
    // length would say two.
    if ([...postcard].length > POSTCARD_MAX_LENGTH) {
      return fieldErrors(reply, 'postcardMessage', 'The postcard message is too long.');
    }
    // A function, because the count is taken twice: once before decoding and again when the place
    // is claimed. The window slides, so an upload made exactly 24 hours ago no longer counts.
    const uploadsToday = () =>
      (
        ctx.db
          .prepare('SELECT COUNT(*) AS n FROM upload_log WHERE user_id = ? AND created_at > ?')
          .get(user.id, ctx.now() - DAY) as { n: number }
      ).n;
    const limitReached = () =>
      reply
        .code(400)
        .send({ message: 'Daily upload limit exceeded.', errors: { photo: ['upload_limit_exceeded'] } });
    // Early, so that a player at the limit costs no decoding; the count that holds is the one below.
    if (uploadsToday() >= DAILY_UPLOAD_LIMIT) return limitReached();

    const decoded = await decodePhoto(photo);
    if (!decoded.ok) {
      return fieldErrors(
        reply,
        'photo',
        decoded.problem === 'too_large'
          ? `The photo is too large: at most ${MAX_UPLOAD_PIXELS / 1_000_000} megapixels.`
          : 'The photo could not be read as an image.',
      );
    }
    // Counted and recorded in one step, before the files are written: uploads sent at once cannot all
    // pass the same count. A store that fails gives the slot back.
    const slot = ctx.db.transaction(() => {
      // The callback runs without awaiting, so no other request of this process comes between
      // count and insert. With 19 logged, the first of two uploads takes the twentieth place and
      // the second finds 20 and gets null.
      if (uploadsToday() >= DAILY_UPLOAD_LIMIT) return null;
      return ctx.db
        .prepare('INSERT INTO upload_log (user_id, created_at) VALUES (?, ?)')
        .run(user.id, ctx.now()).lastInsertRowid;
    })();
    if (slot === null) return limitReached();

    const uuid = randomUUID();
    const { kind } = decoded;
    // The extension follows from the decoded picture, not from the name the player's file had.
    const fileName = `${uuid}.${kind.extension}`;
    try {
      if (ctx.config.uploadFault === 'storage') throw new Error('storage refused the file');
      await storeCopies(ctx.config.uploadDir!, uuid, kind.extension, decoded.copies);
    } catch (error) {
      // Gives the claimed place back, so a failed store does not use up the daily limit.
      ctx.db.prepare('DELETE FROM upload_log WHERE rowid = ?').run(slot);
      request.log.warn({ err: error }, 'upload: storing the photo failed');
      return reply
        .code(400)
        .send({ message: 'The photo could not be stored.', errors: { photo: ['cloudflare_upload_error'] } });
    }
    const now = ctx.now();
    // Both rows are written or neither, and only once the copies are stored, so a recorded
    // photograph has its files.
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO photos (uuid, user_id, lat, lng, place_name, country_code, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(uuid, user.id, city.lat, city.lng, `${city.name}, ${city.country_name}`, city.iso2, now);
      ctx.db
        .prepare(
          `INSERT INTO photo_uploads (photo_uuid, user_id, city_id, city, country, region, is_stadium,
             postcard_message, file_name, mime_type, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          uuid,
          user.id,
          city.id,
          city.name,
          city.country_name,
          city.region,
          fields.isStadium === 'true' ? 1 : 0,
          postcard === '' ? null : postcard,
          fileName,
          kind.type,
          now,
        );
    })();
    return { message: 'Photo uploaded successfully', photo: { uuid, city: city.name } };
  });

  // Sends the 404 or 403 itself and returns null; the caller must then return the reply without
  // sending anything more.
  const ownPhoto = (uuid: string, user: UserRow, reply: FastifyReply): PhotoRow | null => {
    const photo = PHOTO_UUID.test(uuid)
      ? (ctx.db.prepare('SELECT * FROM photos WHERE uuid = ?').get(uuid) as PhotoRow | undefined)
      : undefined;
    if (!photo) {
      reply.code(404).send({ message: 'Photo not found.' });
      return null;
    }
    if (photo.user_id !== user.id) {
      reply.code(403).send({ message: 'This photo belongs to another player.' });
      return null;
    }
    return photo;
  };

  app.get('/api/user/photos', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    // Photographs created in the same millisecond are ordered by id. Those kept only for played
    // rounds have no user and so do not appear.
    const photos = ctx.db
      .prepare('SELECT * FROM photos WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 500')
      .all(user.id) as PhotoRow[];
    const uploadOf = ctx.db.prepare('SELECT * FROM photo_uploads WHERE photo_uuid = ?');
    return photos.map((photo) => photoJson(ctx.db, photo, uploadOf.get(photo.uuid) as UploadRow | undefined));
  });

  app.put<{ Params: { uuid: string }; Body: unknown }>('/api/user/photos/:uuid', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    const photo = ownPhoto(request.params.uuid, user, reply);
    if (!photo) return reply;
    // A body that is not an object becomes an empty one, so it fails the field check below with a
    // 422.
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    const { cities, countries, continents } = body;
    if (typeof cities !== 'string' || typeof countries !== 'string' || typeof continents !== 'string') {
      return fieldErrors(reply, 'cities', 'City, country and region are required.');
    }
    // All three texts must match one listed city exactly; the new position is taken from that row.
    const city = ctx.db
      .prepare('SELECT * FROM cities WHERE name = ? AND country_name = ? AND region = ? LIMIT 1')
      .get(cities, countries, continents) as CityRow | undefined;
    if (!city) return fieldErrors(reply, 'cities', 'Unknown city.');
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE photos SET lat = ?, lng = ?, place_name = ?, country_code = ? WHERE uuid = ?')
        .run(city.lat, city.lng, `${city.name}, ${city.country_name}`, city.iso2, photo.uuid);
      // A photograph without an upload row gets one with no file. For an existing row only the
      // place changes: file name, type, postcard message and creation time stay.
      ctx.db
        .prepare(
          `INSERT INTO photo_uploads (photo_uuid, user_id, city_id, city, country, region, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (photo_uuid) DO UPDATE SET city_id = excluded.city_id, city = excluded.city,
             country = excluded.country, region = excluded.region`,
        )
        .run(photo.uuid, user.id, city.id, city.name, city.country_name, city.region, ctx.now());
    })();
    // Read again, so that the answer shows what was stored.
    const upload = ctx.db.prepare('SELECT * FROM photo_uploads WHERE photo_uuid = ?').get(photo.uuid) as
      UploadRow | undefined;
    const updated = ctx.db.prepare('SELECT * FROM photos WHERE uuid = ?').get(photo.uuid) as PhotoRow;
    return { message: 'Photo updated.', photo: photoJson(ctx.db, updated, upload) };
  });

  app.delete<{ Params: { uuid: string } }>('/api/user/photos/:uuid', async (request, reply) => {
    const user = ctx.requireUser(request, reply);
    if (!user) return reply;
    const photo = ownPhoto(request.params.uuid, user, reply);
    if (!photo) return reply;
    // Read first, because the transaction below deletes the row that names the files.
    const upload = ctx.db
      .prepare('SELECT file_name FROM photo_uploads WHERE photo_uuid = ?')
      .get(photo.uuid) as { file_name: string | null } | undefined;
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM photo_uploads WHERE photo_uuid = ?').run(photo.uuid);
      // A DELETE refused by a foreign key undoes only itself. The transaction goes on, so the
      // removed photo_uploads row and the UPDATE below are committed together.
      try {
        ctx.db.prepare('DELETE FROM photos WHERE id = ?').run(photo.id);
      } catch {
        // Played rounds still point at it: it leaves the player's photographs and stays for their history,
        // but is never served or dealt again.
        ctx.db
          .prepare('UPDATE photos SET user_id = NULL, removed_at = ? WHERE id = ?')
          .run(ctx.now(), photo.id);
      }
    })();
    // The files go last, after the commit: if the process stops before this, they are unrecorded
    // and the next start on the same folder clears them.
    if (upload?.file_name && ctx.config.uploadDir) await removeCopies(ctx.config.uploadDir, upload.file_name);
    return { message: 'Photo deleted.' };
  });
}
