/*
 * Starts the back end with settings from environment variables, prints its address, and closes it
 * before exiting on SIGINT or SIGTERM.
 */
import { existsSync } from 'node:fs';
import { startServer } from './app';

const webDir = existsSync('dist/index.html') ? 'dist' : undefined;
const server = await startServer({
  port: Number(process.env.PORT ?? 8080),
  host: process.env.HOST ?? '0.0.0.0',
  dataDir: process.env.DATA_DIR ?? 'data',
  webDir,
  seed: process.env.SEED ? Number(process.env.SEED) : undefined,
  logger: process.env.LOG !== '0',
  devMode: process.env.QUILLORA_DEV_MODE === '1',
  publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
});
// `main.test.ts` finds the port by this wording.
console.log(`Quillora back end at ${server.url}${webDir ? ' (serving dist/)' : ''}`);

// A repeat of the same signal meets Node's default and ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
