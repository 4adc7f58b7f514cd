import { afterEach, describe, expect, it } from 'vitest';
import { overrideSettings, resetSettings, settings } from '../settings';
import { initialsAvatarUrl } from './initialsAvatar';

afterEach(() => resetSettings());

describe('initialsAvatarUrl', () => {
  it('uses the one public service by default', () => {
    expect(settings().initialsAvatarUrl).toBe('https://ui-avatars.com');
    expect(initialsAvatarUrl('Ann')).toBe('https://ui-avatars.com/api/?name=Ann');
  });

  it.each([
    ['Ann & Bob #1', {}, 'name=Ann%20%26%20Bob%20%231'],
    ['a=b?c', { background: 'random' }, 'name=a%3Db%3Fc&background=random'],
    ['Zoë 李', {}, 'name=Zo%C3%AB%20%E6%9D%8E'],
  ])('keeps %j intact as the value of name', (name, extra, query) => {
    overrideSettings({ initialsAvatarUrl: 'https://avatars.example' });
    const url = initialsAvatarUrl(name, extra);
    expect(url).toBe(`https://avatars.example/api/?${query}`);
    expect(new URL(url).searchParams.get('name')).toBe(name);
  });
});
