/**
 * The stand-in's head-to-head dashboard and leaderboard under volume: an in-memory stand-in gets 1,000
 * more players and 10,000 matches (most of them finished, some under way, some open), then signed-in
 * players load their dashboard and page through the leaderboard one request at a time on loopback.
 *
 *   npx tsx bench/headToHeadServer.bench.ts [-- --requests 1000]
 *
 * Answers are asked for compressed as a browser asks (brotli, then gzip); BENCH_ENCODING=identity
 * leaves the compression out, to see the database's share.
 *
 * Prints the medians and 99th percentiles; exits with 1 when a 99th percentile is above 20 ms.
 */
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';
import { createRng } from '../server/rng';

const PLAYERS = 1000;
const MATCHES = 10_000;
const ROUNDS = 5;
const TARGET_P99_MS = 20;

/**
 * A flag given without a value reads as NaN and throws; it does not fall back to the default.
 * Values above 100,000 are lowered to that cap without a message.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 10) throw new Error(`--${name} takes a whole number from 10`);
  return Math.min(value, 100_000);
}

const requests = option('requests', 1000);
const server = await startServer({ host: '127.0.0.1', port: 0 });
// `timed` throws on any status but 200, so a request turned away for coming too fast would end the
// whole run.
server.ctx.config.h2hRequestsPerMinute = Number.MAX_SAFE_INTEGER;
const { db } = server;
/**
 * The fixed seed repeats the same draws on each run. Seeding and the request loop share this
 * generator, so an extra draw anywhere shifts every later one, including which dashboards and
 * pages are asked for.
 */
const rng = createRng(17);
const now = Date.now();

const seedStart = performance.now();
const playerIds: number[] = [];
/**
 * Needs at least one row: the rounds below pick their photo by remainder of this list's length.
 */
const photoIds = (
  db.prepare("SELECT id FROM photos WHERE modes LIKE '%solo%'").all() as { id: number }[]
).map((row) => row.id);
// One transaction around all the inserts spares a commit per row, and an error part-way leaves
// none of the rows behind. The call at the end of the block is what runs it.
db.transaction(() => {
  const insertUser = db.prepare(
    `INSERT INTO users (username, email, is_verified, username_changed, language, created_at)
     VALUES (?, ?, 1, 1, 'en', ?)`,
  );
  for (let i = 0; i < PLAYERS; i++) {
    const info = insertUser.run(`bench_${i}`, `bench_${i}@bench.quillora.app`, now);
    playerIds.push(Number(info.lastInsertRowid));
  }
  const insertMatch = db.prepare(
    `INSERT INTO h2h_matches (code, game_type, status, creator_id, opponent_id, total_rounds, time_limit,
       response_hours, created_at, response_deadline, completed_at, updated_at, winner_id, creator_score,
       opponent_score, creator_guessed, opponent_guessed)
     VALUES (?, ?, ?, ?, ?, ?, 60, 24, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertRound = db.prepare(
    'INSERT INTO h2h_rounds (match_id, round_number, photo_id) VALUES (?, ?, ?)',
  );
  const insertPlay = db.prepare(
    `INSERT INTO h2h_plays (match_id, round_number, user_id, started_at, lat, lng, distance, score, time_taken,
       guessed_at) VALUES (?, ?, ?, ?, 10, 10, 500, ?, 20, ?)`,
  );
  // Totals are gathered in memory and written once per player after the loop. A player without a
  // finished match gets no entry here, and so no row from this seeding.
  const stats = new Map<number, { played: number; won: number; points: number; total: number }>();
  const statOf = (id: number) => {
    let entry = stats.get(id);
    if (!entry) stats.set(id, (entry = { played: 0, won: 0, points: 1000, total: 0 }));
    return entry;
  };
  for (let i = 0; i < MATCHES; i++) {
    const creator = rng.pick(playerIds);
    let opponent = rng.pick(playerIds);
    while (opponent === creator) opponent = rng.pick(playerIds);
    // One draw splits the matches into about 85% completed, 10% active and 5% pending; a roll of
    // 0.9, for example, gives an active match.
    const roll = rng.next();
    const status = roll < 0.85 ? 'completed' : roll < 0.95 ? 'active' : 'pending';
    const created = now - rng.int(1, 90 * 24) * 3_600_000;
    const creatorGuessed = status === 'completed' ? ROUNDS : rng.int(0, ROUNDS);
    // An active match stops the opponent at four of the five rounds at most, so it always has a
    // round left to play. A pending match has no opponent yet, hence no guesses on that side.
    const opponentGuessed =
      status === 'completed' ? ROUNDS : status === 'active' ? rng.int(0, ROUNDS - 1) : 0;
    const scores = [0, 0];
    const perRound: number[][] = [];
    // Scores are drawn for every round, but only guessed rounds are added up. The plays inserted
    // below read the same table, so a match's score equals the sum of its plays: two guesses of
    // 3000 and 1200 give 4200.
    for (let r = 0; r < ROUNDS; r++) perRound.push([rng.int(0, 5000), rng.int(0, 5000)]);
    for (let r = 0; r < creatorGuessed; r++) scores[0] += perRound[r][0];
    for (let r = 0; r < opponentGuessed; r++) scores[1] += perRound[r][1];
    // Null stands for both an unfinished match and a draw; the points below rely on that.
    const winner =
      status !== 'completed' || scores[0] === scores[1] ? null : scores[0] > scores[1] ? creator : opponent;
    // The values must follow the column order of the statement, which fixes the time limit and
    // response hours itself. The code is the loop index in base 36, so it is unique per match:
    // 9999 becomes B00007PR. Pending matches get a deadline counted from now, which keeps them
    // open during the run.
    const info = insertMatch.run(
      `B${i.toString(36).toUpperCase().padStart(7, '0')}`,
      rng.next() < 0.5 ? 'ranked' : 'casual',
      status,
      creator,
      status === 'pending' ? null : opponent,
      ROUNDS,
      created,
      status === 'pending' ? now + 24 * 3_600_000 : created + 24 * 3_600_000,
      status === 'completed' ? created + 3_600_000 : null,
      status === 'completed' ? created + 3_600_000 : created,
      winner,
      scores[0],
      scores[1],
      creatorGuessed,
      opponentGuessed,
    );
    const id = Number(info.lastInsertRowid);
    // Every match gets all its rounds, guessed or not. Round numbers start at 1 while `perRound`
    // starts at 0, hence the `r - 1` below.
    for (let r = 1; r <= ROUNDS; r++) insertRound.run(id, r, photoIds[(i + r) % photoIds.length]);
    for (let r = 1; r <= creatorGuessed; r++)
      insertPlay.run(id, r, creator, created, perRound[r - 1][0], created);
    for (let r = 1; r <= opponentGuessed; r++)
      insertPlay.run(id, r, opponent, created, perRound[r - 1][1], created);
    if (status === 'completed') {
      for (const [who, score] of [
        [creator, scores[0]],
        [opponent, scores[1]],
      ] as const) {
        const entry = statOf(who);
        entry.played++;
        entry.total += score;
        // A win adds 25 points and a loss takes 20, never going below zero: a player on 15 drops
        // to 0. A draw changes no points but still counts as played.
        if (winner === who) {
          entry.won++;
          entry.points += 25;
        } else if (winner !== null) entry.points = Math.max(0, entry.points - 20);
      }
    }
  }
  // A player who already has a row gets it overwritten with the new totals, where a plain insert
  // would fail on the conflict.
  const insertStats = db.prepare(
    `INSERT INTO h2h_players (user_id, ranking_points, games_played, games_won, total_score) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET ranking_points = excluded.ranking_points, games_played = excluded.games_played,
       games_won = excluded.games_won, total_score = excluded.total_score`,
  );
  for (const [id, s] of stats) insertStats.run(id, s.points, s.played, s.won, s.total);
})();
// Refreshes SQLite's planner statistics; it has to follow the inserts so that query plans are
// chosen for the filled tables.
db.exec('ANALYZE');
const seedMs = performance.now() - seedStart;

const tokens = playerIds.map((id) => server.ctx.issueToken(id));

async function timed(path: string, token: string | null): Promise<number> {
  const headers: Record<string, string> = {
    accept: 'application/json',
    'accept-encoding': process.env.BENCH_ENCODING ?? 'br, gzip',
  };
  if (token) headers.authorization = `Bearer ${token}`;
  const started = performance.now();
  const response = await fetch(server.url + path, { headers });
  // The clock stops only after the body has been read, so the time covers the transfer and
  // decompression as well as the wait for the headers.
  await response.arrayBuffer();
  const elapsed = performance.now() - started;
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return elapsed;
}

/**
 * Nearest rank on a sorted copy: with 1,000 samples the 99th percentile is the 990th value. Below
 * 100 samples it is simply the largest, so short runs hang on their single slowest request.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// Warm the connection and the statement cache.
for (let i = 0; i < 20; i++) {
  await timed('/api/head-to-head/dashboard', tokens[i]);
  await timed('/api/head-to-head/leaderboard?page=1', null);
}

const { total } = db.prepare('SELECT COUNT(*) AS total FROM h2h_players WHERE games_played > 0').get() as {
  total: number;
};
/**
 * Counts ten players to a page, so 997 ranked players make 100 pages and the random page below
 * stays within them.
 */
const pages = Math.ceil(total / 10);
const runs: Record<string, number[]> = { dashboard: [], leaderboard: [], lobby: [] };
for (let i = 0; i < requests; i++) {
  runs.dashboard.push(await timed('/api/head-to-head/dashboard', tokens[rng.int(0, tokens.length - 1)]));
  runs.leaderboard.push(
    await timed(`/api/head-to-head/leaderboard?page=${rng.int(1, pages)}`, tokens[i % tokens.length]),
  );
  // The lobby is sampled on every fourth pass, so 1,000 requests give 250 lobby times.
  if (i % 4 === 0) runs.lobby.push(await timed('/api/head-to-head/lobby', tokens[i % tokens.length]));
}
await server.close();

const matchesPerPlayer = Math.round((MATCHES * 2) / PLAYERS);
console.log(
  `Seeded ${PLAYERS} players and ${MATCHES} matches (${matchesPerPlayer} per player, ${total} ranked) in ${seedMs.toFixed(0)} ms`,
);
let missed = false;
for (const [name, samples] of Object.entries(runs)) {
  const p50 = percentile(samples, 50);
  const p99 = percentile(samples, 99);
  const goal =
    name === 'lobby' ? '' : p99 <= TARGET_P99_MS ? ' (goal met)' : ` (GOAL MISSED: ≤ ${TARGET_P99_MS} ms)`;
  // Lobby times are printed for information only and cannot fail the run. A 99th percentile of
  // exactly 20 ms still passes.
  if (name !== 'lobby' && p99 > TARGET_P99_MS) missed = true;
  console.log(
    `${name.padEnd(12)} n=${samples.length}  median ${p50.toFixed(2)} ms  p99 ${p99.toFixed(2)} ms${goal}`,
  );
}
process.exit(missed ? 1 : 0);
