/**
 * Load check of sign-in: many clients sign in and load the dashboard over and over while a probe sends
 * a plain GET every 50 ms; prints how long each kind of request took. The stand-in runs in a process
 * of its own on loopback, so the clients' work does not count against it.
 *
 *   npm run bench:login [-- --clients 200 --seconds 30]
 *
 * Exits with 1 when the probe's 99th percentile reaches one second.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_PLAYERS } from '../server/seed';
import { TestClient } from '../server/testClient';

const MAX_CLIENTS = 500;
const MAX_SECONDS = 120;
const PROBE_EVERY_MS = 50;
const REQUEST_TIMEOUT_MS = 10_000;
const TARGET_P99_MS = 1000;

/**
 * Too large a value is lowered to `max` without a message, so `--clients 800` runs 500. A flag
 * without its value throws.
 */
function option(name: string, fallback: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number above 0`);
  return Math.min(value, max);
}

const clients = option('clients', 200, MAX_CLIENTS);
const seconds = option('seconds', 30, MAX_SECONDS);

function startBackEnd(): Promise<{ child: ChildProcess; url: string }> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'bench/benchServer.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves on the first output line that begins with a brace, taken as JSON holding the address;
  // other lines are passed over. Should the child exit before that, the promise rejects. An exit
  // afterwards, such as the kill at the end, has no effect on the settled promise.
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, url: (JSON.parse(line) as { url: string }).url });
    });
    child.once('exit', (code) => reject(new Error(`the back end exited with ${code}`)));
  });
}

/**
 * Each sample adds one entry to `ms` and one count to `statuses`. The probe writes to both
 * directly, so the two must be kept in step there too.
 */
class Timings {
  readonly ms: number[] = [];
  readonly statuses = new Map<string, number>();

  record(started: number, status: string): void {
    this.ms.push(performance.now() - started);
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
  }

  percentile(p: number): number {
    // NaN marks an empty set, and any comparison with it is false: a run without a single probe
    // sample fails the target at the end.
    if (this.ms.length === 0) return NaN;
    const sorted = [...this.ms].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  }

  line(name: string): string {
    const f = (n: number) => ` ${n.toFixed(1)} ms`.padStart(11);
    const statuses = [...this.statuses].map(([s, n]) => `${s}×${n}`).join(' ');
    return `${name.padEnd(22)} n=${String(this.ms.length).padStart(6)}  p50${f(this.percentile(50))}  p90${f(this.percentile(90))}  p99${f(this.percentile(99))}  max${f(this.percentile(100))}  ${statuses}`;
  }
}

/**
 * Never rejects when the request fails: the failure is recorded with its elapsed time under the
 * error's name, and the caller gets null. Slow failures therefore weigh on the percentiles, and
 * one failed request does not stop a client.
 */
async function timed<T extends { status: number }>(
  timings: Timings,
  run: () => Promise<T>,
): Promise<T | null> {
  const started = performance.now();
  try {
    const response = await run();
    timings.record(started, String(response.status));
    return response;
  } catch (error) {
    timings.record(started, (error as Error).name);
    return null;
  }
}

const { child, url } = await startBackEnd();
try {
  const csrf = new Timings();
  const login = new Timings();
  const dashboard = new Timings();
  const probe = new Timings();
  const deadline = performance.now() + seconds * 1000;

  // A client signs in as one of the seeded players, loads the dashboard, and starts again as a new
  // device (a fresh cookie jar), until the time is up.
  const player = async (index: number) => {
    const account = SEED_PLAYERS[index % SEED_PLAYERS.length].email;
    // The time is checked only between rounds, so a client finishes the round it has begun and the
    // run can last somewhat longer than asked.
    while (performance.now() < deadline) {
      const c = new TestClient(url);
      // A function, because a timeout signal starts counting when it is made; one shared signal
      // would give all three requests a single 10 s allowance.
      const limit = () => ({ signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      await timed(csrf, () => c.get('/sanctum/csrf-cookie', limit()));
      const signedIn = await timed(login, () =>
        c.post('/login', { login: account, password: 'demo-password' }, limit()),
      );
      // The dashboard is asked for only after a successful sign-in, so its count equals the number
      // of 200 answers to the login.
      if (signedIn?.status === 200) await timed(dashboard, () => c.get('/api/dashboard', limit()));
    }
  };

  const probes: Promise<unknown>[] = [];
  // Probes go out on the timer whether or not earlier ones have been answered, about 20 a second.
  // Waiting for each answer would send fewer probes just when the server is slow and make the
  // figures look better.
  const probeTimer = setInterval(() => {
    const started = performance.now();
    probes.push(
      fetch(`${url}/api/version/check?platform=android&current_version=1.0.0`, {
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      })
        .then(async (response) => {
          await response.arrayBuffer();
          probe.ms.push(performance.now() - started);
          probe.statuses.set(String(response.status), (probe.statuses.get(String(response.status)) ?? 0) + 1);
        })
        .catch((error: Error) => probe.record(started, error.name)),
    );
  }, PROBE_EVERY_MS);

  console.log(`${clients} clients signing in and loading the dashboard for ${seconds} s against ${url}`);
  await Promise.all(Array.from({ length: clients }, (_, i) => player(i)));
  // The timer stops first so that no more probes are added; then those still under way are
  // awaited, since the late ones are likely to be the slowest. Each ends in a catch, so a failed
  // probe does not reject here.
  clearInterval(probeTimer);
  await Promise.all(probes);

  console.log(csrf.line('GET csrf-cookie'));
  console.log(login.line('POST /login'));
  console.log(dashboard.line('GET /api/dashboard'));
  console.log(probe.line('plain GET (probe)'));
  const p99 = probe.percentile(99);
  const pass = p99 < TARGET_P99_MS;
  console.log(
    `plain GET p99 ${p99.toFixed(1)} ms: ${pass ? 'within' : 'OVER'} the ${TARGET_P99_MS} ms target`,
  );
  // Sets the code without exiting, because `process.exit` would skip the `finally` block that
  // stops the child process.
  process.exitCode = pass ? 0 : 1;
} finally {
  child.kill('SIGTERM');
}
