/*
 * Runs the server's entry point as a real child process and checks how environment variables
 * change what it does. Each case calls `startMain`, which gives the child a fresh data folder and
 * a port picked by the system, waits for the printed address, and hands back the port for HTTP or
 * raw TCP checks. The child, its folder and its collected output are shared by the whole module,
 * so the cases must run one after another; `afterEach` stops the child before the next one starts.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestClient } from './testClient';

/** An address of this machine that is not loopback, when it has one. */
function outsideAddress(): string | null {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return null;
}

/**
 * Tries a bare TCP connection, with no HTTP involved. A refused connection counts as the answer
 * false rather than as a failure of the test.
 */
function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

let child: ChildProcess | null = null;
let dataDir: string | null = null;
/** Everything the server printed so far. */
let output = '';
afterEach(async () => {
  if (child && child.exitCode === null) {
    // Listen before sending the signal, so the exit cannot be missed. The wait also keeps the
    // folder from being removed while the server still has its database open.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `npm run server` as a separate process on a free port; resolves with its port. */
async function startMain(env: Record<string, string>): Promise<number> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quillora-main-'));
  const tsx = path.resolve('node_modules/.bin/tsx');
  // Taken out of the inherited environment so that a developer's own settings cannot alter the
  // default cases. The case's `env` is spread last and wins, as when LOG '1' replaces '0'.
  const { QUILLORA_DEV_MODE: _dev, HOST: _host, PUBLIC_ORIGIN: _origin, ...inherited } = process.env;
  child = spawn(tsx, ['server/main.ts'], {
    env: { ...inherited, PORT: '0', DATA_DIR: dataDir, LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Cleared for each start: the pattern below takes the first match, so an earlier server's
  // address would otherwise give the wrong port.
  output = '';
  return new Promise((resolve, reject) => {
    child!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quillora back end at http:\/\/[^:]+:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    // Fails the start at once with the output so far. After the port has resolved the promise, a
    // later exit has no effect on it.
    child!.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
}

describe('npm run server', () => {
  it.each<{ name: string; env: Record<string, string>; testTokens: boolean }>([
    { name: 'by default', env: {}, testTokens: false },
    { name: 'with QUILLORA_DEV_MODE=1', env: { QUILLORA_DEV_MODE: '1' }, testTokens: true },
  ])(
    '$name: test sign-in tokens $testTokens',
    async ({ env, testTokens }) => {
      const port = await startMain(env);
      const c = new TestClient(`http://127.0.0.1:${port}`);
      const social = await c.post('/api/auth/social', {
        provider: 'google',
        token: 'test-google:demo@quillora.app',
      });
      // The second request uses the same client, so it shows whether the sign-in really left a
      // session behind.
      expect(social.status).toBe(testTokens ? 200 : 401);
      expect((await c.get('/api/user-data')).status).toBe(testTokens ? 200 : 401);
    },
    30_000,
  );

  it.for<{ name: string; env: Record<string, string>; outside: boolean }>([
    { name: 'by default', env: {}, outside: false },
    { name: 'with QUILLORA_DEV_MODE=1', env: { QUILLORA_DEV_MODE: '1' }, outside: false },
    { name: 'with HOST=0.0.0.0', env: { HOST: '0.0.0.0' }, outside: true },
  ])('$name: reachable from outside $outside', { timeout: 30_000 }, async ({ env, outside }, { skip }) => {
    const address = outsideAddress();
    // Without an address of its own beyond loopback, this machine cannot tell the two cases apart.
    if (!address) skip('this machine has no IPv4 address other than loopback');
    const port = await startMain(env);
    expect(await reachable(address!, port)).toBe(outside);
    // Loopback always answers.
    expect(await reachable('127.0.0.1', port)).toBe(true);
  });

  it('logs requests without the credentials their addresses carry', async () => {
    const port = await startMain({ LOG: '1' });
    const c = new TestClient(`http://127.0.0.1:${port}`);
    await c.get('/auth/callback?token=SignInToken123&lang=de');
    await c.get('/api/email/verify/1/abc?expires=99&signature=LinkSignature456');
    await c.get('/api/party/ABCD/players?session_id=mobile_1_GuestId789');
    const seen = () => output.includes('/api/party/ABCD/players');
    // Log lines come through a pipe and may trail the responses. This waits up to 100 times 20 ms,
    // about two seconds, for the last request to show up.
    for (let i = 0; i < 100 && !seen(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(output).toContain('/auth/callback?');
    expect(output).toContain('lang=de');
    for (const secret of ['SignInToken123', 'LinkSignature456', 'GuestId789'])
      expect(output).not.toContain(secret);
  }, 30_000);

  it('builds links from PUBLIC_ORIGIN', async () => {
    const port = await startMain({ PUBLIC_ORIGIN: 'https://play.quillora.example' });
    const response = await new TestClient(`http://127.0.0.1:${port}`).get('/api/party/websocket-config');
    // An https origin that names no port gives 443 and the secure socket scheme, whatever port the
    // child really listens on.
    expect(response.body).toMatchObject({ host: 'play.quillora.example', port: 443, scheme: 'wss' });
  }, 30_000);
});
