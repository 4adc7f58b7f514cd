/*
 * Checks how initialsAvatarUrl joins the service address from the settings to an encoded query.
 * The tests override the shared settings, so they are reset after each one; otherwise one test's
 * address would carry over into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, overrideSettings, resetSettings, settings } from '../settings';
import { initialsAvatarUrl } from './initialsAvatar';

afterEach(() => resetSettings());

describe('initialsAvatarUrl', () => {
  it('uses the one public service by default', () => {
    // This repository's .env selects the stand-in; without the setting the public service is asked.
    overrideSettings({ initialsAvatarUrl: loadSettings({}).initialsAvatarUrl });
    expect(settings().initialsAvatarUrl).toBe('https://ui-avatars.com');
    expect(initialsAvatarUrl('Ann')).toBe('https://ui-avatars.com/api/?name=Ann');
  });

  it("asks a server-relative service on the back end's origin", () => {
    overrideSettings({ initialsAvatarUrl: '/api/avatars/initials', baseUrl: 'http://127.0.0.1:8123' });
    expect(initialsAvatarUrl('Ann')).toBe('http://127.0.0.1:8123/api/avatars/initials/api/?name=Ann');
  });

  it.each([
    ['Ann & Bob #1', {}, 'name=Ann%20%26%20Bob%20%231'],
    ['a=b?c', { background: 'random' }, 'name=a%3Db%3Fc&background=random'],
    ['Zoë 李', {}, 'name=Zo%C3%AB%20%E6%9D%8E'],
  ])('keeps %j intact as the value of name', (name, extra, query) => {
    overrideSettings({ initialsAvatarUrl: 'https://avatars.example' });
    const url = initialsAvatarUrl(name, extra);
    expect(url).toBe(`https://avatars.example/api/?${query}`);
    // Parsing the address back shows that the reserved characters stayed inside the value: a bare
    // & would have ended the first name after "Ann ".
    expect(new URL(url).searchParams.get('name')).toBe(name);
  });
});
