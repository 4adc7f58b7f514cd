import { existsSync } from 'node:fs';
import { startServer } from './app';

const webDir = existsSync('dist/index.html') ? 'dist' : undefined;
const devMode = process.env.QUILLORA_DEV_MODE === '1';
const server = await startServer({
  port: Number(process.env.PORT ?? 8080),
  // This machine only, unless HOST says otherwise (0.0.0.0 for every interface).
  host: process.env.HOST || '127.0.0.1',
  dataDir: process.env.DATA_DIR ?? 'data',
  webDir,
  seed: process.env.SEED ? Number(process.env.SEED) : undefined,
  logger: process.env.LOG !== '0',
  devMode,
  socketSecret: process.env.QUILLORA_SOCKET_SECRET || undefined,
  publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
});
console.log(
  `Quillora back end at ${server.url}${webDir ? ' (serving dist/)' : ''}` +
    `${devMode ? ', development mode (test sign-in tokens accepted)' : ''}; links point at ${server.ctx.config.publicOrigin}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
