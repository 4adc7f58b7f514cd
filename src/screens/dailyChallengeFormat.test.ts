/*
 * Checks the daily challenge's countdown, guess time and photograph address helpers. The current
 * time is passed in as milliseconds, so the countdown cases need no fake clock. Most results are
 * texts compared in full, which pins padding and truncation as well as the values.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../settings';
import {
  dailyPhotoUrl,
  formatDuration,
  formatGuessTime,
  isCountdownUrgent,
  timeUntilNextUtcMidnight,
} from './dailyChallengeFormat';

const at = (iso: string) => Date.parse(iso);
const minutes = (m: number, s = 0) => (m * 60 + s) * 1000;

describe('countdown to the next challenge', () => {
  // At midnight exactly a full day remains, not zero. Part seconds are dropped, so the last
  // millisecond of the day already reads "0m 00s". Hours disappear at zero, and the leading unit
  // is not padded.
  it.each([
    ['2025-03-10T00:00:00.000Z', '24h 00m 00s'],
    ['2025-03-10T23:59:59.000Z', '0m 01s'],
    ['2025-03-10T23:59:59.999Z', '0m 00s'],
    ['2025-03-10T18:56:51.000Z', '5h 03m 09s'],
    ['2025-12-31T23:00:00.000Z', '1h 00m 00s'],
    ['2024-02-28T12:00:00.000Z', '12h 00m 00s'],
  ])('at %s reads %s', (now, text) => {
    expect(formatDuration(timeUntilNextUtcMidnight(at(now)))).toBe(text);
  });

  it('runs to midnight of the next UTC day across the month and year', () => {
    const now = at('2025-12-31T23:59:30Z');
    expect(now + timeUntilNextUtcMidnight(now)).toBe(at('2026-01-01T00:00:00Z'));
  });

  it.each([
    [minutes(45, 7), '45m 07s'],
    [minutes(9, 5), '9m 05s'],
    [minutes(60), '1h 00m 00s'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // Whole minutes are compared: 29:59.999 floors to 29 and is urgent, while exactly 30 minutes is
  // not.
  it.each([
    [minutes(30), false],
    [minutes(29, 59), true],
    [minutes(29, 59) + 999, true],
    [minutes(300), false],
  ])('at %d ms left is urgent: %s', (ms, urgent) => {
    expect(isCountdownUrgent(ms)).toBe(urgent);
  });
});

describe('guess times', () => {
  // Part seconds are cut, not rounded, so 59.9 stays "0:59". The text "75" gives "-" because only
  // real numbers are read here.
  it.each([
    [75, '1:15'],
    [600, '10:00'],
    [59.9, '0:59'],
    [5, '0:05'],
    [null, '-'],
    [undefined, '-'],
    ['75', '-'],
  ])('formats %j as %s', (seconds, text) => {
    expect(formatGuessTime(seconds)).toBe(text);
  });
});

describe('daily photograph address', () => {
  const full = (id: string) =>
    `${settings().baseUrl}/cdn-cgi/imagedelivery/${settings().imageDeliveryHash}/${id}/width=1280,format=auto`;
  // The rows follow the order of choice: Unsplash source address, image id, "url", "photo_url". An
  // empty source address still counts as present, so it yields "?w=1280" instead of falling
  // through to "photo_url". The record's "id" is not consulted.
  it.each([
    ['no photograph', null, null],
    [
      'an Unsplash photograph',
      { source: 'unsplash', source_url: 'https://u.example/p?w=400', uuid: 'u1' },
      'https://u.example/p?w=1280',
    ],
    [
      'an Unsplash photograph with an empty source address',
      { source: 'unsplash', source_url: '', photo_url: 'x' },
      '?w=1280',
    ],
    ['an Unsplash photograph without a source address', { source: 'unsplash', uuid: 'u2' }, full('u2')],
    ['an image id', { uuid: 'abc', url: 'https://other.example/a.jpg' }, full('abc')],
    ['an image id that is a number', { uuid: 42 }, full('42')],
    [
      'only an address',
      { url: 'https://a.example/1.jpg', photo_url: 'https://a.example/2.jpg' },
      'https://a.example/1.jpg',
    ],
    [
      'only a photo address',
      { photo_url: 'https://a.example/2.jpg', id: 'not-used' },
      'https://a.example/2.jpg',
    ],
    ['nothing usable', { id: 'not-used' }, null],
  ])('for %s', (_what, photo, url) => {
    expect(dailyPhotoUrl(photo)).toBe(url);
  });
});
