/*
 * Pins how the header reads loosely typed user data and how it picks the initial, including an
 * accented letter and an emoji that takes two UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { avatarInitial, headerUserOf } from './headerUser';

describe('header user', () => {
  it.each([
    {
      user: { avatar: 'https://x/a.png', username: 'demo' },
      out: { avatarUrl: 'https://x/a.png', username: 'demo' },
    },
    { user: { avatar: null, avatar_url: '/u/1.png' }, out: { avatarUrl: '/u/1.png', username: undefined } },
    { user: { avatar_url: '/u/2.png' }, out: { avatarUrl: '/u/2.png', username: undefined } },
    {
      user: { avatar: { url: '/u/3.png' }, avatar_url: '/u/4.png' },
      out: { avatarUrl: undefined, username: undefined },
    },
    { user: { avatar: 7, username: 42 }, out: { avatarUrl: undefined, username: '42' } },
    { user: undefined, out: {} },
  ])('$user', ({ user, out }) => {
    // `toEqual` treats an undefined key like an absent one, so these rows do not tell `{}` from an
    // object whose keys are undefined.
    expect(headerUserOf(user)).toEqual(out);
  });

  it.each([
    ['marco', 'M'],
    ['élodie', 'É'],
    ['', 'U'],
    [undefined, 'U'],
    ['😀smile', '😀'],
  ])('initial of %s is %s', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
