/*
 * Exercises the custom game routes over HTTP against one server that all the tests share, and goes
 * to its database where a response does not show enough. Plays and guesses stay recorded from one
 * test to the next, so the order of the tests and the choice of player and game for each matter.
 * The timing tests move the server's clock through its dev route instead of waiting, and then
 * reset it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { vincentyDistanceMeters } from '../../src/utils/geodesy';
import { imagePath } from '../imageTokens';
import { TestClient } from '../testClient';
import { geodesicKm } from './game';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer({ seed: 5, devMode: true });
});
afterAll(() => server.close());

/**
 * Gives a new client on each call, but what the account has played so far remains, since plays are
 * stored by user.
 */
const player = async (login: string): Promise<TestClient> => {
  const client = new TestClient(server.url);
  expect((await client.login(login)).status).toBe(200);
  return client;
};

type Game = Record<string, unknown> & { code: string };
type Catalogue = { featuredGames: Game[]; popularGames: Game[]; userGames: Game[]; archivedGames: Game[] };

async function catalogue(client: TestClient): Promise<Catalogue> {
  const { status, body } = await client.get('/api/games?format=json');
  expect(status).toBe(200);
  return (body as { props: Catalogue }).props;
}

describe('catalogue', () => {
  it('lists featured, popular, own and archived games', async () => {
    const lists = await catalogue(await player('demo'));
    // Featured games come in id order, which is the order they were seeded in.
    expect(lists.featuredGames.map((g) => g.code)).toEqual(['EUROTOUR', 'WONDERS']);
    // Sorted by play count: the base counts 610, 455 and 12 are so far apart that the few recorded
    // plays cannot change the order.
    expect(lists.popularGames.map((g) => g.code)).toEqual(['ASIA24', 'AMERICAS', 'QUICK3']);
    // The own list filters by creator alone, so QUICK3 stands here as well as among the popular
    // games.
    expect(lists.userGames.map((g) => g.code)).toEqual(['QUICK3']);
    expect(lists.archivedGames.map((g) => g.code)).toEqual(['OLD2023']);
    const tour = lists.featuredGames[0];
    // hasPlayed is false only as long as demo has not opened this game; the test that plays it
    // must therefore come later.
    expect(tour).toMatchObject({
      is_sponsored: true,
      photo_count: 6,
      creator: { username: 'marco_polo' },
      hasPlayed: false,
      canPlay: true,
    });
    // The account hash and the token are left open; the path around them and the variant are
    // fixed.
    expect(String(tour.header_image)).toMatch(
      /^\/cdn-cgi\/imagedelivery\/[^/]+\/[^/]+\/width=1280,format=auto$/,
    );
    expect(Number.isNaN(Date.parse(String(tour.created_at)))).toBe(false);
  });

  it('gives a guest the catalogue without own games', async () => {
    const lists = await catalogue(new TestClient(server.url));
    expect(lists.featuredGames.length).toBe(2);
    expect(lists.userGames).toEqual([]);
  });

  it('serves the header images', async () => {
    const lists = await catalogue(new TestClient(server.url));
    // A plain fetch carries no session, so this also shows that the header picture loads for a
    // guest.
    const response = await fetch(`${server.url}${String(lists.featuredGames[0].header_image)}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('image/svg+xml');
  });
});

describe('header pictures', () => {
  it('show no round of any game, so that no round can be studied before its clock runs', async () => {
    const lists = await catalogue(await player('demo'));
    const games = [...lists.featuredGames, ...lists.popularGames, ...lists.archivedGames];
    const headers = games.filter((game) => game.header_image !== null);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(headers.length).toBeGreaterThan(0);
    // Looks for the photograph in the rounds of all games, not just its own, so a header that is a
    // round elsewhere fails too.
    const played = server.db.prepare('SELECT 1 FROM custom_game_photos WHERE photo_uuid = ?');
    for (const game of headers) {
      // The token is the path segment after the account hash; image_tokens leads from it back to
      // the photograph.
      const token = /imagedelivery\/[^/]+\/([^/]+)\//.exec(String(game.header_image))![1];
      const photo = server.db
        .prepare('SELECT p.uuid FROM image_tokens t JOIN photos p ON p.id = t.photo_id WHERE t.token = ?')
        .get(token) as { uuid: string };
      // The second argument puts the game's code into the failure message.
      expect(played.get(photo.uuid), game.code).toBeUndefined();
    }
  });

  it('are left out for a game whose header is one of the rounds', async () => {
    const game = server.db
      .prepare("SELECT id, header_photo_uuid FROM custom_games WHERE code = 'QUICK3'")
      .get() as { id: number; header_photo_uuid: string | null };
    const round = server.db
      .prepare('SELECT photo_uuid FROM custom_game_photos WHERE game_id = ? AND position = 0')
      .get(game.id) as { photo_uuid: string };
    // Turns the game's own first round into its header. The finally block puts the former value
    // back, because later tests read the same database.
    server.db
      .prepare('UPDATE custom_games SET header_photo_uuid = ? WHERE id = ?')
      .run(round.photo_uuid, game.id);
    try {
      const lists = await catalogue(await player('demo'));
      // A game missing from the list would give undefined, which toBeNull refuses: the game must
      // still be listed, only without its picture.
      expect(lists.popularGames.find((g) => g.code === 'QUICK3')?.header_image).toBeNull();
    } finally {
      server.db
        .prepare('UPDATE custom_games SET header_photo_uuid = ? WHERE id = ?')
        .run(game.header_photo_uuid, game.id);
    }
  });
});

describe('playing a game', () => {
  it('plays, resumes from the recorded guesses, refuses a replay and ranks the finisher', async () => {
    const demo = await player('demo');
    const first = await demo.get('/api/games/EUROTOUR/play');
    expect(first.status).toBe(200);
    const play = first.body as {
      game: Record<string, unknown>;
      photos: Array<Record<string, unknown>>;
      progress: unknown;
    };
    expect(play.game.time_limit_per_photo).toBe(30);
    expect(play.photos).toHaveLength(6);
    // Coordinates in this response would give the answer away; they arrive with the reply to the
    // guess.
    expect(play.photos[0]).not.toHaveProperty('lat');
    // The route reads the progress before it records the start of the play, so the first opening
    // reports none.
    expect(play.progress).toBeNull();

    const guess = await demo.post('/api/games/EUROTOUR/guess', {
      round: 0,
      lat: 41.9,
      lng: 12.5,
      time_taken: 7,
      is_timeout: false,
      time_remaining: 23,
    });
    expect(guess.status).toBe(200);
    expect(guess.body).toMatchObject({ round: 0, score: expect.any(Number), actual_lat: expect.any(Number) });

    // Left on the result of round 0: the resume starts round 1 with a fresh countdown.
    await demo.post('/game/EUROTOUR/save-progress', {
      current_round: 0,
      time_remaining: 23,
      round_start_time: 1_700_000_000,
      completed: false,
      results: [{ score: 1 }],
    });
    let progress = (
      (await demo.get('/api/games/EUROTOUR/play')).body as { progress: Record<string, unknown> }
    ).progress;
    // The saved round is 0 while one stored guess makes 1 the next round, so the saved 23 seconds
    // and start time are dropped.
    expect(progress).toMatchObject({
      current_round: 1,
      completed: false,
      time_remaining: null,
      round_start_time: null,
    });
    expect((progress.guesses as unknown[]).length).toBe(1);

    // A round already guessed is refused; a round ahead of the game too.
    const replay = await demo.post('/api/games/EUROTOUR/guess', {
      round: 0,
      lat: 0,
      lng: 0,
      time_taken: 1,
      is_timeout: false,
    });
    // With one guess stored, round 0 lies behind the next round and is a conflict, while round 3
    // lies ahead of it and is invalid.
    expect(replay.status).toBe(409);
    expect((await demo.post('/api/games/EUROTOUR/guess', { round: 3, is_timeout: true })).status).toBe(422);

    // Mid-round of round 1: the saved clock comes back as saved.
    await demo.post('/game/EUROTOUR/save-progress', {
      current_round: 1,
      time_remaining: 30,
      round_start_time: 1_700_000_100,
      completed: false,
      results: [],
    });
    progress = ((await demo.get('/api/games/EUROTOUR/play')).body as { progress: Record<string, unknown> })
      .progress;
    // Now the saved round and the next round are both 1, so the clock is returned unchanged.
    expect(progress).toMatchObject({ current_round: 1, time_remaining: 30, round_start_time: 1_700_000_100 });

    const timeout = await demo.post('/api/games/EUROTOUR/guess', {
      round: 1,
      lat: 0,
      lng: 0,
      time_taken: 30,
      is_timeout: true,
      time_remaining: 0,
    });
    // The position sent with a timeout is ignored: the distance is null, not the distance to 0, 0.
    expect(timeout.body).toMatchObject({ score: 0, distance: null });
    // Rounds 2 to 5 complete the six, which is what puts demo on the leaderboard.
    for (let round = 2; round < 6; round++) {
      const answer = await demo.post('/api/games/EUROTOUR/guess', {
        round,
        lat: 45,
        lng: 10,
        time_taken: 5,
        is_timeout: false,
      });
      expect(answer.status).toBe(200);
    }
    const status = (await demo.get('/game/EUROTOUR/progress')).body as { progress: Record<string, unknown> };
    expect(status.progress).toMatchObject({
      completed: true,
      total_score: expect.any(Number),
      average_time: expect.any(Number),
    });

    const board = (await demo.get('/api/games/EUROTOUR/leaderboard')).body as {
      leaderboard: Array<{ rank: number; user: { username: string } }>;
      userEntry: { rank: number; score: number; user: { username: string } };
    };
    // The five players seeded as finishers of this game, plus demo.
    expect(board.leaderboard.length).toBe(6);
    expect(board.userEntry.user.username).toBe('demo');
    // Ranks run from 1 without gaps, so rank minus one is the index of demo's own row.
    expect(board.leaderboard[board.userEntry.rank - 1].user.username).toBe('demo');
    expect(board.userEntry.score).toBe(status.progress.total_score);
  });

  it('does not take the scores from the reported results', async () => {
    const tenzing = await player('tenzing');
    await tenzing.get('/api/games/ASIA24/play');
    await tenzing.post('/game/ASIA24/save-progress', {
      current_round: 5,
      time_remaining: 10,
      round_start_time: 1,
      completed: true,
      results: [{ score: 5000 }, { score: 5000 }],
    });
    const { progress } = (await tenzing.get('/game/ASIA24/progress')).body as {
      progress: Record<string, unknown>;
    };
    // No guess was stored, so the reported round 5 and the two scores of 5000 count for nothing:
    // all three values are derived from the guess rows.
    expect(progress).toMatchObject({ completed: false, total_score: 0, current_round: 0 });
  });

  // A null login means a client that never signed in. In the fourth case the encoded slashes keep
  // the code within one path segment, and it then fails the pattern in findGame before a query is
  // run.
  it.each([
    ['a guest', null, '/api/games/QUICK3/play', 401],
    ['a guest', null, '/game/QUICK3/progress', 401],
    ['an unknown code', 'demo', '/api/games/NOPE/play', 404],
    ['a code with a path in it', 'demo', '/api/games/..%2F..%2Fapi/play', 404],
    ['an archived game never played', 'demo', '/api/games/OLD2023/play', 403],
  ])('answers %s (signed in as %s) on %s with %i', async (_what, login, path, status) => {
    const client = login ? await player(login) : new TestClient(server.url);
    expect((await client.get(path)).status).toBe(status);
  });

  it('refuses guesses and progress for an archived game never played, as it refuses its play', async () => {
    const demo = await player('demo');
    const guess = await demo.post('/api/games/OLD2023/guess', {
      round: 0,
      lat: 1,
      lng: 1,
      is_timeout: false,
    });
    expect(guess.status).toBe(403);
    expect((await demo.post('/game/OLD2023/save-progress', { current_round: 0 })).status).toBe(403);
    // The progress route has no check for archived games and answers null when nothing is
    // recorded, so this also proves that the two refused writes left no row behind.
    expect((await demo.get('/game/OLD2023/progress')).body).toEqual({ progress: null });
  });

  // Needs a game in which tenzing has guessed nothing: round 0 is then the next one, and the
  // second case gets past the order checks to fail on its missing position.
  it.each([
    ['a round that is no integer', { round: '0', lat: 1, lng: 1, is_timeout: false }],
    ['a guess without a position', { round: 0, is_timeout: false }],
    ['a negative round', { round: -1, is_timeout: true }],
  ])('refuses %s', async (_what, body) => {
    const tenzing = await player('tenzing');
    expect((await tenzing.post('/api/games/AMERICAS/guess', body)).status).toBe(422);
  });

  it('refuses malformed progress', async () => {
    const tenzing = await player('tenzing');
    expect((await tenzing.post('/game/AMERICAS/save-progress', { current_round: 'x' })).status).toBe(422);
    // One entry more than the 500 that the route accepts.
    expect(
      (
        await tenzing.post('/game/AMERICAS/save-progress', {
          current_round: 0,
          results: new Array(501).fill(0),
        })
      ).status,
    ).toBe(422);
  });

  it('gives a guest the leaderboard without an own entry', async () => {
    const board = (await new TestClient(server.url).get('/api/games/WONDERS/leaderboard')).body as Record<
      string,
      unknown
    >;
    expect((board.leaderboard as unknown[]).length).toBeGreaterThan(0);
    // The key is left out altogether for a guest, not sent as null.
    expect(board).not.toHaveProperty('userEntry');
  });
});

describe('the time and distance of a guess', () => {
  // Moves the time of the whole server, for all players at once.
  const clock = (body: Record<string, unknown>) => new TestClient(server.url).post('/api/dev/clock', body);
  // The shifted time would otherwise stay in force for anything that runs on this server
  // afterwards.
  afterAll(() => clock({ reset: true }));

  // Reads the stored seconds from the table, because the reply to a guess does not contain them.
  const recordedTime = (code: string, username: string, round: number): number =>
    (
      server.db
        .prepare(
          `SELECT g.time_taken AS t FROM custom_game_guesses g JOIN custom_games c ON c.id = g.game_id
           JOIN users u ON u.id = g.user_id WHERE c.code = ? AND u.username = ? AND g.round_number = ?`,
        )
        .get(code, username, round) as { t: number }
    ).t;

  type Play = { photos: Array<{ uuid: string; round: number }> };
  // Requests a dealt picture by its token; the first one sent starts that round's clock.
  const picture = (client: TestClient, token: string) => client.get(imagePath(token));

  it('takes the time from the first sending of the round’s picture, capped at the limit', async () => {
    const amelia = await player('amelia');
    // Claims 0 seconds each time, so any other recorded time must have come from the server.
    const guess = (round: number) =>
      amelia.post('/api/games/AMERICAS/guess', {
        round,
        lat: 40,
        lng: -74,
        time_taken: 0,
        is_timeout: false,
      });
    // Loading the game starts no clock; the picture does. The claimed 0 s is not believed.
    const { photos } = (await amelia.get('/api/games/AMERICAS/play')).body as Play;
    // These 20 seconds pass before the picture is sent and do not count; the 9 seconds after it
    // do.
    await clock({ advance_ms: 20_000 });
    expect((await picture(amelia, photos[0].uuid)).status).toBe(200);
    await clock({ advance_ms: 9_000 });
    expect((await guess(0)).status).toBe(200);
    expect(recordedTime('AMERICAS', 'amelia', 0)).toBe(9);

    // Reports of the app start nothing either; loading the game and the picture again keeps the clock.
    await amelia.post('/game/AMERICAS/save-progress', { current_round: 1, time_remaining: 30 });
    // Four seconds before the picture, then 3 and 2 after it, make 5. Had the second loading
    // restarted the clock, the result would be 2.
    await clock({ advance_ms: 4_000 });
    expect((await picture(amelia, photos[1].uuid)).status).toBe(200);
    await clock({ advance_ms: 3_000 });
    const again = (await amelia.get('/api/games/AMERICAS/play')).body as Play;
    // Opening the game again must return the same addresses, since a new one would come with a new
    // clock.
    expect(again.photos.map((p) => p.uuid)).toEqual(photos.map((p) => p.uuid));
    expect((await picture(amelia, photos[1].uuid)).status).toBe(200);
    await amelia.post('/game/AMERICAS/save-progress', {
      current_round: 1,
      time_remaining: 30,
      round_start_time: 0,
    });
    await clock({ advance_ms: 2_000 });
    expect((await guess(1)).status).toBe(200);
    expect(recordedTime('AMERICAS', 'amelia', 1)).toBe(5);

    // A round left open for minutes counts the limit, not more.
    expect((await picture(amelia, photos[2].uuid)).status).toBe(200);
    // Five minutes against a limit of 30 seconds.
    await clock({ advance_ms: 300_000 });
    await guess(2);
    expect(recordedTime('AMERICAS', 'amelia', 2)).toBe(30);

    // A round guessed without its picture ever being sent counts the whole limit.
    await guess(3);
    expect(recordedTime('AMERICAS', 'amelia', 3)).toBe(30);
  });

  it('shows no round’s picture before the rounds ahead of it are guessed, each player under their own address', async () => {
    const ida = await player('ida_pfeiffer');
    const { photos } = (await ida.get('/api/games/EUROTOUR/play')).body as Play;
    expect(photos.length).toBe(6);
    // Asking for all six pictures also starts the clock of the one that is served, which the
    // recorded time at the end of this test relies on.
    const statuses = async () => Promise.all(photos.map(async (p) => (await picture(ida, p.uuid)).status));
    // Studying the whole game in advance: only the round to play shows.
    expect(await statuses()).toEqual([200, 404, 404, 404, 404, 404]);
    const other = (await (await player('tenzing')).get('/api/games/EUROTOUR/play')).body as Play;
    // Compares round by round: the same photograph has a different token for each of the two
    // players.
    for (const [i, p] of other.photos.entries()) expect(p.uuid).not.toBe(photos[i].uuid);
    await clock({ advance_ms: 15_000 });
    expect(
      (
        await ida.post('/api/games/EUROTOUR/guess', {
          round: 0,
          lat: 1,
          lng: 1,
          time_taken: 0,
          is_timeout: false,
        })
      ).status,
    ).toBe(200);
    // The guess opens round 1 and leaves the picture of round 0 available.
    expect(await statuses()).toEqual([200, 200, 404, 404, 404, 404]);
    expect(recordedTime('EUROTOUR', 'ida_pfeiffer', 0)).toBe(15);
  });

  it('ranks a finisher by the measured time, not by a claimed one', async () => {
    const zheng = await player('zheng_he');
    const { photos } = (await zheng.get('/api/games/QUICK3/play')).body as Play;
    for (let round = 0; round < 3; round++) {
      // Reports a full countdown of 12 seconds at the start of each later round, which must not
      // affect the measured time.
      if (round > 0)
        await zheng.post('/game/QUICK3/save-progress', { current_round: round, time_remaining: 12 });
      expect((await picture(zheng, photos[round].uuid)).status).toBe(200);
      // Five seconds stay under the 12 second limit of this game, so no cap hides the measurement,
      // and three rounds add up to 15.
      await clock({ advance_ms: 5_000 });
      await zheng.post('/api/games/QUICK3/guess', {
        round,
        lat: 41.9,
        lng: 12.5,
        time_taken: 0,
        is_timeout: false,
      });
    }
    const board = (await zheng.get('/api/games/QUICK3/leaderboard')).body as {
      userEntry: { time: number };
    };
    expect(board.userEntry.time).toBe(15);
  });

  it.each([
    ['Rome to Paris', 41.9028, 12.4964],
    ['across the equator', -33.86, 151.21],
    ['nearly to the antipode', -41.2, -174.9],
  ])("gives the distance of the app's own ellipsoidal label (%s)", async (_name, lat, lng) => {
    const ida = await player('ida_pfeiffer');
    const play = (await ida.get('/api/games/WONDERS/play')).body as {
      progress: { current_round: number } | null;
    };
    // The three cases share one player and one game, so each takes the next open round from the
    // progress; null means that nothing has been played and round 0 is due.
    const round = play.progress?.current_round ?? 0;
    const answer = (await ida.post('/api/games/WONDERS/guess', { round, lat, lng, is_timeout: false }))
      .body as { distance: number; actual_lat: number; actual_lng: number };
    const km = geodesicKm(lat, lng, answer.actual_lat, answer.actual_lng);
    const appKm = vincentyDistanceMeters(
      { latitude: lat, longitude: lng },
      { latitude: answer.actual_lat, longitude: answer.actual_lng },
    );
    // The app's Vincenty agrees with the stand-in to the metre wherever it converges.
    if (appKm !== null) expect(Math.abs(appKm / 1000 - km)).toBeLessThan(0.001);
    // The route rounds to a tenth of a kilometre when it answers, so the expected value is rounded
    // the same way.
    expect(answer.distance).toBe(Math.round(km * 10) / 10);
  });
});
