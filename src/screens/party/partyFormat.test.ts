/*
 * Checks the pure helpers behind the party screens, from the join code field and lobby start rule
 * through links, clock and colours to the summary and recap maps. Most cases are tables of input
 * and expected output, many sitting exactly on a threshold, so a changed comparison or order of
 * steps shows up. Players and standings are built through the models' `fromJson`, so the helpers
 * receive parsed models rather than hand-made objects. No state is shared between cases, and their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { PartyFinalStanding } from '../../models/PartyFinalStanding';
import { PartyPlayer } from '../../models/PartyPlayer';
import {
  boundsOf,
  canStartGame,
  clockText,
  continentsFrom,
  countriesFrom,
  facebookShareLink,
  formatDistance,
  hostHint,
  joinCodeEdit,
  joinCodeError,
  joinCodeInput,
  playerColor,
  roundActualLocation,
  roundGuesses,
  roundResultRows,
  scoreColor,
  secondsTaken,
  shareableUrl,
  shareScore,
  standingsAverages,
  timeFraction,
  timerColor,
  whatsAppLink,
} from './partyFormat';

/**
 * `fields` is spread last, so a case overrides the defaults, using the JSON key names rather than
 * the model's property names.
 */
const player = (fields: Record<string, unknown>) =>
  PartyPlayer.fromJson({ session_id: 's', name: 'P', ...fields });
/**
 * `rank` is passed separately from the place in the array: the helpers take colours from the array
 * index but report this rank, so multi-standing cases must keep both in step.
 */
const standing = (fields: Record<string, unknown>, rank = 1) =>
  PartyFinalStanding.fromJson({ session_id: 's', player_name: 'P', rank, ...fields });

describe('the join code field', () => {
  // Blanks use up places too: "  x9z" is cut to "  X9" before the spaces go, so the "z" is lost.
  // "É" is a capital outside A-Z and is dropped.
  it.each([
    ['ab1c', 'AB1C'],
    ['ab1cd', 'AB1C'],
    // The limit is applied before the filter: separators leave a shorter code.
    ['a-b-c', 'AB'],
    ['  x9', 'X9'],
    ['  x9z', 'X9'],
    ['é1', '1'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(joinCodeInput(typed)).toBe(kept);
  });

  // [text, selection start, selection end] before and after the edit, and what the field then shows.
  it.each([
    ['a letter typed inside', ['AC', 1, 1], ['AbC', 2, 2], ['ABC', 2, 2]],
    ['a fifth character typed inside', ['AB1C', 2, 2], ['ABx1C', 3, 3], ['AB1C', 2, 2]],
    ['a fifth character over a selection', ['AB1C', 1, 3], ['AxC', 2, 2], ['AXC', 2, 2]],
    ['a paste over the whole code', ['AB1C', 0, 4], ['zz9yy', 5, 5], ['ZZ9Y', 4, 4]],
    ['a paste with separators', ['', 0, 0], ['a-b-c', 5, 5], ['AB', 2, 2]],
    ['a separator typed inside', ['AB', 1, 1], ['A-B', 2, 2], ['AB', 1, 1]],
  ] as const)('%s', (_name, [text, start, end], edited, [keptText, keptStart, keptEnd]) => {
    // Only a bare caret in a full field refuses the edit and restores the old value, as with
    // "ABx1C". With characters 1 to 3 selected, "AxC" fits and is taken. For the pasted "a-b-c",
    // the caret at 5 is capped to 4, "A-B-" keeps "AB", and so the caret lands on 2.
    const [editedText, editedStart, editedEnd] = edited;
    expect(
      joinCodeEdit({ text, start, end }, { text: editedText, start: editedStart, end: editedEnd }),
    ).toEqual({ text: keptText, start: keptStart, end: keptEnd });
  });

  // Spaces alone count as missing, not as a wrong length, because the text is trimmed before
  // either check.
  it.each([
    ['', 'party.join.code_required'],
    ['   ', 'party.join.code_required'],
    ['AB1', 'party.join.code_length'],
    ['AB1C', undefined],
  ])('validates %j', (code, message) => {
    expect(joinCodeError(code)).toBe(message);
  });
});

describe('the lobby start rule', () => {
  const host = (ready: boolean) => player({ session_id: 'h', is_host: true, is_ready: ready });
  // `is_host` is left out, and the cases rely on that reading as not the host: a host's own
  // readiness is ignored by the start rule.
  const guest = (id: string, ready: boolean) => player({ session_id: id, is_ready: ready });

  it.each([
    ['the host alone', [host(true)], false, 'party.lobby.waiting_players'],
    [
      'one guest not ready',
      [host(true), guest('a', true), guest('b', false)],
      false,
      'party.lobby.waiting_ready',
    ],
    ['everybody else ready, host not', [host(false), guest('a', true), guest('b', true)], true, undefined],
    ['everybody ready', [host(true), guest('a', true)], true, undefined],
  ])('%s', (_name, players, enabled, hint) => {
    expect(canStartGame(true, players)).toBe(enabled);
    expect(hostHint(true, players)).toBe(hint);
    // Only the host starts; nobody else sees the hint.
    expect(canStartGame(false, players)).toBe(false);
    expect(hostHint(false, players)).toBeUndefined();
  });

  it('shows no hint over an empty list', () => {
    // An empty list also has fewer than two players, so without its own check it would show the
    // hint about waiting for players.
    expect(hostHint(true, [])).toBeUndefined();
  });
});

describe('links', () => {
  it.each([
    ['https://quillora.app/', 'https://quillora.app/party/AB12'],
    ['https://quillora.app', 'https://quillora.app/party/AB12'],
    ['https://quillora.app//', 'https://quillora.app/party/AB12'],
  ])('the share link from %j holds no doubled slash before "party"', (base, link) => {
    expect(shareableUrl(base, 'AB12')).toBe(link);
  });

  it('encodes the room code as one path segment', () => {
    // Unescaped, the slashes and "?" would split the code into further path segments and a query.
    expect(shareableUrl('https://q.app/', 'A/../B?x')).toBe('https://q.app/party/A%2F..%2FB%3Fx');
  });

  it('encodes the message of WhatsApp and Facebook links', () => {
    expect(whatsAppLink('https://wa.me/', 'Join & play\nhttps://q.app/party/AB12')).toBe(
      'https://wa.me/?text=Join%20%26%20play%0Ahttps%3A%2F%2Fq.app%2Fparty%2FAB12',
    );
    expect(facebookShareLink('https://www.facebook.com/', 'https://q.app', 'I scored 5 🎉')).toBe(
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fq.app&quote=I%20scored%205%20%F0%9F%8E%89',
    );
  });
});

describe('the location lists', () => {
  it('takes the non-empty titles of the continents in order', () => {
    // Strings and maps without a title are skipped, while the number 7 is kept as text. A body
    // that is not an array gives undefined, which differs from an empty list.
    expect(continentsFrom([{ title: 'Asia' }, { title: '' }, 'x', { name: 'y' }, { title: 7 }])).toEqual([
      'Asia',
      '7',
    ]);
    expect(continentsFrom({ title: 'Asia' })).toBeUndefined();
  });

  it('takes a country translation for the interface language, else its name, else its text', () => {
    // Unlike the continents, no element is dropped: one with neither translation nor name appears
    // as its JSON text.
    const body = [
      { name: 'Germany', translations: { de: 'Deutschland' } },
      { name: 'France' },
      'Peru',
      { code: 'X' },
    ];
    expect(countriesFrom(body, 'de')).toEqual(['Deutschland', 'France', 'Peru', '{"code":"X"}']);
    expect(countriesFrom(body, 'en')?.[0]).toBe('Germany');
  });
});

describe('the game header', () => {
  it.each([
    [75, '1:15'],
    [9, '0:09'],
    [0, '0:00'],
  ])('writes %i s as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  // Both colour limits are strict: 30/60 is exactly 0.5 and already orange, 15/60 is exactly 0.25
  // and already red. 90/60 is clamped to 1, a zero length returns 0 before any division, and an
  // undefined time counts as 0.
  it.each([
    [30, 60, 0.5, '#ff9800'],
    [31, 60, 31 / 60, '#4caf50'],
    [15, 60, 0.25, '#f44336'],
    [90, 60, 1, '#4caf50'],
    [10, 0, 0, '#f44336'],
    [undefined, 30, 0, '#f44336'],
  ])('time %s of %i fills %f in %s', (left, length, fraction, color) => {
    expect(timeFraction(left, length)).toBeCloseTo(fraction);
    expect(timerColor(timeFraction(left, length))).toBe(color);
  });
});

describe('the summary', () => {
  // The unit is chosen before rounding, so 999.96 stays in km and prints "1000.0 km", and 0.9996
  // stays in metres as "1000 m".
  it.each([
    [1234.5, '1.2k km'],
    [12.34, '12.3 km'],
    [0.4567, '457 m'],
    [999.96, '1000.0 km'],
    [0.9996, '1000 m'],
  ])('writes %f km as %s', (km, text) => {
    expect(formatDistance(km)).toBe(text);
  });

  it.each([
    [4000, '#388e3c'],
    [3999, '#689f38'],
    [2000, '#f57c00'],
    [1000, '#e64a19'],
    [999, '#d32f2f'],
  ])('colours a round score of %i', (score, color) => {
    expect(scoreColor(score)).toBe(color);
  });

  it('gives each player a colour of the ten-colour palette by index', () => {
    expect(playerColor(0)).toBe('#ff4757');
    expect(playerColor(10)).toBe(playerColor(0));
    expect(playerColor(11)).toBe('#2196f3');
    // A plain remainder would give -1 and no colour; adding 10 and taking the remainder again
    // gives 9, the last entry.
    expect(playerColor(-1)).toBe('#00bcd4');
  });

  it.each([
    [12, 12],
    [-7, 7],
    [2.5, 3],
    ['14', 14],
    ['-3', 3],
    ['abc', 0],
    [undefined, 0],
  ])('reads seconds taken %j as %i', (value, seconds) => {
    expect(secondsTaken(value)).toBe(seconds);
  });

  it('averages distance and points per round; a player without rounds counts 0 points', () => {
    // The first player averages (100 + 300) / 2 = 200 km and 9000 / 2 = 4500 points. The second
    // has no rounds to divide by.
    const standings = [
      standing({ total_score: 9000, guesses: { '1': { distance: 100 }, '2': { distance: 300 } } }),
      standing({ total_score: 0, guesses: {} }, 2),
    ];
    // Distances: (200 + 0) / 2; points: (4500 + 0) / 2.
    expect(standingsAverages(standings)).toEqual({ distanceKm: 100, points: 2250 });
    expect(standingsAverages([])).toEqual({ distanceKm: 0, points: 0 });
  });

  it('shares the own total, else the first standing’s, else 0', () => {
    const standings = [
      standing({ session_id: 'a', total_score: 10 }),
      standing({ session_id: 'b', total_score: 20 }, 2),
    ];
    expect(shareScore(standings, 'b')).toBe(20);
    expect(shareScore(standings, 'zz')).toBe(10);
    expect(shareScore([], 'b')).toBe(0);
  });

  it('lists a round’s results only for standings that played it, with "time_to_guess" else "time"', () => {
    const standings = [
      standing({ player_name: 'Ann', guesses: { '1': { score: 4200, distance: 12.5, time_to_guess: 8 } } }),
      standing({ player_name: 'Bob', guesses: { '2': { score: 10 } } }, 2),
      standing({ player_name: 'Cy', guesses: { '1': { score: 1, time: -4 } } }, 3),
    ];
    // Cy is the second row but the third standing, so the colour comes from index 2 and matches
    // the map markers. Bob's missing entry drops the row, while Cy's missing distance only reads
    // as 0.
    expect(roundResultRows(1, standings)).toEqual([
      { name: 'Ann', color: '#ff4757', score: 4200, distanceKm: 12.5, seconds: 8 },
      { name: 'Cy', color: '#4caf50', score: 1, distanceKm: 0, seconds: 4 },
    ]);
  });
});

describe('the round recap maps', () => {
  // A coordinate that is present but unreadable becomes 0, whereas a missing one makes the whole
  // place undefined.
  it.each([
    [
      { latitude: 48.8, longitude: 2.3 },
      { latitude: 48.8, longitude: 2.3 },
    ],
    [
      { lat: '10.5', lng: 20 },
      { latitude: 10.5, longitude: 20 },
    ],
    [
      { lat: 'north', lng: 5 },
      { latitude: 0, longitude: 5 },
    ],
    [{ latitude: 1 }, undefined],
    [{ photo_url: '/p.jpg' }, undefined],
  ])('reads the actual place of %j', (photo, place) => {
    expect(roundActualLocation(photo)).toEqual(place);
  });

  it('marks each guess with the player’s colour and final position, the same on every round', () => {
    const standings = [
      standing({ guesses: { '1': { lat: 1, lng: 2 }, '2': { lat: '3', lng: '4' } } }, 1),
      standing({ guesses: { '1': { lat: 5 } } }, 2),
      standing({ guesses: { '2': { lat: -1, lng: -2 } } }, 3),
    ];
    // The second standing has an entry for round 1 but no "lng", so it gets no marker.
    expect(roundGuesses(1, standings)).toEqual([
      { position: { latitude: 1, longitude: 2 }, color: '#ff4757', rank: 1 },
    ]);
    expect(roundGuesses(2, standings).map((guess) => [guess.rank, guess.color])).toEqual([
      [1, '#ff4757'],
      [3, '#4caf50'],
    ]);
  });

  it('frames points across the antimeridian by their plain extremes, corners normalised', () => {
    // The extremes are taken first: longitudes run from -179 to 190, latitudes from -5 to 95. Only
    // then is 190 wrapped to -170 and 95 limited to 90, so the northeast corner comes from the
    // third point.
    expect(
      boundsOf([
        { latitude: 10, longitude: 179 },
        { latitude: -5, longitude: -179 },
        { latitude: 95, longitude: 190 },
      ]),
    ).toEqual({ southwest: { latitude: -5, longitude: -179 }, northeast: { latitude: 90, longitude: -170 } });
  });
});
