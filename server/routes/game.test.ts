/*
 * Plays single-player and trial games over HTTP against one server with seed 3, then checks the
 * scoring and heart rules by calling their functions directly. The answers to a game start leave
 * out where a photograph was taken, so the tests look it up in the server's database and build
 * exact or far-off guesses from it. Database, configuration and clock are shared by the whole
 * file. Hearts are therefore reset before each test, and a test that changes the clock or a
 * setting puts it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { HEART_REGEN_MS, refillHearts } from '../hearts';
import { TestClient } from '../testClient';
import { pointsFor } from './game';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer({ seed: 3 });
});
afterAll(() => server.close());

/** The photograph behind a game's image address. */
const place = (uuid: string) =>
  server.db
    .prepare(
      'SELECT p.id, p.uuid, p.lat, p.lng, p.modes, p.user_id FROM image_tokens t JOIN photos p ON p.id = t.photo_id WHERE t.token = ?',
    )
    .get(uuid) as {
    /**
     * The cast hides that an unknown address would give undefined; the callers pass only addresses
     * a game has just handed out.
     */
    uuid: string;
    id: number;
    lat: number;
    lng: number;
    /**
     * A comma-separated list, which is why it is split before a mode is looked for.
     */
    modes: string;
    /**
     * Null for the seeded places, the uploader's id for a player's own photograph.
     */
    user_id: number | null;
  };

/**
 * Each call makes a new client and signs it in, so a test never depends on a session left by
 * another.
 */
async function player(login: string): Promise<TestClient> {
  const client = new TestClient(server.url);
  expect((await client.login(login)).status).toBe(200);
  return client;
}

/**
 * The uuid is the address made for this deal, not the photograph's own, and place() leads from one
 * to the other.
 */
type Game = { roundId: string; photos: Array<{ uuid: string; id: number; attribution_required?: string }> };

// Guesses can cost hearts and a start is refused without any, so each test begins with all players
// at five hearts, no extra claim used and no refill pending.
beforeEach(() => {
  server.db
    .prepare('UPDATE users SET user_hearts = 5, extra_hearts_claims = 0, next_heart_regen_at = NULL')
    .run();
});

describe('single-player rounds', () => {
  it.each(['solo', 'stadium', 'ai'])(
    'hands out five photographs of the %s set, without their places',
    async (mode) => {
      const demo = await player('demo');
      const { status, body } = await demo.get(`/api/preload-photos?userId=1&mode=${mode}`);
      expect(status).toBe(200);
      const game = body as Game;
      expect(game.photos).toHaveLength(5);
      for (const photo of game.photos) {
        expect(place(photo.uuid).modes.split(',')).toContain(mode);
        // The exact list of keys is compared, so a coordinate or any other new field in the answer
        // fails the test. The attribution flag is expected only where the photograph carries it.
        expect(Object.keys(photo).sort()).toEqual(
          ['id', 'source', 'uuid', ...(photo.attribution_required ? ['attribution_required'] : [])].sort(),
        );
      }
    },
  );

  // The session belongs to player 1, while the query and the body name player 5. Player 5's points
  // must not move.
  it('scores the signed-in player, whatever "userId" the body names, and only for the current set', async () => {
    const demo = await player('demo');
    const first = (await demo.get('/api/preload-photos?userId=5&mode=solo')).body as Game;
    // The second start replaces the first set, which makes the first one stale for the guess
    // below.
    const current = (await demo.get('/api/preload-photos?userId=5&mode=solo')).body as Game;
    const before = server.db
      .prepare('SELECT id, weekly_points FROM users WHERE id IN (1, 5) ORDER BY id')
      .all();
    const target = place(current.photos[0].uuid);
    // The guess is the exact place of the current set's first photograph, so a refusal can come
    // only from the round or the photograph named, not from the coordinates.
    const guess = (game: Game, uuid: string, extra: Record<string, unknown> = {}) =>
      demo.post('/api/submit-map-guess', {
        userId: 5,
        username: 'someone_else',
        guess: { lat: target.lat, lng: target.lng },
        uuid,
        roundId: game.roundId,
        hintsUsed: 0,
        ...extra,
      });

    expect((await guess(first, first.photos[0].uuid)).status).toBe(422);
    const outsider = server.db
      .prepare('SELECT uuid FROM photos WHERE id NOT IN (SELECT value FROM json_each(?)) LIMIT 1')
      .get(JSON.stringify(current.photos.map((p) => p.id))) as { uuid: string };
    // A real photograph outside the dealt set is refused as well, even with a valid round.
    expect((await guess(current, outsider.uuid)).status).toBe(422);

    // The same guess now names the right round and photograph. At distance 0 it earns the full
    // 5000 points and costs no heart.
    const scored = await guess(current, current.photos[0].uuid);
    expect(scored.status).toBe(200);
    expect(scored.body).toEqual({
      actualLocation: { lat: target.lat, lng: target.lng },
      points: 5000,
      distance: 0,
      userHearts: 5,
    });
    const after = server.db
      .prepare('SELECT id, weekly_points FROM users WHERE id IN (1, 5) ORDER BY id')
      .all() as Array<{
      weekly_points: number;
    }>;
    // The rows are ordered by id, so index 0 is player 1 and index 1 is player 5. The two refused
    // guesses lie between the readings, so a rise of exactly 5000 also shows that they scored
    // nothing.
    expect(after[0].weekly_points).toBe((before[0] as { weekly_points: number }).weekly_points + 5000);
    expect(after[1]).toEqual(before[1]);

    // A photograph can be scored once; the repeat is refused although everything in it is right.
    expect((await guess(current, current.photos[0].uuid)).status).toBe(422);
  });

  // Each case spoils one part of an otherwise valid guess. The answer has to be a 422 with an
  // error, which shows that the input was checked and did not end in a server error.
  it.each([
    ['no guess', { guess: undefined }],
    ['text coordinates', { guess: { lat: '1', lng: '2' } }],
    ['an infinite latitude', { rawGuess: '{"lat":1e999,"lng":0}' }],
    ['an object as uuid', { uuid: { $gt: '' } }],
    ['an unknown round', { roundId: "x' OR 1=1 --" }],
  ])('refuses a guess with %s without failing', async (_name, change) => {
    const demo = await player('demo');
    const game = (await demo.get('/api/preload-photos?mode=solo')).body as Game;
    // The change is spread last so that it replaces the valid value. A guess set to undefined
    // disappears when the body is turned into JSON.
    const body = { guess: { lat: 0, lng: 0 }, uuid: game.photos[0].uuid, roundId: game.roundId, ...change };
    // The infinite latitude needs a body written by hand: JSON.parse reads 1e999 as Infinity, but
    // JSON.stringify would write Infinity as null and test something else.
    const response =
      'rawGuess' in change
        ? await demo.request('POST', '/api/submit-map-guess', {
            rawBody: `{"roundId":"${game.roundId}","uuid":"${game.photos[0].uuid}","guess":${change.rawGuess as string}}`,
          })
        : await demo.post('/api/submit-map-guess', body);
    expect(response.status).toBe(422);
    expect(response.body).toHaveProperty('error');
  });

  it('takes a heart for a guess far off, ends the game at the last one, and gives extra hearts once', async () => {
    // Runs after the reset to five hearts, so exactly one is left to lose.
    server.db.prepare('UPDATE users SET user_hearts = 1 WHERE id = 1').run();
    const demo = await player('demo');
    const game = (await demo.get('/api/preload-photos?mode=solo')).body as Game;
    const target = place(game.photos[0].uuid);
    // The opposite sign of the latitude and half a turn of longitude give the point on the other
    // side of the globe, about 20,000 km away, where the score rounds to 0. The longitude may pass
    // 180 here.
    const answer = await demo.post('/api/submit-map-guess', {
      guess: { lat: -target.lat, lng: target.lng + 180 },
      uuid: game.photos[0].uuid,
      roundId: game.roundId,
    });
    expect(answer.body).toMatchObject({ userHearts: 0, end_of_round: true, points: 0 });
    // With no hearts left a new game is refused until some are granted.
    expect((await demo.get('/api/preload-photos?mode=solo')).status).toBe(400);

    expect((await demo.post('/api/grant-extra-hearts')).body).toMatchObject({ success: true });
    // The second claim is refused with a conflict, and the data read afterwards still shows one
    // claim and five hearts.
    const again = await demo.post('/api/grant-extra-hearts');
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ message: 'Hearts already claimed' });
    expect((await demo.get('/api/user-data')).body).toMatchObject({ userHearts: 5, extra_hearts_claims: 1 });
  });

  it('leaves "end_of_round" out after the last photograph while hearts remain', async () => {
    const demo = await player('demo');
    const game = (await demo.get('/api/preload-photos?mode=solo')).body as Game;
    // All five guesses are exact, so no heart is lost and the set is played to its end. The flag
    // therefore stands for running out of hearts, not for running out of photographs.
    for (const photo of game.photos) {
      const target = place(photo.uuid);
      const answer = await demo.post('/api/submit-map-guess', {
        guess: { lat: target.lat, lng: target.lng },
        uuid: photo.uuid,
        roundId: game.roundId,
      });
      expect(answer.body).not.toHaveProperty('end_of_round');
    }
  });

  it('refuses a start with no eligible photographs for the player', async () => {
    const demo = await player('demo');
    // The setting is changed on the running server and applies to the next request. Player 1 is
    // the demo login, and the finally block clears the setting for the tests after this one.
    server.ctx.config.noEligiblePhotosFor = [1];
    try {
      const refused = await demo.get('/api/preload-photos?mode=solo');
      expect(refused.status).toBe(400);
      expect((refused.body as { error: string }).error).toMatch(/eligible photos/);
    } finally {
      server.ctx.config.noEligiblePhotosFor = undefined;
    }
  });

  it.each([
    ['/api/preload-photos', 'GET'],
    ['/api/submit-map-guess', 'POST'],
    ['/api/grant-extra-hearts', 'POST'],
  ])('%s needs a signed-in player', async (path, method) => {
    // The POST cases send an empty body, which would not pass as a guess. Getting 401 and not 422
    // shows that the sign-in is checked before the content.
    expect(
      (await new TestClient(server.url).request(method, path, method === 'POST' ? { body: {} } : {})).status,
    ).toBe(401);
  });
});

describe('trial games', () => {
  // All tests come from the same address, so the hourly limit on starts is raised well above what
  // they use. The limit test lowers it again for itself.
  beforeEach(() => {
    server.ctx.config.trialStartsPerAddressHour = 1000;
    server.ctx.config.trialGuessesPerAddressHour = undefined;
  });
  afterAll(() => {
    server.ctx.config.trialStartsPerAddressHour = undefined;
  });

  it('limits one address, whatever tokens it makes up, until the hour is over', async () => {
    server.ctx.config.trialStartsPerAddressHour = 10;
    // Two hours ahead of the real time, so starts made by other tests do not fall into the hour
    // counted here.
    let clock = Date.now() + 7_200_000;
    server.ctx.now = () => clock;
    try {
      // The starts go out together, each with a token of its own, so only the shared address can
      // hold them back. Which ones are refused is not fixed, and so the statuses are counted: 10
      // of 16 pass and 6 get 429.
      const starts = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          new TestClient(server.url).post('/api/trial/start-game', {
            mode: 'solo',
            trial_token: `trial_${clock}_${i}`,
          }),
        ),
      );
      const statuses = starts.map((r) => r.status).sort();
      expect(statuses.filter((s) => s === 200)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(6);
      // A refused start hands out nothing.
      for (const refused of starts.filter((r) => r.status === 429))
        expect(refused.body).not.toHaveProperty('photos');
      // Exactly one hour later the address may start again.
      clock += 3_600_000;
      const later = await new TestClient(server.url).post('/api/trial/start-game', {
        mode: 'solo',
        trial_token: `trial_${clock}_99`,
      });
      expect(later.status).toBe(200);
    } finally {
      // The clock is put back even after a failure; otherwise later tests would run in the future.
      server.ctx.now = () => Date.now();
    }
  });

  it('names each photograph by an address of its game alone, which no other game or id list opens', async () => {
    const guest = new TestClient(server.url);
    const start = async (token: string) =>
      (await guest.post('/api/trial/start-game', { mode: 'solo', trial_token: token })).body as Game;
    const games = await Promise.all(
      Array.from({ length: 12 }, (_, i) => start(`trial_${Date.now()}_${100 + i}`)),
    );
    // Groups the addresses by the real photograph behind them, so that one photograph dealt in
    // several games can be compared with itself.
    const byPhoto = new Map<number, string[]>();
    for (const game of games)
      for (const photo of game.photos) {
        const behind = place(photo.uuid);
        byPhoto.set(behind.id, [...(byPhoto.get(behind.id) ?? []), photo.uuid]);
        // Neither the address nor the id is the photograph's own.
        expect(photo.uuid).not.toBe(behind.uuid);
        expect(photo.id).not.toBe(behind.id);
      }
    const dealtTwice = [...byPhoto.values()].filter((addresses) => addresses.length > 1);
    // Twelve games deal 60 photographs, and at least one must have come up twice. Without a repeat
    // the next check would have nothing to compare and would pass unnoticed.
    expect(dealtTwice.length).toBeGreaterThan(0);
    for (const addresses of dealtTwice) expect(new Set(addresses).size).toBe(addresses.length);
    // A photograph's own id is no address: only the deal's token shows the picture. (A player's upload is
    // also shown under its own id, to its uploader's grid, so the check takes one of the seeded places.)
    const first = games.flatMap((game) => game.photos).find((photo) => place(photo.uuid).user_id === null)!;
    const ownId = place(first.uuid).uuid;
    // The same path is asked for twice, first with the photograph's own id and then with the
    // deal's address, so the id alone explains the 404.
    expect((await guest.get(`/cdn-cgi/imagedelivery/x/${ownId}/width=1280,format=auto`)).status).toBe(404);
    expect((await guest.get(`/cdn-cgi/imagedelivery/x/${first.uuid}/width=1280,format=auto`)).status).toBe(
      200,
    );
  });

  it('plays two games per token; a third start reports the limit with the count', async () => {
    const guest = new TestClient(server.url);
    const token = `trial_${Date.now()}_7`;
    const start = () => guest.post('/api/trial/start-game', { mode: 'solo', trial_token: token });
    const first = (await start()).body as Game & { games_played: number; trial_limit_reached: boolean };
    // games_played counts the games before this one, so the first start reports 0.
    expect(first).toMatchObject({ games_played: 0, max_games: 2, trial_limit_reached: false });
    const target = place(first.photos[0].uuid);
    const guess = (token: string) =>
      guest.post('/api/trial/submit-guess', {
        roundId: first.roundId,
        uuid: first.photos[0].uuid,
        guess: { lat: target.lat, lng: target.lng },
        hintsUsed: 0,
        trial_token: token,
      });
    // The round and the photograph are right but the token is another one, so a round can be
    // played only with the token that started it.
    expect((await guess(`trial_${Date.now()}_8`)).status).toBe(422);
    expect((await guess(token)).body).toEqual({
      actualLocation: { lat: target.lat, lng: target.lng },
      points: 5000,
      distance: 0,
    });
    expect((await start()).body).toMatchObject({ games_played: 1, trial_limit_reached: false });
    // No guess was made in the second game and it still counts, so a start uses up a game by
    // itself. The exact comparison also shows that a refused start brings no photographs.
    expect((await start()).body).toEqual({ trial_limit_reached: true, games_played: 2, max_games: 2 });
  });

  // The last token starts out in the usual form and then runs on, so the whole text has to match
  // and not just its beginning.
  it.each([undefined, '', 'trial_x', 'trial_1_2; DROP TABLE users'])(
    'refuses the token %j',
    async (token) => {
      const response = await new TestClient(server.url).post('/api/trial/start-game', {
        mode: 'solo',
        trial_token: token,
      });
      expect(response.status).toBe(422);
    },
  );
});

describe('rules', () => {
  // The values fit 5000 · e^(-km/2000), rounded: 500 km give 5000 · e^(-0.25), about 3894, and at
  // 20,000 km only 0.23 is left, which rounds to 0.
  it.each([
    [0, 5000],
    [500, 3894],
    [2000, 1839],
    [20000, 0],
  ])('%i km give %i points', (km, points) => {
    expect(pointsFor(km)).toBe(points);
  });

  it('brings back one heart per 30 minutes, up to five', () => {
    const now = 1_000_000_000_000;
    // The next heart was due one millisecond ago, so exactly one is owed.
    server.db.prepare('UPDATE users SET user_hearts = 1, next_heart_regen_at = ? WHERE id = 2').run(now - 1);
    refillHearts(server.db, 2, now);
    const read = () =>
      server.db
        .prepare('SELECT user_hearts AS h, next_heart_regen_at AS n FROM users WHERE id = 2')
        .get() as {
        h: number;
        n: number | null;
      };
    // The next due time is counted from the old due time, not from now, so a late refill does not
    // push the schedule back.
    expect(read()).toEqual({ h: 2, n: now - 1 + HEART_REGEN_MS });
    // Ten more hearts would be due by now, but the count stops at five and the due time is
    // cleared, since nothing is left to refill.
    refillHearts(server.db, 2, now + 10 * HEART_REGEN_MS);
    expect(read()).toEqual({ h: 5, n: null });
  });
});
