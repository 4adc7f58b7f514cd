import type { Database } from 'better-sqlite3';

/** Hearts of a signed-in player: at most five; one comes back every 30 minutes while below five. */
export const MAX_HEARTS = 5;
export const HEART_REGEN_MS = 30 * 60 * 1000;

/**
 * Adds the hearts that came back since the player's regeneration time, and moves or clears that time.
 * Runs wherever a player's hearts are read, so every answer shows the same count.
 */
export function refillHearts(db: Database, userId: number, now: number): void {
  const row = db.prepare('SELECT user_hearts, next_heart_regen_at FROM users WHERE id = ?').get(userId) as
    { user_hearts: number; next_heart_regen_at: number | null } | undefined;
  if (!row) return;
  let hearts = row.user_hearts;
  let next = row.next_heart_regen_at;
  if (hearts >= MAX_HEARTS) {
    if (next !== null) db.prepare('UPDATE users SET next_heart_regen_at = NULL WHERE id = ?').run(userId);
    return;
  }
  if (next === null) {
    next = now + HEART_REGEN_MS;
  } else if (next <= now) {
    const regained = Math.min(MAX_HEARTS - hearts, 1 + Math.floor((now - next) / HEART_REGEN_MS));
    hearts += regained;
    next = hearts >= MAX_HEARTS ? null : next + regained * HEART_REGEN_MS;
  } else {
    return;
  }
  db.prepare('UPDATE users SET user_hearts = ?, next_heart_regen_at = ? WHERE id = ?').run(
    hearts,
    next,
    userId,
  );
}
