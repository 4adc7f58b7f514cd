/*
 * Runs the daily challenge over HTTP against one development-mode server, and calls the longitude
 * and distance helpers directly. The tests share that server, its database and its clock. The
 * clock is reset before each test, but guesses stay stored, so tests that need a first guess use a
 * player or guest id of their own. A typical test obtains a client, reads today's challenge for
 * its id, posts a guess to that id and then checks the answer, a later view or the stored rows.
 * Moving the clock by a day is what turns today's challenge into yesterday's.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { TestClient } from '../testClient';
import { distanceKm, wrapLongitude } from './daily';

let server: ServerHandle;
// The seed takes part in choosing each day's photograph and the seeded guesses. Development mode
// is needed for the clock route that the hook below posts to.
beforeAll(async () => {
  server = await startServer({ seed: 3, devMode: true });
});
afterAll(() => server.close());
beforeEach(async () => {
  await new TestClient(server.url).post('/api/dev/clock', { reset: true });
});

/**
 * A guest needs a cookie session before guessing, and this first request obtains it. The guest
 * route answers 401 when the request carries none. Each call makes a separate browser session.
 */
const guest = async (): Promise<TestClient> => {
  const client = new TestClient(server.url);
  await client.get('/sanctum/csrf-cookie');
  return client;
};
const player = async (login: string): Promise<TestClient> => {
  const client = new TestClient(server.url);
  expect((await client.login(login)).status).toBe(200);
  return client;
};

type Challenge = { id: number; photo: Record<string, unknown>; hasGuessed: boolean; has_guessed: boolean };
/**
 * The default path is the public view, which reports hasGuessed as false whoever asks. To see a
 * player's own state, pass the signed-in path and a client from player().
 */
async function today(client: TestClient, path = '/api/daily-challenge/current/public'): Promise<Challenge> {
  const { status, body } = await client.get(path);
  expect(status).toBe(200);
  return (body as { current: Challenge }).current;
}

/**
 * Valid in each field as long as the session id is, so a refusal of this body comes from the
 * session id, the browser session or an earlier guess.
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
  it('gives everybody the same photograph today, without its place', async () => {
    const a = await today(new TestClient(server.url));
    const b = await today(await player('demo'), '/api/daily-challenge/current');
    expect(a.id).toBe(b.id);
    expect(a.photo.uuid).toBe(b.photo.uuid);
    expect(a.photo).not.toHaveProperty('name');
    // The expected address spells out the account hash instead of importing IMAGE_HASH, so a
    // change of that constant has to be repeated here.
    expect(String(a.photo.url)).toBe(
      `${server.ctx.config.publicOrigin}/cdn-cgi/imagedelivery/Qm7xTr2Lp_wz_Hc9NbVkEs/${a.photo.uuid}/width=1280,format=auto`,
    );
  });

  it('refuses the player view without a session', async () => {
    expect((await new TestClient(server.url).get('/api/daily-challenge/current')).status).toBe(401);
  });

  it('shows yesterday with its place and a ranking of the seeded players', async () => {
    const { body } = await new TestClient(server.url).get('/api/daily-challenge/current/public');
    const previous = (body as { previous: Record<string, unknown> }).previous;
    // The count varies because seeding skips a player whose hash is divisible by 4. The optional s
    // covers the singular text used for exactly one guess.
    expect(previous.info_text).toMatch(/^\d+ players? guessed it$/);
    expect((previous.photo as Record<string, unknown>).country_name).toEqual(expect.any(String));
    const top = previous.topGuesses as Array<{ distance: number }>;
    expect(top.length).toBeGreaterThan(0);
    // The spread copies the list before sorting, since sort works in place. Distances arrive
    // rounded to 0.1 km, which can create ties but cannot reverse the order.
    expect(top.map((g) => g.distance)).toEqual([...top.map((g) => g.distance)].sort((x, y) => x - y));
  });

  it('offers a new challenge after the day changes, and yesterday shows the player’s own result', async () => {
    const demo = await player('demo');
    const first = await today(demo, '/api/daily-challenge/current');
    expect(
      (await demo.post(`/api/daily-challenge/${first.id}/guess`, { lat: 1, lng: 2, time_taken: 9 })).status,
    ).toBe(200);
    expect((await today(demo, '/api/daily-challenge/current')).hasGuessed).toBe(true);

    const { body: clock } = await demo.get('/api/dev/clock');
    await demo.post('/api/dev/clock', { advance_ms: 86_400_000 });
    // The bound is one second short of a full day (86,400,000 - 86,399,000 = 1,000 ms), which
    // leaves a little slack in the comparison.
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
    // The position counts from 1 over the whole ranking, so it is a number even when the player
    // falls outside the ten entries of topGuesses.
    expect(previous.userPosition).toEqual(expect.any(Number));
    const mine = (
      previous.topGuesses as Array<{ isCurrentUser: boolean; user: { username: string } }>
    ).filter((g) => g.isCurrentUser);
    // Ten guesses at most are listed, so demo may be missing from them. The expectation accepts no
    // entry or exactly one, and fails if two are marked as the current user.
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
    const entry = async () =>
      ((await fresh.get('/api/dashboard')).body as { dailyLocationChallenge: Record<string, unknown> })
        .dailyLocationChallenge;
    const { id, photo } = await today(fresh, '/api/daily-challenge/current');
    const before = await entry();
    expect(before).toMatchObject({ id, photo_url: null, photo_uuid: photo.uuid });
    // The status is not checked: if this player already had a guess for the day, the post would
    // answer 403, and has_guessed would be true all the same.
    await fresh.post(`/api/daily-challenge/${id}/guess`, { lat: 0, lng: 0, time_taken: 1 });
    expect((await entry()).has_guessed).toBe(true);
  });

  it('takes one guess per player per day', async () => {
    // Not one of the seeded players who guess every challenge.
    const fresh = await player('new@quillora.app');
    const { id } = await today(fresh, '/api/daily-challenge/current');
    const path = `/api/daily-challenge/${id}/guess`;
    // Longitude 370 is accepted and wrapped: 370 + 180 = 550, 550 % 360 = 190, 190 - 180 = 10.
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
    // The id is already bound to this browser, so it passes the ownership check. The refusal comes
    // from the unique keys when the guess is inserted.
    expect((await browser.post(path, guestBody('daily_1_1'))).status).toBe(403);

    const other = await guest();
    const stolen = await other.post(path, guestBody('daily_1_1'));
    expect(stolen.status).toBe(403);
    // Both refusals are 403, so the message is what shows that the ownership check answered,
    // before any insert was tried.
    expect(stolen.body).toEqual({ message: 'This guest session belongs to another browser.' });
  });

  it('ranks one guest per browser session and day, whatever guest ids it makes up', async () => {
    // A minute before midnight, so that the same browser session lives on into the next day.
    const clock = new TestClient(server.url);
    // Rounding up to whole days gives the next UTC midnight, and 60,000 ms less is 23:59. At 1.25
    // days, for instance, the result is 2 days less one minute.
    await clock.post('/api/dev/clock', { now: Math.ceil(Date.now() / 86_400_000) * 86_400_000 - 60_000 });
    const browser = await guest();
    const { id } = await today(browser);
    const path = `/api/daily-challenge/public/${id}/guest-guess`;
    // The guest ids are all different, so only the key on challenge and cookie session can stop
    // the extra guesses. Which post wins is not fixed, hence the sorted statuses.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => browser.post(path, guestBody(`daily_7_${i}`))),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 403, 403, 403, 403, 403, 403, 403]);
    // Counts stored rows, because a refused guess must roll back as a whole. The pattern would
    // also match daily_7_other, so this has to run before that guess is posted.
    const ranked = server.db
      .prepare(
        "SELECT COUNT(*) AS n FROM daily_challenge_guesses WHERE challenge_id = ? AND session_id LIKE 'daily_7_%'",
      )
      .get(id) as { n: number };
    expect(ranked.n).toBe(1);
    // Another browser is another guest; the next day the same browser guesses again.
    expect((await (await guest()).post(path, guestBody('daily_7_other'))).status).toBe(200);
    // Two minutes on from 23:59 is 00:01 of the next day, which has a new challenge id and so a
    // free key for the same browser.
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
    // This client has made no earlier request, so it holds no cookie. The session check comes
    // before the id and body are read.
    const bare = new TestClient(server.url);
    const answer = await bare.post(`/api/daily-challenge/public/${id}/guest-guess`, guestBody('daily_9_9'));
    expect(answer.status).toBe(401);
  });

  // The list is the subtle case: an array passes as an object but has no lat or lng, so it fails
  // as a missing position.
  it.each([
    ['no position', { time_taken: 1 }],
    ['a latitude beyond the pole', { lat: 91, lng: 0, time_taken: 1 }],
    ['text coordinates', { lat: '1', lng: '2', time_taken: 1 }],
    ['no time', { lat: 1, lng: 2 }],
    ['a list', [1, 2]],
  ])('refuses a guess with %s', async (_name, body) => {
    const browser = await guest();
    const { id } = await today(browser);
    // Objects get a valid guest id and name, leaving the listed defect as the only reason for 422.
    // A list is sent as it is, because spreading it would turn it into an object.
    const guestGuess = Array.isArray(body) ? body : { ...body, session_id: 'daily_5_5', name: 'x' };
    expect((await browser.post(`/api/daily-challenge/public/${id}/guest-guess`, guestGuess)).status).toBe(
      422,
    );
    // Validation runs before the insert, so a guess demo may already have made today cannot change
    // this 422 into a 403.
    const demo = await player('demo');
    expect((await demo.post(`/api/daily-challenge/${id}/guess`, body)).status).toBe(422);
  });

  // The first two fail the digits-only pattern. The last passes it but is not the id of today's
  // challenge.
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
    // Needs a server of its own, as the mode is set at start. The finally block closes it even
    // when the expectation fails.
    const production = await startServer({ seed: 3 });
    try {
      expect((await new TestClient(production.url).post('/api/dev/clock', { advance_ms: 5 })).status).toBe(
        404,
      );
    } finally {
      await production.close();
    }
  });

  it('refuses a body without a usable instruction', async () => {
    const client = new TestClient(server.url);
    expect((await client.post('/api/dev/clock', { advance_ms: 'soon' })).status).toBe(422);
    // 1e300 is a finite number but far beyond the 8.64e15 ms a Date can hold, so formatting the
    // day from it would throw.
    expect((await client.post('/api/dev/clock', { now: 1e300 })).status).toBe(422);
  });
});

describe('geometry', () => {
  // The range includes -180 and excludes 180, so 180 becomes -180. For -190: -10 % 360 stays -10
  // in JavaScript, adding 360 gives 350, and 350 - 180 = 170. Without that added 360, negative
  // input would land outside the range.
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
    // A precision of -1 allows a difference of less than 5 km.
    expect(distanceKm(41.9028, 12.4964, 48.8566, 2.3522)).toBeCloseTo(1106, -1);
  });
});

describe("the day's photograph", () => {
  it('is played nowhere else on its day: no custom game round, solo game, party, match or upload', async () => {
    const demo = await player('demo');
    // Twelve rooms are created from one login below, so the cap is raised. This changes the shared
    // server's config and is not undone afterwards.
    server.ctx.config.partyLiveRoomsPerSession = 100;
    const demoId = (server.db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: number })
      .id;
    // Party rooms and match rounds store numeric photo ids, while the answers identify photographs
    // by uuid.
    const photoIdOf = (uuid: string) =>
      (server.db.prepare('SELECT id FROM photos WHERE uuid = ?').get(uuid) as { id: number }).id;
    const clock = new TestClient(server.url);
    const games = ['EUROTOUR', 'WONDERS', 'ASIA24', 'AMERICAS', 'QUICK3'];
    const seen = new Set<string>();
    for (let day = 0; day < 12; day++) {
      // Day 0 stays on the current day. The challenge is read only after the clock has moved, so
      // the uuid belongs to the day on which the games below are dealt.
      await clock.post('/api/dev/clock', { advance_ms: day === 0 ? 0 : 86_400_000 });
      const uuid = String((await today(demo, '/api/daily-challenge/current')).photo.uuid);
      seen.add(uuid);
      for (const code of games) {
        const play = (await demo.get(`/api/games/${code}/play`)).body as { photos: Array<{ uuid: string }> };
        expect(play.photos.map((p) => p.uuid)).not.toContain(uuid);
      }
      for (let game = 0; game < 4; game++) {
        const solo = (await demo.get('/api/preload-photos?mode=solo')).body as {
          photos: Array<{ uuid: string }>;
        };
        // An empty list would pass the next check without proving anything.
        expect(solo.photos.length).toBeGreaterThan(0);
        // Searches each entry as text, so the uuid is also found inside an image address.
        expect(solo.photos.map((p) => JSON.stringify(p))).not.toContainEqual(expect.stringContaining(uuid));
      }
      // A party room and a head-to-head match made today deal their rounds from every other photograph.
      const room = await demo.post('/api/party/create', {
        session_id: String(demoId),
        settings: { rounds: 20, time_limit: 30, max_players: 4, filter_type: 'world' },
      });
      expect(room.status).toBe(201);
      const code = (room.body as { room_code: string }).room_code;
      const partyPhotos = String(
        (
          server.db.prepare('SELECT photo_ids FROM party_rooms WHERE code = ?').get(code) as {
            photo_ids: string;
          }
        ).photo_ids,
      );
      // Compares whole numbers taken from the stored text, so id 12 is not mistaken for part of
      // 112.
      expect(partyPhotos.match(/\d+/g)?.map(Number)).not.toContain(photoIdOf(uuid));
      const match = await demo.post('/api/head-to-head/create', {
        game_type: 'casual',
        rounds: 10,
        time_limit: 60,
        response_hours: 24,
        notify_discord: false,
      });
      expect(match.status).toBe(200);
      const matchId = (match.body as { game: { id: number } }).game.id;
      const matchPhotos = server.db
        .prepare('SELECT photo_id FROM h2h_rounds WHERE match_id = ?')
        .all(matchId) as Array<{ photo_id: number }>;
      expect(matchPhotos.length).toBe(10);
      expect(matchPhotos.map((r) => r.photo_id)).not.toContain(photoIdOf(uuid));
      const uploaded = server.db.prepare('SELECT user_id FROM photos WHERE uuid = ?').get(uuid) as {
        user_id: number | null;
      };
      expect(uploaded.user_id).toBeNull();
    }
    // Still a different photograph from day to day.
    expect(seen.size).toBeGreaterThan(6);
  });
});
