/*
 * Seeded world of the stand-in back end. Every account below signs in with the password
 * "demo-password" (or the value of QUILLORA_DEMO_PASSWORD when it is set):
 *
 *   demo@quillora.app        id 1, username "demo", verified, nickname chosen, country IT
 *   unverified@quillora.app  id 2, username "unverified", e-mail not yet verified
 *   new@quillora.app         id 3, username "user3", verified, nickname not yet chosen;
 *                            never signed in, so its first login answers "is_new_user": true
 *   <username>@quillora.app  ids 4-11, the other players of the leaderboards
 *                            (marco_polo, ibn_battuta, amelia, nellie_bly, zheng_he,
 *                            freya_stark, tenzing, ida_pfeiffer)
 *
 * The login field accepts the e-mail address or the username.
 * Photos: 57 places with real coordinates on every continent, served under "/cdn-cgi/imagedelivery/" at
 *                            the addresses of their deals (server/imageTokens.ts), never under their own id:
 *                            solo plays the landmarks, "ai" a set of landscapes and landmarks, "stadium"
 *                            twelve stadiums.
 * Points, join dates and image ids come from the seeded PRNG, so one seed gives one world.
 */
import type { Database } from 'better-sqlite3';
import { hashPasswordSync } from './passwords';
import { seededUuid, type Rng } from './rng';

export const DEFAULT_DEMO_PASSWORD = 'demo-password';

export function demoPassword(): string {
  return process.env.QUILLORA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

interface SeedPlayer {
  username: string;
  email: string;
  verified: boolean;
  usernameChanged: boolean;
  country: string;
  language: string;
  signedInBefore: boolean;
}

export const SEED_PLAYERS: readonly SeedPlayer[] = [
  player('demo', 'demo@quillora.app', 'IT', 'en'),
  { ...player('unverified', 'unverified@quillora.app', 'DE', 'de'), verified: false },
  { ...player('user3', 'new@quillora.app', 'FR', 'en'), usernameChanged: false, signedInBefore: false },
  player('marco_polo', 'marco_polo@quillora.app', 'IT', 'it'),
  player('ibn_battuta', 'ibn_battuta@quillora.app', 'MA', 'en'),
  player('amelia', 'amelia@quillora.app', 'US', 'en'),
  player('nellie_bly', 'nellie_bly@quillora.app', 'US', 'en'),
  player('zheng_he', 'zheng_he@quillora.app', 'CN', 'en'),
  player('freya_stark', 'freya_stark@quillora.app', 'GB', 'en'),
  player('tenzing', 'tenzing@quillora.app', 'NP', 'en'),
  player('ida_pfeiffer', 'ida_pfeiffer@quillora.app', 'AT', 'de'),
];

function player(username: string, email: string, country: string, language: string): SeedPlayer {
  return { username, email, verified: true, usernameChanged: true, country, language, signedInBefore: true };
}

/** The single-player modes a photograph is played in. */
export type PhotoMode = 'solo' | 'stadium' | 'ai';

export interface SeedPhoto {
  place: string;
  country: string;
  lat: number;
  lng: number;
  /** Default: solo only. */
  modes?: readonly PhotoMode[];
  /** Credit shown under the round result, with markup as the photo service sends it. */
  attribution?: string;
}

const both: readonly PhotoMode[] = ['solo', 'ai'];
const stadium: readonly PhotoMode[] = ['stadium'];
const credit = (name: string) =>
  `Photo by <a href="https://quillora.app/u/${name.toLowerCase().replace(/\W+/g, '')}">${name}</a> on <a href="https://quillora.app">Quillora</a>`;

export const SEED_PHOTOS: readonly SeedPhoto[] = [
  { place: 'Colosseum, Rome', country: 'IT', lat: 41.8902, lng: 12.4922, attribution: credit('Marco Rossi') },
  { place: 'Eiffel Tower, Paris', country: 'FR', lat: 48.8584, lng: 2.2945 },
  { place: 'Sagrada Família, Barcelona', country: 'ES', lat: 41.4036, lng: 2.1744 },
  { place: 'Brandenburg Gate, Berlin', country: 'DE', lat: 52.5163, lng: 13.3777 },
  { place: 'Tower Bridge, London', country: 'GB', lat: 51.5055, lng: -0.0754 },
  { place: 'Statue of Liberty, New York', country: 'US', lat: 40.6892, lng: -74.0445 },
  { place: 'Golden Gate Bridge, San Francisco', country: 'US', lat: 37.8199, lng: -122.4783 },
  { place: 'Christ the Redeemer, Rio de Janeiro', country: 'BR', lat: -22.9519, lng: -43.2105 },
  { place: 'Machu Picchu', country: 'PE', lat: -13.1631, lng: -72.545, modes: both },
  { place: 'Sydney Opera House', country: 'AU', lat: -33.8568, lng: 151.2153 },
  {
    place: 'Mount Fuji',
    country: 'JP',
    lat: 35.3606,
    lng: 138.7274,
    modes: both,
    attribution: credit('Aiko Tanaka'),
  },
  { place: 'Taj Mahal, Agra', country: 'IN', lat: 27.1751, lng: 78.0421 },
  { place: 'Great Wall at Mutianyu', country: 'CN', lat: 40.4319, lng: 116.5704 },
  { place: 'Petra', country: 'JO', lat: 30.3285, lng: 35.4444, modes: both },
  { place: 'Pyramids of Giza', country: 'EG', lat: 29.9792, lng: 31.1342 },
  { place: 'Table Mountain, Cape Town', country: 'ZA', lat: -33.9628, lng: 18.4098, modes: both },
  { place: 'Chichén Itzá', country: 'MX', lat: 20.6843, lng: -88.5678 },
  { place: 'Angkor Wat', country: 'KH', lat: 13.4125, lng: 103.867, modes: both },
  { place: 'Oia, Santorini', country: 'GR', lat: 36.4618, lng: 25.3753 },
  { place: 'Neuschwanstein Castle', country: 'DE', lat: 47.5576, lng: 10.7498 },
  { place: 'Grand Canyon', country: 'US', lat: 36.1069, lng: -112.1129 },
  { place: 'Niagara Falls', country: 'CA', lat: 43.0962, lng: -79.0377 },
  { place: 'Hagia Sophia, Istanbul', country: 'TR', lat: 41.0086, lng: 28.9802 },
  { place: 'Red Square, Moscow', country: 'RU', lat: 55.7539, lng: 37.6208 },
  { place: 'Grand Canal, Venice', country: 'IT', lat: 45.4408, lng: 12.3155 },
  { place: 'Hallgrímskirkja, Reykjavík', country: 'IS', lat: 64.1417, lng: -21.9266, modes: both },
  { place: 'Marina Bay, Singapore', country: 'SG', lat: 1.2834, lng: 103.8607 },
  { place: 'Burj Khalifa, Dubai', country: 'AE', lat: 25.1972, lng: 55.2744 },
  { place: 'Ahu Tongariki, Easter Island', country: 'CL', lat: -27.1258, lng: -109.2769, modes: both },
  {
    place: 'Perito Moreno Glacier',
    country: 'AR',
    lat: -50.4967,
    lng: -73.1377,
    modes: both,
    attribution: credit('Lucía Fernández'),
  },
  { place: 'Fushimi Inari, Kyoto', country: 'JP', lat: 34.9671, lng: 135.7727 },
  { place: 'Canal Ring, Amsterdam', country: 'NL', lat: 52.3676, lng: 4.9041 },
  { place: 'Victoria Falls', country: 'ZM', lat: -17.9243, lng: 25.8572, modes: both },
  { place: 'Mount Kilimanjaro', country: 'TZ', lat: -3.0674, lng: 37.3556, modes: both },
  { place: 'Jemaa el-Fnaa, Marrakesh', country: 'MA', lat: 31.6258, lng: -7.9891, modes: both },
  { place: 'Uluru', country: 'AU', lat: -25.3444, lng: 131.0369, modes: both },
  { place: 'Milford Sound', country: 'NZ', lat: -44.6414, lng: 167.8974, modes: both },
  { place: 'Ha Long Bay', country: 'VN', lat: 20.9101, lng: 107.1839, modes: both },
  { place: 'Iguazú Falls', country: 'AR', lat: -25.6953, lng: -54.4367, modes: both },
  { place: 'Banff, Moraine Lake', country: 'CA', lat: 51.3217, lng: -116.186, modes: both },
  { place: 'Lake Bled', country: 'SI', lat: 46.3636, lng: 14.0938, modes: both },
  { place: 'Serengeti', country: 'TZ', lat: -2.3333, lng: 34.8333, modes: ['ai'] },
  { place: 'Lofoten Islands', country: 'NO', lat: 68.2336, lng: 14.5636, modes: ['ai'] },
  { place: 'Salar de Uyuni', country: 'BO', lat: -20.1338, lng: -67.4891, modes: ['ai'] },
  { place: 'Port Lockroy, Antarctica', country: 'AQ', lat: -64.8253, lng: -63.4944, modes: both },
  { place: 'Maracanã Stadium, Rio de Janeiro', country: 'BR', lat: -22.9121, lng: -43.2302, modes: stadium },
  { place: 'Camp Nou, Barcelona', country: 'ES', lat: 41.3809, lng: 2.1228, modes: stadium },
  { place: 'Wembley Stadium, London', country: 'GB', lat: 51.556, lng: -0.2796, modes: stadium },
  { place: 'Allianz Arena, Munich', country: 'DE', lat: 48.2188, lng: 11.6247, modes: stadium },
  { place: 'San Siro, Milan', country: 'IT', lat: 45.4781, lng: 9.124, modes: stadium },
  { place: 'Estadio Azteca, Mexico City', country: 'MX', lat: 19.3029, lng: -99.1505, modes: stadium },
  { place: 'Melbourne Cricket Ground', country: 'AU', lat: -37.82, lng: 144.9834, modes: stadium },
  { place: 'Soccer City, Johannesburg', country: 'ZA', lat: -26.2348, lng: 27.9825, modes: stadium },
  { place: 'Beijing National Stadium', country: 'CN', lat: 39.9929, lng: 116.3965, modes: stadium },
  { place: 'Yankee Stadium, New York', country: 'US', lat: 40.8296, lng: -73.9262, modes: stadium },
  { place: 'La Bombonera, Buenos Aires', country: 'AR', lat: -34.6356, lng: -58.3647, modes: stadium },
  { place: 'Saitama Stadium', country: 'JP', lat: 35.903, lng: 139.7175, modes: stadium },
];

/** Every ISO code the seeded world names, so its flags can be served. */
export const SEEDED_COUNTRY_CODES: readonly string[] = [
  ...new Set([...SEED_PLAYERS.map((p) => p.country), ...SEED_PHOTOS.map((p) => p.country)]),
].sort();

// Join dates and the like count back from a fixed day, so that the seed alone fixes them.
const SEED_EPOCH = Date.UTC(2025, 0, 6);
const DAY = 86_400_000;

// Hashing is the slow part of a start; the hashes of one password are shared by every server in the process.
const hashCache = new Map<string, string>();
function cachedHash(password: string, slot: number): string {
  const key = `${slot}:${password}`;
  let hash = hashCache.get(key);
  if (!hash) {
    hash = hashPasswordSync(password);
    hashCache.set(key, hash);
  }
  return hash;
}

/** Fills an empty database with the accounts and photos above. */
export function seedDatabase(db: Database, rng: Rng): void {
  const password = demoPassword();
  const insertUser = db.prepare(
    `INSERT INTO users (id, username, email, password_hash, is_verified, username_changed, country_code,
       language, user_hearts, weekly_points, season_points, last_login_at, created_at)
     VALUES (@id, @username, @email, @hash, @verified, @changed, @country, @language, 5, @weekly, @season,
       @lastLogin, @created)`,
  );
  const insertPhoto = db.prepare(
    `INSERT INTO photos (uuid, user_id, lat, lng, place_name, country_code, created_at, modes, attribution)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    SEED_PLAYERS.forEach((p, index) => {
      const created = SEED_EPOCH - rng.int(30, 400) * DAY;
      const weekly = p.usernameChanged && p.verified ? rng.int(40, 250) * 10 : 0;
      insertUser.run({
        id: index + 1,
        username: p.username,
        email: p.email,
        hash: cachedHash(password, index),
        verified: p.verified ? 1 : 0,
        changed: p.usernameChanged ? 1 : 0,
        country: p.country,
        language: p.language,
        weekly,
        season: weekly * rng.int(3, 9),
        lastLogin: p.signedInBefore ? SEED_EPOCH - rng.int(0, 5) * DAY : null,
        created,
      });
    });
    // A few photos were uploaded by players, so profile photo grids are not empty.
    const uploaders = [1, 1, 1, 4, 5, 6];
    SEED_PHOTOS.forEach((photo, index) => {
      insertPhoto.run(
        seededUuid(rng),
        uploaders[index] ?? null,
        photo.lat,
        photo.lng,
        photo.place,
        photo.country,
        SEED_EPOCH - rng.int(1, 200) * DAY,
        (photo.modes ?? ['solo']).join(','),
        photo.attribution ?? null,
      );
    });
  })();
}
