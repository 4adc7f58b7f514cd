/*
 * Checks how the party models read back-end JSON: the room with its settings and players, the
 * result of a round and the final standing. Most cases feed `fromJson` a small object holding only
 * the keys in question and rely on defaults for the rest. The tables separate fields that fail the
 * parse on a wrong type from those that fall back to a default, and two tests cover `copyWith`.
 */
import { describe, expect, it } from 'vitest';
import { PartyFinalStanding } from './PartyFinalStanding';
import { PartyPlayer } from './PartyPlayer';
import { PartyRoom, PartyRoomStatus } from './PartyRoom';
import { PartyRoomSettings } from './PartyRoomSettings';
import { PartyRoundResult } from './PartyRoundResult';

describe('PartyRoom', () => {
  it('gives every setting its default when the room has no settings', () => {
    const room = PartyRoom.fromJson({ room_code: 'ABCD' });
    // Compared through `toJson`, so this fixes the outgoing key names as well as the defaults.
    expect(room.settings.toJson()).toEqual({
      rounds: 5,
      time_per_round: 60,
      max_players: 10,
      allow_guests: true,
    });
    expect(room).toMatchObject({
      hostSessionId: '',
      status: PartyRoomStatus.lobby,
      currentRound: 0,
      players: [],
    });
    expect(room.currentRoundStartedAt).toBeUndefined();
  });

  // `time_limit` is a second name for the round length and counts only when `time_per_round` is
  // absent: with 30 and 45 both given, the result is 30.
  it.each([
    [{ time_limit: 45 }, 45],
    [{ time_per_round: 30, time_limit: 45 }, 30],
  ])('reads the round length from %j as %i', (settings, seconds) => {
    expect(PartyRoomSettings.fromJson(settings).timePerRound).toBe(seconds);
  });

  // A status text that is not known, "active" or an empty one for instance, falls back to the
  // lobby, whereas a status that is no text fails the room in the next table.
  it.each([
    ['playing', PartyRoomStatus.playing],
    ['round_result', PartyRoomStatus.roundResult],
    ['finished', PartyRoomStatus.finished],
    ['active', PartyRoomStatus.lobby],
    ['', PartyRoomStatus.lobby],
    [undefined, PartyRoomStatus.lobby],
  ])('maps the status %j to %s', (status, expected) => {
    expect(PartyRoom.fromJson({ status }).status).toBe(expected);
  });

  it.each([
    ['a round number as text', { current_round: '2' }],
    ['a round start that is no date-time', { current_round_started_at: 'yesterday' }],
    ['a status that is no text', { status: 3 }],
    ['a player that is no object', { players: ['ana'] }],
    ['allow_guests as text', { settings: { allow_guests: 'true' } }],
  ])('fails as a whole on %s', (_name, json) => {
    expect(() => PartyRoom.fromJson(json)).toThrow();
  });

  // 10:00 at +02:00 is 08:00 UTC. Without a zone the expected value is built from local parts, so
  // the test holds in any time zone.
  it('reads a round start with a zone as that instant, and one without as local time', () => {
    const zoned = PartyRoom.fromJson({ current_round_started_at: '2025-03-01T10:00:00+02:00' });
    expect(zoned.currentRoundStartedAt?.toISOString()).toBe('2025-03-01T08:00:00.000Z');
    const local = PartyRoom.fromJson({ current_round_started_at: '2025-03-01T10:00:00' });
    expect(local.currentRoundStartedAt?.getTime()).toBe(new Date(2025, 2, 1, 10).getTime());
  });

  it('copies with the named fields replaced and the rest kept', () => {
    // The empty player object is enough for a valid player, as its fields have defaults. The photo
    // stays a raw object with its back-end key `photo_url`.
    const room = PartyRoom.fromJson({ room_code: 'ABCD', current_photo: { photo_url: 'x' }, players: [{}] });
    const copy = room.copyWith({ status: PartyRoomStatus.playing, currentRound: 2 });
    expect(copy).toMatchObject({
      roomCode: 'ABCD',
      status: 'playing',
      currentRound: 2,
      currentPhoto: { photo_url: 'x' },
    });
    expect(copy.players).toHaveLength(1);
    expect(room.status).toBe(PartyRoomStatus.lobby);
  });
});

describe('PartyPlayer', () => {
  // The flag never fails the parse: only true, 1, "1" and "true" in any case count, so 2 and "yes"
  // are false and not errors.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['TRUE', true],
    ['true', true],
    [2, false],
    ['yes', false],
    [{}, false],
    [null, false],
    [false, false],
  ])('reads is_ready %j as %s', (value, ready) => {
    expect(PartyPlayer.fromJson({ is_ready: value }).isReady).toBe(ready);
  });

  // `Number("0x10")` would give 16, so the undefined shows that the text must be a decimal number,
  // not just something JavaScript can convert.
  it.each([
    ['12.5', 12.5],
    [7, 7],
    ['far', undefined],
    [true, undefined],
    ['0x10', undefined],
  ])('reads last_guess_distance %j as %s', (value, distance) => {
    expect(PartyPlayer.fromJson({ last_guess_distance: value }).lastGuessDistance).toBe(distance);
  });

  it('names a player without a name "Guest" and dates a missing heartbeat now', () => {
    const now = new Date(2025, 0, 1);
    // The clock is passed in, so the default heartbeat can be compared by identity with a fixed
    // date.
    const player = PartyPlayer.fromJson({ session_id: 's1' }, () => now);
    expect(player).toMatchObject({ sessionId: 's1', name: 'Guest', userId: undefined, totalScore: 0 });
    expect(player.lastHeartbeat).toBe(now);
    expect(player.copyWith({ hasGuessed: true })).toMatchObject({ sessionId: 's1', hasGuessed: true });
  });

  it.each([
    ['user_id as text', { user_id: '4' }],
    ['a name that is no text', { name: 5 }],
    ['a heartbeat that is no date-time', { last_heartbeat: 'now' }],
  ])('fails on %s', (_name, json) => {
    expect(() => PartyPlayer.fromJson(json)).toThrow();
  });
});

describe('PartyRoundResult', () => {
  // The sign is dropped and the seconds are rounded to a whole number: -12.6 gives 13, 12.5 goes
  // up to 13 and "8.4" gives 8. Text without a number gives 0, and `time_taken` serves when
  // `time_to_guess` is absent.
  it.each([
    [{ time_to_guess: -12.6 }, 13],
    [{ time_to_guess: 12.5 }, 13],
    [{ time_to_guess: -7 }, 7],
    [{ time_to_guess: '8.4' }, 8],
    [{ time_to_guess: 'soon' }, 0],
    [{ time_taken: 9 }, 9],
    [{}, 0],
  ])('reads the time of %j as %i seconds', (json, seconds) => {
    expect(PartyRoundResult.fromJson(json).timeTaken).toBe(seconds);
  });

  // Bad coordinates do not fail the parse here, unlike in a head-to-head round, where they do.
  it('reads the distance tolerantly and ignores the guessed position', () => {
    const result = PartyRoundResult.fromJson({
      distance: '12.5',
      guess_lat: 'north',
      guess_lng: {},
      score: 40,
    });
    expect(result).toMatchObject({ distance: 12.5, score: 40, playerName: 'Guest', rank: 0 });
    expect(PartyRoundResult.fromJson({ distance: 'far' }).distance).toBe(0);
  });
});

describe('PartyFinalStanding', () => {
  // Guess 3 has no distance and counts as 0, while "skipped" is no object and is not counted: (10
  // + 20 + 0) / 3 = 10. Leaving guess 3 out would give 15. All four keys still stay in `guesses`.
  it('averages the distances over every guess object, one without a distance included', () => {
    const standing = PartyFinalStanding.fromJson({
      guesses: { 1: { distance: 10 }, 2: { distance: '20' }, 3: { score: 0 }, 4: 'skipped' },
    });
    expect(standing.avgDistance).toBe(10);
    expect(Object.keys(standing.guesses)).toEqual(['1', '2', '3', '4']);
  });

  // A list is not accepted as a map of guesses, and with no guesses the average is 0 rather than
  // the NaN of 0 / 0.
  it('takes guesses that are no object as none', () => {
    const standing = PartyFinalStanding.fromJson({ guesses: [{ distance: 5 }] });
    expect(standing.guesses).toEqual({});
    expect(standing.avgDistance).toBe(0);
  });

  // The names are tried in the order `display_name`, `player_name`, `name`; a null one is passed
  // over, so "Ana" wins in the first row.
  it.each([
    [{ display_name: null, player_name: 'Ana', name: 'Bo' }, 'Ana'],
    [{ display_name: 'Cy', player_name: 'Ana' }, 'Cy'],
    [{ name: 'Bo' }, 'Bo'],
    [{}, 'Guest'],
  ])('names %j %s', (json, name) => {
    expect(PartyFinalStanding.fromJson(json).playerName).toBe(name);
  });

  it('fails on an avatar that is no text', () => {
    expect(() => PartyFinalStanding.fromJson({ avatar: 3 })).toThrow();
  });
});
