/*
 * Checks the browser cookie jar without a browser: a fake document with a live `cookie` accessor
 * and a plain URL as `location` are stubbed in as globals. The tests cover the parsing of cookie
 * text, the origin check, and the way `clear` deletes by writing expired cookies. The stubs are
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCookieJar, parseCookieText } from './BrowserCookieJar';

/** A page's cookie text: reading gives the live pairs, writing with a past expiry deletes one. */
function fakeDocument(initial: Record<string, string>) {
  const jar = new Map(Object.entries(initial));
  const writes: string[] = [];
  return {
    writes,
    document: {
      get cookie() {
        return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
      },
      // Path and domain are ignored here, so the first expired write for a name already deletes
      // it. The later ones still land in `writes`, which is where the paths are checked.
      set cookie(line: string) {
        writes.push(line);
        const [pair] = line.split(';');
        const name = pair.slice(0, pair.indexOf('='));
        if (/expires=Thu, 01 Jan 1970/.test(line)) jar.delete(name);
      },
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserCookieJar', () => {
  it.each([
    ['', []],
    ['a=1', [{ name: 'a', value: '1' }]],
    [
      'a=1; XSRF-TOKEN=x%3D;b=c=d',
      [
        { name: 'a', value: '1' },
        { name: 'XSRF-TOKEN', value: 'x%3D' },
        { name: 'b', value: 'c=d' },
      ],
    ],
  ])('reads the cookie text %j', (text, cookies) => {
    // Only the first "=" splits a pair and nothing is decoded: `b=c=d` gives the value `c=d`, and
    // `x%3D` stays as it is.
    expect(parseCookieText(text)).toEqual(cookies);
  });

  it("gives the page's cookies for its own origin only", async () => {
    const { document } = fakeDocument({ 'XSRF-TOKEN': 'x%3D' });
    vi.stubGlobal('document', document);
    vi.stubGlobal('location', new URL('https://quillora.app/home'));
    const jar = new BrowserCookieJar();
    expect(await jar.cookiesFor('https://quillora.app/api/user-data')).toEqual([
      { name: 'XSRF-TOKEN', value: 'x%3D' },
    ]);
    // A relative address resolves against the page's own address, so it counts as same-origin.
    expect(await jar.cookiesFor('/login')).toEqual([{ name: 'XSRF-TOKEN', value: 'x%3D' }]);
    expect(await jar.cookiesFor('https://other.example/api')).toEqual([]);
    // The host is the same but the scheme differs, which makes it another origin.
    expect(await jar.cookiesFor('http://quillora.app/api')).toEqual([]);
  });

  it('expires every cookie the page can see', async () => {
    const fake = fakeDocument({ 'XSRF-TOKEN': 'x%3D', theme: 'dark' });
    vi.stubGlobal('document', fake.document);
    vi.stubGlobal('location', new URL('https://quillora.app/game/daily'));
    await new BrowserCookieJar().clear();
    expect(fake.document.cookie).toBe('');
    // For `/game/daily` every ancestor path must be tried, since a cookie is deleted only by a
    // write with the path it was set on.
    expect(
      fake.writes.filter((line) => line.startsWith('theme=')).map((line) => /path=([^;]*)/.exec(line)?.[1]),
    ).toEqual(expect.arrayContaining(['/', '/game', '/game/daily']));
  });
});
