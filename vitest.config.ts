import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Dates in tests are read in a fixed zone so day grouping and timestamps are repeatable.
process.env.TZ = 'Europe/Berlin';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    globalSetup: ['test/setup/screenshots.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    // Many files start their own Chromium; half the cores keeps the pages' timing steady on a busy machine.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
