/*
 * Checks how the head-to-head models turn back-end JSON into objects, by passing raw objects to
 * the `fromJson` methods and comparing the result or expecting a throw. The game cases also reach
 * the participant, stats and round parsing, because those records are nested in a game; the later
 * blocks call the same models directly. Ids, scores and flags must arrive in their exact JSON
 * type, whereas guesses and distances may also be numeric text, and the tables pin down both sides
 * of that line. The two fixtures are shared, and cases build new objects around them, so they do
 * not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { HeadToHeadGame } from './HeadToHeadGame';
import { HeadToHeadPlayer } from './HeadToHeadPlayer';
import { HeadToHeadRound } from './HeadToHeadRound';
import { HeadToHeadStats } from './HeadToHeadStats';
import type { JsonObject } from './json';

/**
 * The smallest JSON a game parses from. Failing cases spread it and spoil one key, so the throw
 * can be put down to that key; a case for a missing key has to write the object out, because a
 * spread cannot remove one.
 */
const required = { id: 12, creator_id: 1, total_rounds: 5, created_at: '2026-06-01T12:00:00Z' };
const participant = { id: 4, username: 'marco_polo', avatar: 'https://img.example/m.png' };

describe('HeadToHeadGame.fromJson', () => {
  it('fills every optional field from the required keys alone', () => {
    const game = HeadToHeadGame.fromJson(required);
    // The spread gives a plain object of the game's own fields, so a field added with a default
    // value fails here until it is listed. `toEqual` treats an undefined property like a missing
    // one, so the undefined entries only rule out a value. Months count from 0 in `Date.UTC`, so 5
    // is June.
    expect({ ...game }).toEqual({
      id: 12,
      code: undefined,
      gameType: 'casual',
      status: 'pending',
      creatorId: 1,
      opponentId: undefined,
      totalRounds: 5,
      timeLimitPerRound: undefined,
      createdAt: new Date(Date.UTC(2026, 5, 1, 12)),
      responseDeadline: undefined,
      creator: undefined,
      opponent: undefined,
      winner: undefined,
      creatorScore: 0,
      opponentScore: 0,
      creatorCurrentRound: 1,
      opponentCurrentRound: 1,
      rounds: [],
    });
  });

  it('reads a full match with its participants and rounds', () => {
    // The values differ from the defaults of the previous test (scores 0, current rounds 1,
    // "casual", "pending"), so a key that was ignored would show up as a default.
    const game = HeadToHeadGame.fromJson({
      ...required,
      code: 'K7Q2',
      game_type: 'ranked',
      status: 'completed',
      opponent_id: 4,
      time_limit_per_round: 60,
      response_deadline: '2026-06-02T12:00:00Z',
      creator: { id: 1, username: 'demo', head_to_head_stats: { games_played: 3 } },
      opponent: participant,
      winner: participant,
      creator_score: 4100,
      opponent_score: 7200,
      creator_current_round: 5,
      opponent_current_round: 4,
      rounds: [{ round_number: 1, creator_score: 4100 }],
    });
    expect(game).toMatchObject({
      code: 'K7Q2',
      gameType: 'ranked',
      status: 'completed',
      opponentId: 4,
      timeLimitPerRound: 60,
      responseDeadline: new Date(Date.UTC(2026, 5, 2, 12)),
      creator: { username: 'demo', avatar: undefined },
      opponent: { username: 'marco_polo', avatar: 'https://img.example/m.png' },
      winner: { username: 'marco_polo' },
      creatorScore: 4100,
      opponentScore: 7200,
      creatorCurrentRound: 5,
      opponentCurrentRound: 4,
    });
    // Comparing the mapped array also fixes the number of rounds: one entry in, one round out.
    expect(game.rounds.map((r) => r.creatorScore)).toEqual([4100]);
  });

  // Digits in a text are refused for ids, scores and stats, so "12" does not stand in for 12. The
  // deadline of 30 February has a valid form, but `parseDateTime` checks the day against the 28
  // days of February 2026 and gives undefined. One bad nested record, such as the 2 after a valid
  // round, fails the whole game instead of being dropped.
  it.each<[string, JsonObject]>([
    ['an id as text', { ...required, id: '12' }],
    ['a score as a text of digits', { ...required, creator_score: '4100' }],
    ['a fractional round count', { ...required, total_rounds: 5.5 }],
    ['a missing id', { creator_id: 1, total_rounds: 5, created_at: '2026-06-01T12:00:00Z' }],
    ['a null creator_id', { ...required, creator_id: null }],
    ['a missing created_at', { id: 12, creator_id: 1, total_rounds: 5 }],
    ['a created_at that is no date', { ...required, created_at: 'yesterday' }],
    ['a response_deadline that is no date', { ...required, response_deadline: '2026-02-30T10:00:00Z' }],
    ['a game_type that is not text', { ...required, game_type: 1 }],
    ['a creator that is not an object', { ...required, creator: 'demo' }],
    ['a participant without id', { ...required, opponent: { username: 'x' } }],
    ['a participant with a text flag', { ...required, creator: { id: 1, is_fake: 'false' } }],
    ['a participant with a bad motto', { ...required, winner: { id: 1, winning_motto: 3 } }],
    [
      'participant stats with a text number',
      { ...required, creator: { id: 1, head_to_head_stats: { games_won: '2' } } },
    ],
    ['participant stats that are no object', { ...required, creator: { id: 1, head_to_head_stats: [] } }],
    ['rounds that are not a list', { ...required, rounds: {} }],
    ['a round that is not an object', { ...required, rounds: [{ round_number: 1 }, 2] }],
    [
      'a round whose guess lacks its longitude',
      { ...required, rounds: [{ round_number: 1, creator_guess_lat: 4 }] },
    ],
  ])('fails on %s', (_name, json) => {
    // `toThrow` without an argument accepts any error, so these cases fix that parsing fails, not
    // which error or message comes out.
    expect(() => HeadToHeadGame.fromJson(json)).toThrow();
  });

  // For optional keys null leads to the same defaults as leaving the key out; for a required key
  // it is a failure, as the null `creator_id` case above shows.
  it('reads null as absent', () => {
    const game = HeadToHeadGame.fromJson({
      ...required,
      rounds: null,
      creator: null,
      time_limit_per_round: null,
      creator_score: null,
      status: null,
    });
    expect(game).toMatchObject({
      rounds: [],
      creator: undefined,
      timeLimitPerRound: undefined,
      creatorScore: 0,
    });
    expect(game.status).toBe('pending');
  });

  it('copyWith replaces only the given counters and keeps the rest, participants and rounds included', () => {
    const game = HeadToHeadGame.fromJson({
      ...required,
      creator: participant,
      creator_score: 10,
      opponent_score: 20,
      creator_current_round: 2,
      opponent_current_round: 3,
      rounds: [{ round_number: 1 }],
    });
    // An explicit undefined counts as not given, so `opponentScore` stays 20 instead of being
    // cleared. The creator's score goes from 10 to 15 and the opponent's round from 3 to 4, while
    // the creator's round stays 2.
    const next = game.copyWith({ creatorScore: 15, opponentCurrentRound: 4, opponentScore: undefined });
    expect(next).toMatchObject({
      creatorScore: 15,
      opponentScore: 20,
      creatorCurrentRound: 2,
      opponentCurrentRound: 4,
    });
    // `toBe` compares identity: the copy must hand on the same participant, round list and date,
    // not equal rebuilt ones.
    expect(next.creator).toBe(game.creator);
    expect(next.rounds).toBe(game.rounds);
    expect(next.createdAt).toBe(game.createdAt);
    // The source game keeps its 10, so code still holding the old object sees no change.
    expect(game.creatorScore).toBe(10);
    expect(Object.isFrozen(next)).toBe(true);
  });
});

describe('HeadToHeadRound.fromJson', () => {
  // Distances never fail here: blanks around a number are ignored, and a text or type that holds
  // no number becomes 0. The latitude decides whether there is a guess at all, so with a null
  // latitude the longitude "x" causes no failure.
  it.each<[string, JsonObject, Partial<HeadToHeadRound>]>([
    [
      'only the round number',
      { round_number: 2 },
      {
        roundNumber: 2,
        photo: undefined,
        creatorGuess: undefined,
        opponentGuess: undefined,
        creatorScore: 0,
        opponentScore: 0,
        creatorDistance: 0,
        opponentDistance: 0,
      },
    ],
    [
      'a distance as numeric text',
      { round_number: 1, creator_distance: ' 812.5 ' },
      { creatorDistance: 812.5 },
    ],
    ['a distance as non-numeric text', { round_number: 1, creator_distance: 'far' }, { creatorDistance: 0 }],
    ['a distance of another type', { round_number: 1, opponent_distance: true }, { opponentDistance: 0 }],
    [
      'guesses as numbers and as text',
      {
        round_number: 1,
        creator_guess_lat: 41.9,
        creator_guess_lng: 12.5,
        opponent_guess_lat: '-33.86',
        opponent_guess_lng: '151.2',
      },
      {
        creatorGuess: { latitude: 41.9, longitude: 12.5 },
        opponentGuess: { latitude: -33.86, longitude: 151.2 },
      },
    ],
    [
      'a null latitude (no guess, whatever the longitude)',
      { round_number: 1, creator_guess_lat: null, creator_guess_lng: 'x' },
      { creatorGuess: undefined },
    ],
    [
      'a photo',
      { round_number: 1, photo: { latitude: 41.89, longitude: 12.49 } },
      { photo: { latitude: 41.89, longitude: 12.49 } },
    ],
  ])('reads %s', (_name, json, expected) => {
    // `toMatchObject` looks only at the fields a row names, so each row can state just what it is
    // about.
    expect(HeadToHeadRound.fromJson(json)).toMatchObject(expected);
  });

  // Once a latitude is present, the guess must be complete and numeric: "north" fails the parse,
  // unlike the distance "far", which reads as 0. Scores and times get no numeric-text allowance
  // either, so "300" fails where a distance of " 812.5 " passes.
  it.each<[string, JsonObject]>([
    ['a missing round number', {}],
    ['a round number as text', { round_number: '1' }],
    ['a score as text', { round_number: 1, opponent_score: '300' }],
    ['a latitude without longitude', { round_number: 1, creator_guess_lat: 4 }],
    ['a non-numeric latitude', { round_number: 1, opponent_guess_lat: 'north', opponent_guess_lng: 3 }],
    ['a longitude of another type', { round_number: 1, creator_guess_lat: 1, creator_guess_lng: [3] }],
    ['a time taken as text', { round_number: 1, creator_time_taken: '12' }],
    ['a photo that is not an object', { round_number: 1, photo: 'p.jpg' }],
  ])('fails on %s', (_name, json) => {
    expect(() => HeadToHeadRound.fromJson(json)).toThrow();
  });
});

describe('HeadToHeadPlayer and HeadToHeadStats', () => {
  it('default the name and the figures', () => {
    // The input has an id, yet the expected object has none, and `toEqual` would reject an extra
    // defined field. The id is thus checked while parsing but not kept on the participant.
    expect({ ...HeadToHeadPlayer.fromJson({ id: 3, username: null }) }).toEqual({
      username: 'Unknown',
      avatar: undefined,
    });
    expect({ ...HeadToHeadStats.fromJson({}) }).toEqual({
      gamesPlayed: 0,
      gamesWon: 0,
      rankingPoints: 0,
      rankTier: '-',
    });
    expect(
      HeadToHeadStats.fromJson({ games_played: 8, games_won: 3, ranking_points: 1040, rank_tier: 'Gold' }),
    ).toMatchObject({ gamesPlayed: 8, gamesWon: 3, rankingPoints: 1040, rankTier: 'Gold' });
  });

  // The id and the celebration style are validated although the participant does not expose them,
  // so a wrong type in a field nobody reads still fails the parse.
  it.each<[string, JsonObject]>([
    ['an id as text', { id: '3' }],
    ['a name that is not text', { id: 3, username: 7 }],
    ['a celebration style that is not text', { id: 3, celebration_style: {} }],
  ])('a participant fails on %s', (_name, json) => {
    expect(() => HeadToHeadPlayer.fromJson(json)).toThrow();
  });

  // The tier defaults to "-" only when it is absent; a number is not turned into text.
  it('stats fail on a tier that is not text', () => {
    expect(() => HeadToHeadStats.fromJson({ rank_tier: 2 })).toThrow();
  });
});
