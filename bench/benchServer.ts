/**
 * The stand-in as the load check runs it: loopback only, an in-memory database, and attempt limits
 * raised out of the way (every client of the check signs in from one address, many to one account).
 * Prints one line of JSON with its address once it listens.
 */
import { startServer } from '../server/app';

const UNLIMITED = { max: 1_000_000_000, windowMs: 60_000 };
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  rateLimits: {
    login: { address: UNLIMITED, account: UNLIMITED, accountAddress: UNLIMITED },
    signup: { address: UNLIMITED, account: UNLIMITED },
    resend: { address: UNLIMITED, account: UNLIMITED },
  },
});
console.log(JSON.stringify({ url: server.url }));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
