/*
 * Starts real servers on chosen seeds and checks the database they fill, along with the photo
 * table itself. The helper world() boots a server, reads the rows to compare and closes it again,
 * so nothing is shared between cases. Equal seeds must give equal photos and points, while the
 * daily rows are compared on their own because they differ on purpose.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from './app';
import { SEED_PHOTOS } from './seed';

async function world(seed: number) {
  const server = await startServer({ seed });
  try {
    return {
      photos: server.db
        .prepare("SELECT uuid, lat, lng, place_name FROM photos WHERE modes <> 'daily' ORDER BY id")
        .all(),
      daily: server.db.prepare("SELECT uuid FROM photos WHERE modes = 'daily' ORDER BY id").all(),
      points: server.db.prepare('SELECT id, weekly_points, season_points FROM users ORDER BY id').all(),
    };
  } finally {
    await server.close();
  }
}

describe('seeded world', () => {
  it('is the same for the same seed and differs for another', async () => {
    const [a, b, c] = await Promise.all([world(7), world(7), world(8)]);
    // Blanking daily on both sides leaves photos and points as the compared part, in id order.
    expect({ ...a, daily: [] }).toEqual({ ...b, daily: [] });
    // The daily challenge's own photographs get fresh ids on every new world: the seed is public.
    expect(a.daily.length).toBeGreaterThanOrEqual(30);
    expect(a.daily).not.toEqual(b.daily);
    expect(c.photos.map((p) => (p as { uuid: string }).uuid)).not.toEqual(
      a.photos.map((p) => (p as { uuid: string }).uuid),
    );
  });

  it('gives every photo a unique image id', async () => {
    const { photos } = await world(1);
    const ids = photos.map((p) => (p as { uuid: string }).uuid);
    // A repeated id would shrink the set, so this equality proves uniqueness and also that the
    // rows outside the daily ones are exactly the seed list.
    expect(new Set(ids).size).toBe(SEED_PHOTOS.length);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('places every photo on real coordinates in a country', () => {
    expect(SEED_PHOTOS.length).toBeGreaterThanOrEqual(30);
    for (const photo of SEED_PHOTOS) {
      expect(Math.abs(photo.lat)).toBeLessThanOrEqual(90);
      expect(Math.abs(photo.lng)).toBeLessThanOrEqual(180);
      expect(photo.country).toMatch(/^[A-Z]{2}$/);
    }
  });

  it('stores passwords only as scrypt hashes', async () => {
    const server = await startServer();
    try {
      const rows = server.db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
      for (const { password_hash } of rows) {
        expect(password_hash).toMatch(/^scrypt\$/);
        expect(password_hash).not.toContain('demo-password');
      }
      // One shared password must still give one hash per account, which is why cachedHash keys its
      // cache by slot.
      expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
    } finally {
      await server.close();
    }
  });
});
