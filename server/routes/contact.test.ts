/*
 * Exercises the contact route over HTTP against one server shared by the whole file, then reads
 * the table directly to see what was kept. Before each test the table is emptied and the limit
 * override cleared. Since the route counts stored rows to decide who must wait, emptying the table
 * also gives the next test a full allowance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../app';
import { TestClient } from '../testClient';

let server: ServerHandle;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.db.prepare('DELETE FROM contact_messages').run();
  server.ctx.config.contactMessagesPerWindow = undefined;
});

const client = () => new TestClient(server.url);
const valid = { name: ' Ada ', email: 'ada@example.org', subject: 'bug', message: 'The map froze.' };

function stored() {
  return server.db.prepare('SELECT user_id, name, email, subject, message FROM contact_messages').all();
}

describe('POST /contact-send', () => {
  it('keeps a guest message as sent and answers 200', async () => {
    const response = await client().post('/contact-send', valid);
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({ success: true });
    // The name comes back as ' Ada ', spaces included: the route trims it only to check that it is
    // not blank.
    expect(stored()).toEqual([{ user_id: null, ...valid }]);
  });

  it('notes the signed-in sender, whatever the form says', async () => {
    const c = client();
    expect((await c.login('demo@quillora.app')).status).toBe(200);
    expect((await c.post('/contact-send', { ...valid, email: 'someone@else.org' })).status).toBe(200);
    // The user id comes from the session, while the address typed into the form is stored
    // unchanged beside it.
    expect(stored()).toEqual([expect.objectContaining({ user_id: 1, email: 'someone@else.org' })]);
  });

  it.each([
    { name: 'no name', body: { ...valid, name: '  ' } },
    { name: 'a bad address', body: { ...valid, email: 'ada@' } },
    { name: 'an unknown subject', body: { ...valid, subject: 'spam' } },
    { name: 'no message', body: { ...valid, message: '' } },
    { name: 'a message too long', body: { ...valid, message: 'x'.repeat(2001) } },
    { name: 'a name that is no text', body: { ...valid, name: ['Ada'] } },
    { name: 'no object', body: ['Ada'] },
  ])('refuses $name with 422 and keeps nothing', async ({ body }) => {
    // The long message is one character over the limit of 2000. The array body counts as an empty
    // form and so fails on the name.
    const response = await client().post('/contact-send', body);
    expect(response.status).toBe(422);
    expect(response.body).toMatchObject({ success: false, message: expect.any(String) });
    expect(stored()).toEqual([]);
  });

  it('asks a sender who keeps writing to wait', async () => {
    server.ctx.config.contactMessagesPerWindow = 2;
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await client().post('/contact-send', valid)).status);
    // Each post uses a new client, yet the third is refused: the count goes by address, not by
    // session.
    expect(statuses).toEqual([200, 200, 429]);
    expect(stored()).toHaveLength(2);
  });
});
