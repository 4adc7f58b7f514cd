/*
 * Tests the analytics collector, the avatar pictures and the e-mail verification link over HTTP.
 * Two servers run side by side, one in development mode and one without it, because collected
 * events are kept and readable only in the first. The tests share these servers and their
 * databases, so they pick their data to stay apart: the flood test starts a server of its own, and
 * each verification test signs up a new address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { TestClient } from '../testClient';
import { latestMail } from './account';
import { initialsOf } from './standIns';

let dev: ServerHandle;
let plain: ServerHandle;
beforeAll(async () => {
  // Neither server depends on the other, so they start together.
  [dev, plain] = await Promise.all([startServer({ devMode: true }), startServer()]);
});
afterAll(() => Promise.all([dev.close(), plain.close()]));

/** An event as the app's analytics service sends it. */
const event = (name: string) => ({
  payload: {
    website: 'site-7',
    url: `/app/${name}`,
    title: name,
    name,
    data: { platform: 'android', score: '4200' },
  },
  type: 'event',
});

/**
 * When raw is given it is sent as it stands, which allows bodies that JSON.stringify could not
 * produce, such as broken JSON.
 */
const send = (server: ServerHandle, body: unknown, raw?: string) =>
  fetch(`${server.url}/api/analytics/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': 'Quillora/1.0 (test)' },
    body: raw ?? JSON.stringify(body),
  });

describe('the analytics collector', () => {
  it('keeps what it receives in development mode, readable newest first', async () => {
    // Sent one after another on purpose: the reading route sorts by insertion order, which
    // parallel requests would leave open.
    for (const name of ['pageview', 'Login', 'Game Finished'])
      expect((await send(dev, event(name))).status).toBe(200);
    // Three events were sent and two are asked for, so the oldest, "pageview", must be missing.
    const { events } = (await new TestClient(dev.url).get('/api/dev/analytics?limit=2')).body as {
      events: Array<Record<string, unknown>>;
    };
    expect(events).toHaveLength(2);
    expect(events[0]).toMatchObject({
      type: 'event',
      name: 'Game Finished',
      url: '/app/Game Finished',
      payload: { website: 'site-7', data: { score: '4200' } },
      user_agent: 'Quillora/1.0 (test)',
    });
    expect(events[1].name).toBe('Login');
  });

  it('takes events and keeps nothing outside development mode, where the reading route is absent', async () => {
    expect((await send(plain, event('pageview'))).status).toBe(200);
    expect((await new TestClient(plain.url).get('/api/dev/analytics')).status).toBe(404);
    // The route's 404 alone would not show that nothing was stored, so the table is counted
    // directly.
    expect((plain.db.prepare('SELECT COUNT(*) AS n FROM analytics_events').get() as { n: number }).n).toBe(0);
  });

  // The list is valid JSON but not an object, so the route itself refuses it. The last body
  // exceeds the limit of 16 * 1024 bytes and is refused before the route sees it.
  it.each([
    ['a list', '[1,2]', 400],
    ['broken JSON', '{"payload":', 400],
    ['a body past 16 KB', JSON.stringify({ payload: { name: 'x'.repeat(20_000) } }), 413],
  ])('refuses %s', async (_name, raw, status) => {
    expect((await send(dev, null, raw)).status).toBe(status);
  });
});

describe('a flood of events', () => {
  it('takes 600 a minute from one address and refuses the rest, keeping at most that many', async () => {
    // The limit counts per address, and all tests here send from the same one. On the shared
    // server this flood would use up the minute's allowance and make other tests fail with 429.
    const fresh = await startServer({ devMode: true });
    try {
      const statuses = await Promise.all(
        Array.from({ length: 700 }, (_, i) => send(fresh, event(`e${i}`)).then((r) => r.status)),
      );
      // 700 requests against an allowance of 600 leave exactly 100 refused. The table must hold
      // 600 too, so a refused event is not stored.
      expect(statuses.filter((s) => s === 200)).toHaveLength(600);
      expect(statuses.filter((s) => s === 429)).toHaveLength(100);
      expect((fresh.db.prepare('SELECT COUNT(*) AS n FROM analytics_events').get() as { n: number }).n).toBe(
        600,
      );
    } finally {
      // Closed even when an expectation fails, since afterAll does not know this server.
      await fresh.close();
    }
    // 700 requests at once: a loaded machine needs more than the default few seconds to answer them all.
  }, 30_000);
});

describe('avatar pictures', () => {
  const picture = async (path: string) => {
    const response = await fetch(dev.url + path);
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      svg: await response.text(),
      response,
    };
  };

  // Two words give one letter each, with the underscore separating words like a space, while a
  // single word gives its first two letters.
  it.each([
    ['Ada Lovelace', 'AL'],
    ['tenzing', 'TE'],
    ['zheng_he', 'ZH'],
    ['  ', '?'],
    ['Zoë', 'ZO'],
  ])('draws the initials of %j as %s', (name, initials) => {
    // A blank name is replaced by "?" before the call, which is why the row of spaces expects "?".
    expect(initialsOf(name.trim() || '?')).toBe(initials);
  });

  it('answers the initials service as the app asks it, with the name escaped', async () => {
    const { status, type, svg, response } = await picture(
      `/api/avatars/initials/api/?name=${encodeURIComponent('<script>alert(1)</script>')}&background=random`,
    );
    expect(status).toBe(200);
    expect(type).toBe('image/svg+xml');
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
    expect(svg).not.toContain('<script');
    // The name has no separator, so its initials are "<S", and the "<" appears as a numeric
    // entity. Escaping has to follow the shortening, or the entity would be cut apart.
    expect(svg).toContain('&#60;S');
    const chosen = await picture('/api/avatars/initials/api/?name=Ann&background=336699');
    expect(chosen.svg).toContain('fill="#336699"');
    // This background decodes to a quote and a bracket, which would close the fill attribute. It
    // is not six hex digits, so a computed colour takes its place.
    expect((await picture('/api/avatars/initials/api/?background=%22%3E')).svg).not.toContain('">"');
  });

  it('draws one cartoon face per seed', async () => {
    const [a, again, b] = await Promise.all(
      ['amelia', 'amelia', 'tenzing'].map((seed) => picture(`/api/avatars/cartoon?seed=${seed}`)),
    );
    expect(a.status).toBe(200);
    expect(a.type).toBe('image/svg+xml');
    // The same seed must give the same bytes, so a player's face does not change between requests.
    expect(a.svg).toBe(again.svg);
    expect(a.svg).not.toBe(b.svg);
    // An overlong seed is shortened rather than refused.
    expect((await picture(`/api/avatars/cartoon?seed=${'x'.repeat(5000)}`)).status).toBe(200);
  });

  it('serves the season picture from the generated icons', async () => {
    const { status, type } = await picture('/assets/icons/current_season.png');
    expect(status).toBe(200);
    expect(type).toBe('image/png');
  });
});

describe('a verification link', () => {
  // Asks for text/html first, as a browser does. The verification route answers this with a page
  // and the app's client with JSON.
  const browserAccept = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,*/*;q=0.8';

  // Signs up an address nobody has used and reads the link from the mail stored in the database.
  // Each test needs its own, because opening a link uses it up.
  async function freshLink(): Promise<string> {
    const email = `verify${Date.now()}${Math.random().toString(36).slice(2, 8)}@example.org`;
    const signup = await new TestClient(dev.url).post('/api/signup', {
      email,
      password: 'long-enough',
      password_confirmation: 'long-enough',
    });
    expect(signup.status).toBe(201);
    return latestMail(dev.db, email)!.link;
  }

  it('opened in a browser shows a short page saying the address is verified, and then that it was used', async () => {
    const link = await freshLink();
    const page = await fetch(link, { headers: { accept: browserAccept } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toMatch(/^<!doctype html>/i);
    expect(html).toContain('Your e-mail address is verified.');
    // The second visit must fail although the link is unchanged: a link works once.
    const again = await fetch(link, { headers: { accept: browserAccept } });
    expect(again.status).toBe(403);
    expect(await again.text()).toContain('This verification link has already been used.');
  });

  it("answers the app's own request with JSON", async () => {
    const link = await freshLink();
    // The mailed link is absolute, while TestClient is given a path, so the server's origin is cut
    // off.
    const path = link.slice(dev.url.length);
    const answer = await new TestClient(dev.url).get(path);
    expect(answer).toMatchObject({
      status: 200,
      body: { message: 'Email verified successfully.', verified: true },
    });
    const tampered = await new TestClient(dev.url).get(path.replace(/signature=./, 'signature=0'));
    expect(tampered).toMatchObject({ status: 403, body: { message: 'Invalid signature.' } });
  });
});
