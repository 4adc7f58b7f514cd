/*
 * Checks how AppUser turns back-end JSON into a typed user and how keyed access reads it back. The
 * first block runs fromJson over tables of flags, ids and wrongly typed input. The second parses
 * one user up front and shares it among its table rows, which works because get only reads it.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from './AppUser';

describe('AppUser.fromJson', () => {
  // Either key is enough, since fromJson joins the two flags with "or": is_verified false beside
  // verified 'true' still gives true. The accepted forms are narrow, so 2, 'yes' and upper-case
  // 'TRUE' count as false.
  it.each([
    { json: { is_verified: '1' }, verified: true },
    { json: { is_verified: 'true' }, verified: true },
    { json: { is_verified: 1 }, verified: true },
    { json: { is_verified: true }, verified: true },
    { json: { is_verified: false, verified: 'true' }, verified: true },
    { json: { is_verified: 0 }, verified: false },
    { json: { is_verified: 2 }, verified: false },
    { json: { is_verified: 'yes' }, verified: false },
    { json: { is_verified: 'TRUE' }, verified: false },
    { json: { verified: 1.0 }, verified: true },
    { json: {}, verified: false },
  ])('verification of $json is $verified', ({ json, verified }) => {
    expect(AppUser.fromJson(json).isVerified).toBe(verified);
  });

  // userId is tried before id, and null counts as missing, so { userId: null, id: 7 } gives 7.
  it.each([
    { json: { userId: 5, id: 7 }, id: 5 },
    { json: { id: 7 }, id: 7 },
    { json: { userId: null, id: 7 }, id: 7 },
    { json: { userId: 12.0 }, id: 12 },
    { json: {}, id: 0 },
  ])('id of $json is $id', ({ json, id }) => {
    expect(AppUser.fromJson(json).id).toBe(id);
  });

  // Ids and texts are not converted the way flags are: '5' is refused as an id, and 42 as a
  // username.
  it.each([
    { name: 'an id given as text', json: { userId: '5' } },
    { name: 'a fractional id', json: { id: 5.5 } },
    { name: 'a username that is a number', json: { id: 1, username: 42 } },
    { name: 'an e-mail that is a list', json: { id: 1, email: ['a@b.c'] } },
    { name: 'an avatar that is an object', json: { id: 1, avatar: { url: 'x' } } },
    { name: 'a body that is a list', json: [{ id: 1 }] },
    { name: 'a body that is text', json: 'user' },
  ])('fails the parse on $name', ({ json }) => {
    expect(() => AppUser.fromJson(json)).toThrow();
  });

  it('takes the texts, the nickname flag and defaults', () => {
    const user = AppUser.fromJson({
      id: 3,
      username: 'amelia',
      email: 'a@q.app',
      avatar: '/a.png',
      username_changed: '1',
    });
    expect(user).toMatchObject({
      username: 'amelia',
      email: 'a@q.app',
      avatar: '/a.png',
      usernameChanged: true,
    });
    expect(AppUser.fromJson({})).toMatchObject({
      username: '',
      email: '',
      avatar: undefined,
      usernameChanged: false,
    });
  });
});

describe('AppUser.get', () => {
  const user = AppUser.fromJson({
    id: 7,
    username: 'demo',
    is_verified: '1',
    username_changed: 0,
    weekly_points: 1200,
    localization: { code: 'it' },
    nullable: null,
  });

  // Typed keys answer with the parsed field, not the raw value: is_verified was sent as '1' but
  // comes back as true, and userId gives 7 although only id was sent. A raw null stays null, while
  // a key that was not sent gives undefined.
  it.each([
    { key: 'userId', value: 7 },
    { key: 'id', value: 7 },
    { key: 'username', value: 'demo' },
    { key: 'email', value: '' },
    { key: 'avatar', value: undefined },
    { key: 'is_verified', value: true },
    { key: 'username_changed', value: false },
    { key: 'weekly_points', value: 1200 },
    { key: 'localization', value: { code: 'it' } },
    { key: 'nullable', value: null },
    { key: 'userHearts', value: undefined },
    // Keys of the object prototype are not values of the user.
    { key: 'constructor', value: undefined },
    { key: 'toString', value: undefined },
  ])('$key gives $value', ({ key, value }) => {
    expect(user.get(key)).toEqual(value);
  });

  it('keeps the raw JSON as received, apart from its source object', () => {
    const source: Record<string, unknown> = { id: 1, extra: 'x' };
    const parsed = AppUser.fromJson(source);
    source.extra = 'changed';
    expect(parsed.get('extra')).toBe('x');
    expect(Object.isFrozen(parsed.rawJson)).toBe(true);
  });
});
