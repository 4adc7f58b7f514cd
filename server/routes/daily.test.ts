/*
 * Tests the daily challenge over HTTP against a running server: what it shows, who may guess, how
 * a guess is timed, and that the day's photograph turns up in no other deal. Most tests share one
 * seeded server, move its clock through the development route, act as guest or logged-in player,
 * then compare the answers with rows read straight from the database. Clock moves are undone
 * before each test, but guesses, rooms and image tokens stay, so tests that guess depend on an
 * unused player, session id or day. Two tests start servers of their own, one for production mode
 * and one for comparing worlds of the same seed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { startServer, type ServerHandle } from '../app';
import { noonIn, TestClient } from '../testClient';
import { distanceKm, wrapLongitude } from './daily';

/**
 * Shared by all tests below. They also reach into its database and configuration directly, so a
 * changed setting lasts until something sets it back.
 */
let server: ServerHandle;
beforeAll(async () => {
  // Development mode is required: without it the clock route answers 404 and no test could move
  // the day.
  server = await startServer({ seed: 3, devMode: true });
});
afterAll(() => server.close());

// Each test starts at noon, so that one run just before midnight does not see the day change under it.
beforeEach(async () => {
  // This resets the time only. Rows written by earlier tests remain, including guesses made on the
  // same day.
  await new TestClient(server.url).post('/api/dev/clock', { now: noonIn(0) });
});

/**
 * The cookie request gives the client a browser session. A client that skips it can still read the
 * public challenge, but its guess is answered with 401.
 */
const guest = async (): Promise<TestClient> => {
  const client = new TestClient(server.url);
  await client.get('/sanctum/csrf-cookie');
  return client;
};
/**
 * A failed login stops the test here, rather than showing up later as a puzzling 401.
 */
const player = async (login: string): Promise<TestClient> => {
  const client = new TestClient(server.url);
  expect((await client.login(login)).status).toBe(200);
  return client;
};

/**
 * The flag for a guess already made is read under both spellings in these tests, so dropping
 * either from the answer breaks one of them.
 */
type Challenge = { id: number; photo: Record<string, unknown>; hasGuessed: boolean; has_guessed: boolean };
/**
 * Without a path this reads the public view, even for a logged-in client; tests of the player's
 * own view must pass the other address.
 */
async function today(client: TestClient, path = '/api/daily-challenge/current/public'): Promise<Challenge> {
  const { status, body } = await client.get(path);
  expect(status).toBe(200);
  return (body as { current: Challenge }).current;
}

/** The photograph behind an image address, as the database (the file's server's unless given) holds it. */
const behind = (token: unknown, db: Database = server.db) =>
  db
    .prepare(
      `SELECT p.id, p.uuid, p.modes, p.user_id, p.place_name FROM image_tokens t JOIN photos p ON p.id = t.photo_id
       WHERE t.token = ?`,
    )
    .get(String(token)) as {
    id: number;
    uuid: string;
    modes: string;
    user_id: number | null;
    place_name: string;
  };

/**
 * The player creates a party room of 20 rounds and a casual head-to-head match of 10; answers readers
 * of the photographs each was dealt, as the database holds them.
 */
async function roomAndMatchPhotos(client: TestClient, sessionId: string) {
  const room = await client.post('/api/party/create', {
    session_id: sessionId,
    settings: { rounds: 20, time_limit: 30, max_players: 4, filter_type: 'world' },
  });
  expect(room.status).toBe(201);
  // The room is found again by its code and the match by its numeric id, the keys the two readers
  // below query with.
  const code = (room.body as { room_code: string }).room_code;
  const match = await client.post('/api/head-to-head/create', {
    game_type: 'casual',
    rounds: 10,
    time_limit: 60,
    response_hours: 24,
    notify_discord: false,
  });
  expect(match.status).toBe(200);
  const matchId = (match.body as { game: { id: number } }).game.id;
  return {
    // Each reader queries when it is called, not when the room is made. The room keeps its
    // photographs as one JSON list, and the entries become numbers because toContain compares
    // strictly: "7" would not match 7.
    room: () =>
      (
        JSON.parse(
          (
            server.db.prepare('SELECT photo_ids FROM party_rooms WHERE code = ?').get(code) as {
              photo_ids: string;
            }
          ).photo_ids,
        ) as unknown[]
      ).map(Number),
    // A match has one row per round instead of a list, so ten rounds give ten ids.
    match: () =>
      (
        server.db.prepare('SELECT photo_id FROM h2h_rounds WHERE match_id = ?').all(matchId) as Array<{
          photo_id: number;
        }>
      ).map((r) => r.photo_id),
  };
}

/** Loads a picture as the app does, by the address an answer gave. */
async function look(client: TestClient, url: unknown): Promise<number> {
  // Only the path is kept, because the address names the configured public origin while the
  // request must reach the test server. For a token not loaded before, this request is also what
  // starts the guess clock.
  const { pathname } = new URL(String(url));
  return (await client.get(pathname)).status;
}

/**
 * A complete, acceptable guest guess in which only the session id varies, so a refusal can be put
 * down to that id or to the browser sending it.
 */
const guestBody = (sessionId: string) => ({
  lat: 48.85,
  lng: 2.35,
  time_taken: 12,
  session_id: sessionId,
  name: 'brave_otter#1234',
  locale: 'en',
});

describe('daily challenge answers', () => {
  it('gives everybody the same photograph today, each under an address of their own, without its place', async () => {
    // The three views are a client without a session, a logged-in player, and a guest with a
    // cookie session. The first and third must receive the same token.
    const a = await today(new TestClient(server.url));
    const b = await today(await player('demo'), '/api/daily-challenge/current');
    const c = await today(await guest());
    expect(a.id).toBe(b.id);
    // Tokens differ between viewers, so equality has to be checked on the photograph each token
    // leads to.
    expect(behind(a.photo.uuid).id).toBe(behind(b.photo.uuid).id);
    expect(behind(c.photo.uuid).id).toBe(behind(b.photo.uuid).id);
    // Guests are dealt per client address, whatever cookie session they come with.
    expect(a.photo.uuid).not.toBe(b.photo.uuid);
    expect(c.photo.uuid).toBe(a.photo.uuid);
    // The answer carries the token in both id and uuid, so neither field gives away the
    // photograph's stored uuid.
    expect(a.photo.uuid).not.toBe(behind(a.photo.uuid).uuid);
    expect(a.photo.id).toBe(a.photo.uuid);
    expect(a.photo).not.toHaveProperty('name');
    expect(String(a.photo.url)).toBe(
      `${server.ctx.config.publicOrigin}/cdn-cgi/imagedelivery/Qm7xTr2Lp_wz_Hc9NbVkEs/${a.photo.uuid}/width=1280,format=auto`,
    );
    expect(await look(new TestClient(server.url), a.photo.url)).toBe(200);
    // The photograph's own id shows nothing.
    expect(
      (await new TestClient(server.url).get(`/cdn-cgi/imagedelivery/x/${behind(a.photo.uuid).uuid}/public`))
        .status,
    ).toBe(404);
  });

  it('refuses the player view without a session', async () => {
    expect((await new TestClient(server.url).get('/api/daily-challenge/current')).status).toBe(401);
  });

  it('shows yesterday with its place and a ranking of the seeded players', async () => {
    const { body } = await new TestClient(server.url).get('/api/daily-challenge/current/public');
    const previous = (body as { previous: Record<string, unknown> }).previous;
    // The optional "s" accepts both "1 player guessed it" and "12 players guessed it".
    expect(previous.info_text).toMatch(/^\d+ players? guessed it$/);
    expect((previous.photo as Record<string, unknown>).country_name).toEqual(expect.any(String));
    const top = previous.topGuesses as Array<{ distance: number }>;
    expect(top.length).toBeGreaterThan(0);
    // The list is compared with a sorted copy, so the nearest guess must come first. The spread
    // matters: sort works in place and would otherwise reorder the array under test.
    expect(top.map((g) => g.distance)).toEqual([...top.map((g) => g.distance)].sort((x, y) => x - y));
  });

  it('offers a new challenge after the day changes, and yesterday shows the player’s own result', async () => {
    const demo = await player('demo');
    const first = await today(demo, '/api/daily-challenge/current');
    // Loading the picture starts the clock, and the nine seconds added next become the time_taken
    // of 9 expected further down, although the guess claims 1.
    expect(await look(demo, first.photo.url)).toBe(200);
    await demo.post('/api/dev/clock', { advance_ms: 9_000 });
    expect(
      (await demo.post(`/api/daily-challenge/${first.id}/guess`, { lat: 1, lng: 2, time_taken: 1 })).status,
    ).toBe(200);
    expect((await today(demo, '/api/daily-challenge/current')).hasGuessed).toBe(true);

    const { body: clock } = await demo.get('/api/dev/clock');
    await demo.post('/api/dev/clock', { advance_ms: 86_400_000 });
    // The day's jump is checked with one second of slack: 86,399,000 ms is a full day less 1,000
    // ms.
    expect(((await demo.get('/api/dev/clock')).body as { now: number }).now).toBeGreaterThan(
      (clock as { now: number }).now + 86_399_000,
    );

    const { body } = await demo.get('/api/daily-challenge/current');
    const { current, previous } = body as { current: Challenge; previous: Record<string, unknown> };
    expect(current.id).not.toBe(first.id);
    expect(current.photo.uuid).not.toBe(first.photo.uuid);
    expect(current.hasGuessed).toBe(false);
    expect(previous.id).toBe(first.id);
    expect(previous.userGuess).toEqual({ distance: expect.any(Number), time_taken: 9 });
    expect(previous.userPosition).toEqual(expect.any(Number));
    const mine = (
      previous.topGuesses as Array<{ isCurrentUser: boolean; user: { username: string } }>
    ).filter((g) => g.isCurrentUser);
    // The top list may leave the player out, so an empty result passes too. If the player is
    // listed, it must be exactly once and under the right name.
    expect(mine.map((g) => g.user.username)).toEqual(mine.length ? ['demo'] : []);
    // Yesterday's challenge takes no more guesses.
    expect(
      (await demo.post(`/api/daily-challenge/${first.id}/guess`, { lat: 1, lng: 2, time_taken: 9 })).status,
    ).toBe(404);
  });
});

describe('daily challenge guesses', () => {
  it("shows today on the player's dashboard, guessed once the player has guessed", async () => {
    const fresh = await player('freya_stark');
    // A function rather than a value, because the dashboard is read both before and after the
    // guess.
    const entry = async () =>
      ((await fresh.get('/api/dashboard')).body as { dailyLocationChallenge: Record<string, unknown> })
        .dailyLocationChallenge;
    const { id, photo } = await today(fresh, '/api/daily-challenge/current');
    const before = await entry();
    // The dashboard entry holds the same token as the challenge view but no picture address.
    expect(before).toMatchObject({ id, photo_url: null, photo_uuid: photo.uuid });
    await fresh.post(`/api/daily-challenge/${id}/guess`, { lat: 0, lng: 0, time_taken: 1 });
    expect((await entry()).has_guessed).toBe(true);
  });

  it('takes one guess per player per day', async () => {
    // Not one of the seeded players who guess every challenge.
    const fresh = await player('new@quillora.app');
    const { id } = await today(fresh, '/api/daily-challenge/current');
    const path = `/api/daily-challenge/${id}/guess`;
    // A longitude past 180 is accepted here, whereas a latitude of 91 is refused with 422 in a
    // later test.
    const first = await fresh.post(path, { lat: 10, lng: 370, time_taken: 3 });
    expect(first.status).toBe(200);
    // Nothing about the true place until tomorrow: a distance would let fresh guest ids home in on it.
    expect(first.body).toEqual({ success: true, message: 'Guess submitted! Results tomorrow.' });
    const again = await fresh.post(path, { lat: 10, lng: 10, time_taken: 3 });
    expect(again.status).toBe(403);
    expect(again.body).toEqual({ message: "You have already guessed today's challenge." });
    expect((await today(fresh, '/api/daily-challenge/current')).has_guessed).toBe(true);
  });

  it('takes one guess per guest session id per day, and ties the id to the browser session', async () => {
    const browser = await guest();
    const { id } = await today(browser);
    const path = `/api/daily-challenge/public/${id}/guest-guess`;
    const accepted = await browser.post(path, guestBody('daily_1_1'));
    expect(accepted.status).toBe(200);
    expect(accepted.body).not.toHaveProperty('distance');
    // The repeat comes from the same browser with the same id. The next browser also gets 403, and
    // there the message shows that ownership of the id was the reason.
    expect((await browser.post(path, guestBody('daily_1_1'))).status).toBe(403);

    const other = await guest();
    const stolen = await other.post(path, guestBody('daily_1_1'));
    expect(stolen.status).toBe(403);
    expect(stolen.body).toEqual({ message: 'This guest session belongs to another browser.' });
  });

  it('ranks one guest per browser session and day, whatever guest ids it makes up', async () => {
    // A minute before midnight, so that the same browser session lives on into the next day.
    const clock = new TestClient(server.url);
    // Rounding up to a whole number of days gives the coming UTC midnight, and 60,000 ms less is
    // 23:59:00. The later step of 120,000 ms lands at 00:01:00 of the next day.
    await clock.post('/api/dev/clock', { now: Math.ceil(Date.now() / 86_400_000) * 86_400_000 - 60_000 });
    const browser = await guest();
    const { id } = await today(browser);
    const path = `/api/daily-challenge/public/${id}/guest-guess`;
    // The eight guesses are sent together, not one after another, so the limit must also hold when
    // requests overlap. Which of them wins is left open, hence the sorted statuses.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => browser.post(path, guestBody(`daily_7_${i}`))),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 403, 403, 403, 403, 403, 403, 403]);
    // Counting rows confirms that the seven refused guesses left nothing behind. It has to run
    // before the other browser guesses, since "daily_7_other" matches the same pattern.
    const ranked = server.db
      .prepare(
        "SELECT COUNT(*) AS n FROM daily_challenge_guesses WHERE challenge_id = ? AND session_id LIKE 'daily_7_%'",
      )
      .get(id) as { n: number };
    expect(ranked.n).toBe(1);
    // Another browser is another guest; the next day the same browser guesses again.
    expect((await (await guest()).post(path, guestBody('daily_7_other'))).status).toBe(200);
    await clock.post('/api/dev/clock', { advance_ms: 120_000 });
    const tomorrow = await today(browser);
    const next = await browser.post(
      `/api/daily-challenge/public/${tomorrow.id}/guest-guess`,
      guestBody('daily_7_next'),
    );
    expect(next.status).toBe(200);
  });

  it('refuses a guest guess without a session', async () => {
    const { id } = await today(new TestClient(server.url));
    const bare = new TestClient(server.url);
    // The id was read without a session as well, so reading is open to this client and only the
    // guess needs one.
    const answer = await bare.post(`/api/daily-challenge/public/${id}/guest-guess`, guestBody('daily_9_9'));
    expect(answer.status).toBe(401);
  });

  // Each body goes through both the guest and the player route. Numbers sent as text are refused,
  // not converted.
  it.each([
    ['no position', { time_taken: 1 }],
    ['a latitude beyond the pole', { lat: 91, lng: 0, time_taken: 1 }],
    ['text coordinates', { lat: '1', lng: '2', time_taken: 1 }],
    ['no time', { lat: 1, lng: 2 }],
    ['a list', [1, 2]],
  ])('refuses a guess with %s', async (_name, body) => {
    const browser = await guest();
    const { id } = await today(browser);
    // A list is sent as it is, because spreading it into an object would turn it into keys 0 and 1
    // and lose the case. Other bodies get a valid session id and a name, so the fault lies in the
    // guess itself.
    const guestGuess = Array.isArray(body) ? body : { ...body, session_id: 'daily_5_5', name: 'x' };
    expect((await browser.post(`/api/daily-challenge/public/${id}/guest-guess`, guestGuess)).status).toBe(
      422,
    );
    const demo = await player('demo');
    expect((await demo.post(`/api/daily-challenge/${id}/guess`, body)).status).toBe(422);
  });

  // The cases are an id that is not a number, one with an encoded slash after its digits, and a
  // well-formed number that belongs to no challenge.
  it.each([['abc'], ['12%2F..'], ['99999999']])('answers 404 for the challenge id %s', async (id) => {
    const demo = await player('demo');
    expect(
      (await demo.post(`/api/daily-challenge/${id}/guess`, { lat: 1, lng: 1, time_taken: 1 })).status,
    ).toBe(404);
  });

  it('refuses a guest session id that is not a plain token', async () => {
    const browser = await guest();
    const { id } = await today(browser);
    const answer = await browser.post(
      `/api/daily-challenge/public/${id}/guest-guess`,
      guestBody("x' OR 1=1 --"),
    );
    expect(answer.status).toBe(422);
  });
});

describe('development clock', () => {
  it('exists only in development mode', async () => {
    const production = await startServer({ seed: 3 });
    try {
      // The client has no session here, and the answer is 404 as for a route that does not exist.
      expect((await new TestClient(production.url).post('/api/dev/clock', { advance_ms: 5 })).status).toBe(
        404,
      );
    } finally {
      // Closed even when the expectation fails, so the extra server does not outlive the test.
      await production.close();
    }
  });

  it('refuses a body without a usable instruction', async () => {
    const client = new TestClient(server.url);
    expect((await client.post('/api/dev/clock', { advance_ms: 'soon' })).status).toBe(422);
    // 1e300 is a finite number and passes through JSON, but it lies far beyond the 8.64e15 ms that
    // a Date can hold.
    expect((await client.post('/api/dev/clock', { now: 1e300 })).status).toBe(422);
  });
});

describe('geometry', () => {
  // Results lie from -180 up to but not including 180, so both spellings of the date line become
  // -180. For example, 540 less two full turns of 360 is -180, and -190 plus one turn is 170.
  it.each([
    [181, -179],
    [180, -180],
    [-180, -180],
    [540, -180],
    [-190, 170],
  ])('wraps longitude %d to %d', (lng, expected) => {
    expect(wrapLongitude(lng)).toBe(expected);
  });

  it('measures Rome to Paris at about 1106 km', () => {
    // A precision of -1 allows a difference of less than 5, so anything between 1101 and 1111 km
    // passes.
    expect(distanceKm(41.9028, 12.4964, 48.8566, 2.3522)).toBeCloseTo(1106, -1);
  });
});

describe("the day's photograph", () => {
  it('is played nowhere else on its day: no custom game round, solo game, party, match or upload', async () => {
    const demo = await player('demo');
    // One session id opens a room on each of the 12 days, so the limit is raised to keep it from
    // ending the loop.
    server.ctx.config.partyLiveRoomsPerSession = 100;
    const demoId = (server.db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: number })
      .id;
    const photoIdOf = (token: string) => behind(token).id;
    const dealtIds = (photos: Array<{ uuid: string }>) => photos.map((p) => behind(p.uuid).id);
    const clock = new TestClient(server.url);
    const games = ['EUROTOUR', 'WONDERS', 'ASIA24', 'AMERICAS', 'QUICK3'];
    const seen = new Set<string>();
    for (let day = 0; day < 12; day++) {
      // The first pass adds nothing and stays on the starting day; the other eleven move one day
      // each, giving 12 days.
      await clock.post('/api/dev/clock', { advance_ms: day === 0 ? 0 : 86_400_000 });
      const uuid = String((await today(demo, '/api/daily-challenge/current')).photo.uuid);
      // The photograph's id is stored, not the token, since different tokens can lead to the same
      // photograph.
      seen.add(String(photoIdOf(uuid)));
      for (const code of games) {
        const play = (await demo.get(`/api/games/${code}/play`)).body as { photos: Array<{ uuid: string }> };
        expect(dealtIds(play.photos)).not.toContain(photoIdOf(uuid));
      }
      // Several solo deals are taken each day, because a single one could miss the day's
      // photograph by chance.
      for (let game = 0; game < 4; game++) {
        const solo = (await demo.get('/api/preload-photos?mode=solo')).body as {
          photos: Array<{ uuid: string }>;
        };
        // Without this check an empty deal would pass the next expectation while proving nothing.
        expect(solo.photos.length).toBeGreaterThan(0);
        expect(dealtIds(solo.photos)).not.toContain(photoIdOf(uuid));
      }
      // A party room and a head-to-head match made today deal their rounds from every other photograph.
      const dealt = await roomAndMatchPhotos(demo, String(demoId));
      expect(dealt.room()).not.toContain(photoIdOf(uuid));
      expect(dealt.match().length).toBe(10);
      expect(dealt.match()).not.toContain(photoIdOf(uuid));
      // It is one of the daily set, which nobody uploaded.
      expect(behind(uuid)).toMatchObject({ user_id: null, modes: 'daily' });
    }
    // Still a different photograph from day to day.
    expect(seen.size).toBeGreaterThan(6);
  });
});

describe('the day’s photograph cannot be known before its day ends', () => {
  it('is drawn when the day is made, not from the seed: two worlds of one seed show other places', async () => {
    const places = async () => {
      const world = await startServer({ seed: 3, devMode: true });
      try {
        const client = new TestClient(world.url);
        const seen: string[] = [];
        for (let day = 0; day < 6; day++) {
          // The clock is replaced directly with noon UTC on 10 to 15 January 2027. Both worlds see
          // the same six days, so the date cannot explain a difference.
          world.ctx.now = () => Date.UTC(2027, 0, 10 + day, 12);
          const { body } = await client.get('/api/daily-challenge/current/public');
          const token = (body as { current: Challenge }).current.photo.uuid;
          // Each world has its own database, so the token must be looked up in the one that issued
          // it.
          seen.push(behind(token, world.db).place_name);
        }
        return seen;
      } finally {
        await world.close();
      }
    };
    const [a, b] = await Promise.all([places(), places()]);
    // The whole series of six is compared, since two worlds may well share a photograph on a
    // single day.
    expect(a).not.toEqual(b);
  });

  it('takes the draw a test gives, and never repeats the days around it', async () => {
    const picks: number[] = [];
    // The draw is fixed at 0, so differing photographs cannot come from a varying draw. The
    // recorded counts prove that the hook was really called.
    server.ctx.config.dailyPhotoPick = (count) => {
      picks.push(count);
      return 0;
    };
    try {
      const client = new TestClient(server.url);
      const shown: number[] = [];
      for (let day = 0; day < 5; day++) {
        // Months count from zero, so these are 1 to 5 June 2031 at 08:00 UTC.
        await client.post('/api/dev/clock', { now: Date.UTC(2031, 5, 1 + day, 8) });
        shown.push(behind((await today(client)).photo.uuid).id);
      }
      expect(picks.length).toBeGreaterThan(0);
      expect(new Set(shown).size).toBe(shown.length);
    } finally {
      // The server is shared, so a draw left in place would also decide the photographs of later
      // tests.
      server.ctx.config.dailyPhotoPick = undefined;
    }
  });

  it('is in no match or room dealt the evening before', async () => {
    const evening = new Date();
    // The deals are made at 23:59:30 UTC, and the 40 seconds added after them lead to 00:00:10 of
    // the next day, when the new challenge is read.
    evening.setUTCHours(23, 59, 30, 0);
    server.ctx.config.partyLiveRoomsPerSession = 100;
    const demoId = (server.db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: number })
      .id;
    const clock = new TestClient(server.url);
    for (let day = 0; day < 4; day++) {
      await clock.post('/api/dev/clock', { now: evening.getTime() + day * 86_400_000 });
      const demo = await player('demo');
      const deals = await roomAndMatchPhotos(demo, String(demoId));
      await clock.post('/api/dev/clock', { advance_ms: 40_000 });
      const daily = behind((await today(demo, '/api/daily-challenge/current')).photo.uuid).id;
      expect([...deals.room(), ...deals.match()]).not.toContain(daily);
      // No deal of any mode holds a photograph of the daily set.
      const dealt = server.db
        .prepare(
          `SELECT COUNT(*) AS n FROM photos WHERE modes = 'daily' AND (id IN (SELECT photo_id FROM h2h_rounds)
             OR id IN (SELECT value FROM party_rooms, json_each(party_rooms.photo_ids)))`,
        )
        .get() as { n: number };
      expect(dealt.n).toBe(0);
    }
  });
});

describe('the time of a daily guess', () => {
  // The last number is the day offset. Each case has a day to itself, because user3 plays two of
  // them and may guess once per day.
  it.each([
    ['a player', -1e9, 1],
    ['a player', 0, 2],
    ['a guest', -1e9, 3],
    ['a guest', 86_400, 4],
  ])(
    'is measured from when %s first got the picture, whatever time (%d) is claimed',
    async (who, claimed, days) => {
      await new TestClient(server.url).post('/api/dev/clock', { now: noonIn(days) });
      const isGuest = who === 'a guest';
      const client = isGuest ? await guest() : await player('user3');
      const challenge = await today(client, isGuest ? undefined : '/api/daily-challenge/current');
      // Reading the challenge starts nothing: only the picture does.
      await client.post('/api/dev/clock', { advance_ms: 50_000 });
      expect(await look(client, challenge.photo.url)).toBe(200);
      await client.post('/api/dev/clock', { advance_ms: 7_000 });
      // Loading the picture again (a reload) neither restarts nor extends the clock.
      expect(await look(client, challenge.photo.url)).toBe(200);
      await client.post('/api/dev/clock', { advance_ms: 4_000 });
      // The claimed time and the real time make the id distinct for each guest case, so the row
      // can be found again by it.
      const sessionId = `guest-${claimed}-${Date.now()}`;
      const sent = isGuest
        ? await client.post(`/api/daily-challenge/public/${challenge.id}/guest-guess`, {
            ...guestBody(sessionId),
            time_taken: claimed,
          })
        : await client.post(`/api/daily-challenge/${challenge.id}/guess`, {
            lat: 1,
            lng: 2,
            time_taken: claimed,
          });
      expect(sent.status).toBe(200);
      const stored = server.db
        .prepare(
          `SELECT time_taken FROM daily_challenge_guesses WHERE challenge_id = ? AND ${isGuest ? 'session_id = ?' : 'user_id = ?'}`,
        )
        .get(challenge.id, isGuest ? sessionId : 3) as { time_taken: number };
      expect(stored.time_taken).toBe(11);
    },
  );
});

describe('the deals of the day’s photograph', () => {
  // Counts the image tokens whose scope begins with "daily:", that is, one row per deal of a daily
  // photograph.
  const deals = () =>
    (
      server.db.prepare("SELECT COUNT(*) AS n FROM image_tokens WHERE scope LIKE 'daily:%'").get() as {
        n: number;
      }
    ).n;

  it('cost guests no row per request, whatever cookie sessions they make up', async () => {
    // This first visit makes sure the guests' shared deal exists before counting; otherwise the
    // loop's first request could add a row.
    await today(await guest());
    const before = deals();
    for (let i = 0; i < 20; i += 1) {
      const client = await guest();
      // Each cookie has a base-36 time, a dot and 40 characters: 30 fixed digits plus the counter
      // padded to ten. For i = 7 the end is "aaaaaaaaa7", so all twenty sessions differ.
      client.cookies.set(
        'quillora_session',
        `${Date.now().toString(36)}.${'0123456789'.repeat(3)}${String(i).padStart(10, 'a')}`,
      );
      await today(client);
    }
    expect(deals()).toBe(before);
  });

  it('give a player one clock, also for the picture of the public view', async () => {
    await new TestClient(server.url).post('/api/dev/clock', { now: noonIn(5) });
    const client = await player('user3');
    // The player reads the public view first, and the token must be the same one the player view
    // gives later. A second token would bring a second clock.
    const shown = await today(client);
    expect(await look(client, shown.photo.url)).toBe(200);
    await client.post('/api/dev/clock', { advance_ms: 100_000 });
    const challenge = await today(client, '/api/daily-challenge/current');
    expect(challenge.photo.uuid).toBe(shown.photo.uuid);
    // Loading the picture again after 100 seconds must not restart the timing, so the stored time
    // is 100 and not 0 or the claimed 1.
    expect(await look(client, challenge.photo.url)).toBe(200);
    const sent = await client.post(`/api/daily-challenge/${challenge.id}/guess`, {
      lat: 1,
      lng: 2,
      time_taken: 1,
    });
    expect(sent.status).toBe(200);
    const stored = server.db
      .prepare('SELECT time_taken FROM daily_challenge_guesses WHERE challenge_id = ? AND user_id = 3')
      .get(challenge.id) as { time_taken: number };
    expect(stored.time_taken).toBe(100);
  });
});
