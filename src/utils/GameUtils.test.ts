/*
 * Pins how GameUtils.getPhotoUrl turns a photo record into an image address. Records whose source
 * is exactly 'unsplash' keep their own URL with the width set to 1280, while others get a delivery
 * URL built from the settings and their uuid or id. A record with nothing usable gives an empty
 * string.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings, resetSettings } from '../settings';
import { GameUtils } from './GameUtils';

// The base URL and hash here must match the ones written into full() below.
beforeEach(() =>
  overrideSettings({ baseUrl: 'https://quillora.app', imageDeliveryHash: 'Qm7xTr2Lp_wz_Hc9NbVkEs' }),
);
afterEach(() => resetSettings());

const full = (id: string) =>
  `https://quillora.app/cdn-cgi/imagedelivery/Qm7xTr2Lp_wz_Hc9NbVkEs/${id}/width=1280,format=auto`;
const stock = 'https://images.unsplash.com/photo-1';

describe('GameUtils.getPhotoUrl', () => {
  // The fallbacks differ by value: a null source_url gives way to photo_url, but an empty uuid
  // counts as present and gives an empty result instead of using the id. In the last row, slashes,
  // "?" and "#" are percent-encoded, so the id cannot add path segments, a query or a fragment.
  it.each([
    [
      'stock width 400 is replaced',
      { source: 'unsplash', source_url: `${stock}?ixid=a&w=400&q=80` },
      `${stock}?ixid=a&w=1280&q=80`,
    ],
    [
      'two widths are both replaced',
      { source: 'unsplash', source_url: `${stock}?w=400&x=1&w=9` },
      `${stock}?w=1280&x=1&w=1280`,
    ],
    [
      'a query without width gets &w=1280',
      { source: 'unsplash', source_url: `${stock}?q=80` },
      `${stock}?q=80&w=1280`,
    ],
    ['no query gets ?w=1280', { source: 'unsplash', source_url: stock }, `${stock}?w=1280`],
    [
      '"w=" with a non-numeric value stays',
      { source: 'unsplash', source_url: `${stock}?raw=true` },
      `${stock}?raw=true`,
    ],
    [
      'photo_url stands in for source_url',
      { source: 'unsplash', photo_url: `${stock}?w=1` },
      `${stock}?w=1280`,
    ],
    [
      'a null source_url falls to photo_url',
      { source: 'unsplash', source_url: null, photo_url: stock },
      `${stock}?w=1280`,
    ],
    ['a stock record without any URL', { source: 'unsplash', uuid: 'abc' }, ''],
    ['"Unsplash" is not a stock record', { source: 'Unsplash', uuid: 'abc', source_url: stock }, full('abc')],
    ['the uuid', { uuid: 'abc-1' }, full('abc-1')],
    ['the id without a uuid', { id: 'img-7' }, full('img-7')],
    ['an empty uuid is not replaced by the id', { uuid: '', id: 'img-7' }, ''],
    ['no id at all', { source: 'quillora' }, ''],
    ['an id that would change the path stays one segment', { uuid: '../x/?a#b' }, full('..%2Fx%2F%3Fa%23b')],
  ])('%s', (_name, photo, url) => {
    expect(GameUtils.getPhotoUrl(photo)).toBe(url);
  });

  it('fails for an image id that is not text', () => {
    // The call is wrapped in a function so that expect can catch the error. A numeric id is
    // rejected rather than converted to text.
    expect(() => GameUtils.getPhotoUrl({ uuid: 42 })).toThrow(TypeError);
    expect(() => GameUtils.getPhotoUrl({ id: 7 })).toThrow(TypeError);
  });
});
