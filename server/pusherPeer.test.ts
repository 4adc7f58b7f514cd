/*
 * Runs a real server against the `pusher` and `pusher-js` packages, so the channel signatures and
 * the socket protocol are judged by independent implementations. One server serves every test, and
 * each test gets its own room from a shared helper. The signature test compares an HTTP answer
 * with the library's own result, while the client tests go through authorisation and subscription
 * over a live websocket.
 */
import Pusher from 'pusher';
import PusherClient from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from './app';
import { openLiveSocket, TestClient } from './testClient';

// Checks against the official Pusher libraries: a client and a server library nobody here wrote.

let server: ServerHandle;
beforeAll(async () => {
  // The signature test gives this same secret to the official library; if the two strings differ,
  // the signatures no longer match.
  server = await startServer({ socketSecret: 'peer-check-secret' });
});
afterAll(() => server.close());

/**
 * The login must come before the room is created and joined, since both requests rely on the
 * member's session. The token lets a client without those cookies authorise as user 1.
 */
async function roomWithMember(): Promise<{ code: string; member: TestClient; token: string }> {
  const member = new TestClient(server.url);
  await member.get('/sanctum/csrf-cookie');
  await member.login('demo');
  const created = await member.post('/api/party/create', {
    session_id: '1',
    settings: { rounds: 3, time_limit: 60, max_players: 0, filter_type: 'world' },
  });
  const code = (created.body as { room_code: string }).room_code;
  expect((await member.post(`/api/party/${code}/join`, { session_id: '1' })).status).toBe(200);
  return { code, member, token: server.ctx.issueToken(1) };
}

describe('the official pusher server library', () => {
  it('computes the same channel signature as the authorisation answer', async () => {
    const { code, member } = await roomWithMember();
    const channel = `private-party.${code}`;
    // The signature covers the socket id together with the channel name, so a socket has to be
    // open before authorisation is asked for.
    const socket = await openLiveSocket(server.url);
    const { socketId } = socket;
    const answer = await member.post('/api/broadcasting/auth', {
      socket_id: socketId,
      channel_name: channel,
    });
    socket.close();
    // The key is part of the compared answer, so it must match the server's key just as the secret
    // must.
    const official = new Pusher({ appId: '1', key: 'local', secret: 'peer-check-secret', cluster: 'mt1' });
    expect(answer.body).toEqual(official.authorizeChannel(socketId, channel));
  });
});

describe('the official pusher-js client', () => {
  it('connects, authorises, subscribes to the room channel and receives a room event', async () => {
    const { code, member, token } = await roomWithMember();
    const client = new PusherClient('local', {
      cluster: 'mt1',
      wsHost: '127.0.0.1',
      wsPort: server.port,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      channelAuthorization: {
        endpoint: `${server.url}/api/broadcasting/auth`,
        transport: 'ajax',
        headers: { Authorization: `Bearer ${token}` },
      },
    });
    try {
      const channel = client.subscribe(`private-party.${code}`);
      await new Promise<void>((resolve, reject) => {
        channel.bind('pusher:subscription_succeeded', () => resolve());
        channel.bind('pusher:subscription_error', (error: unknown) =>
          reject(new Error(JSON.stringify(error))),
        );
      });
      expect(client.connection.socket_id).toMatch(/^\d+\.\d+$/);
      // Bound before the reaction is posted, because the event may arrive before the POST is
      // answered.
      const received = new Promise<unknown>((resolve) => channel.bind('party:reaction', resolve));
      await member.post(`/api/party/${code}/reaction`, { session_id: '1', emoji: '🎉' });
      expect(await received).toMatchObject({ emoji: '🎉', player_id: '1' });
    } finally {
      // Runs after a failed assertion too, so the client does not keep its connection and
      // reconnect timers alive.
      client.disconnect();
    }
  });

  it('is refused the channel of a room it is not in', async () => {
    const { code } = await roomWithMember();
    const client = new PusherClient('local', {
      cluster: 'mt1',
      wsHost: '127.0.0.1',
      wsPort: server.port,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      channelAuthorization: { endpoint: `${server.url}/api/broadcasting/auth`, transport: 'ajax' },
    });
    try {
      const channel = client.subscribe(`private-party.${code}`);
      // Only the error event is bound: if the subscription were accepted, this promise would never
      // settle and the test would fail by timeout.
      const error = await new Promise<{ status?: number }>((resolve) =>
        channel.bind('pusher:subscription_error', resolve),
      );
      expect(error.status).toBe(403);
    } finally {
      client.disconnect();
    }
  });
});
