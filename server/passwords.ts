import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored as "scrypt$N$r$p$salt$hash" so the cost can change without breaking old hashes.
const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
// Enough for the costs accepted below (128 * N * r bytes, plus scrypt's own small overhead).
const MAX_MEMORY = 80 * 1024 * 1024;

/**
 * Hashing runs on libuv's thread pool, which file reads share: a burst of sign-ins takes only part of it,
 * so the web app's files keep flowing while they wait.
 */
const PARALLEL_HASHES = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 2);
let running = 0;
const waiting: Array<() => void> = [];

async function acquire(): Promise<void> {
  if (running < PARALLEL_HASHES) {
    running++;
    return;
  }
  await new Promise<void>((resolve) => waiting.push(resolve));
}

function release(): void {
  const next = waiting.shift();
  // The slot passes straight to the next caller, so no newcomer can slip in between.
  if (next) next();
  else running--;
}

async function derive(password: string, salt: Buffer, length: number, cost: ScryptOptions): Promise<Buffer> {
  await acquire();
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      scrypt(password, salt, length, { ...cost, maxmem: MAX_MEMORY }, (error, key) =>
        error ? reject(error) : resolve(key),
      );
    });
  } finally {
    release();
  }
}

function format(salt: Buffer, hash: Buffer): string {
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await derive(password, salt, KEY_LENGTH, COST));
}

/** The same hash, computed on the calling thread: only for seeding, before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password, salt, KEY_LENGTH, COST));
}

interface StoredHash {
  salt: Buffer;
  hash: Buffer;
  cost: { N: number; r: number; p: number };
}

const within = (value: number, low: number, high: number) =>
  Number.isInteger(value) && value >= low && value <= high;

/** A stored hash this module can check, or null for anything else (an empty or damaged value). */
function parseStored(stored: string | null): StoredHash | null {
  if (!stored) return null;
  const [kind, n, r, p, salt, hash] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const sane =
    kind === 'scrypt' &&
    within(cost.N, 2, 2 ** 17) &&
    (cost.N & (cost.N - 1)) === 0 &&
    within(cost.r, 1, 32) &&
    within(cost.p, 1, 16);
  if (!sane || !salt || !hash) return null;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length < 16 || expected.length > 64) return null;
  return { salt: Buffer.from(salt, 'base64'), hash: expected, cost };
}

// Checked in place of a missing hash, so an unknown account costs as long as a known one.
let dummy: StoredHash | null = null;
function dummyHash(): StoredHash {
  dummy ??= parseStored(format(randomBytes(16), randomBytes(KEY_LENGTH)))!;
  return dummy;
}

/**
 * Whether the password matches the stored hash. Without a usable hash (no account, a social-only
 * account) it still does the full work against a dummy and answers false, so the time taken does not
 * tell which accounts exist.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = parseStored(stored);
  const target = parsed ?? dummyHash();
  try {
    const actual = await derive(password, target.salt, target.hash.length, target.cost);
    return parsed !== null && timingSafeEqual(actual, target.hash);
  } catch {
    return false;
  }
}
