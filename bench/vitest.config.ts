import { defineConfig } from 'vitest/config';

// The bench runs by hand (npm run bench:party), never in the test command.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench-run.ts'],
    environment: 'node',
    testTimeout: 600_000,
    reporters: ['default'],
  },
});
