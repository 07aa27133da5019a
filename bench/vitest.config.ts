import { defineConfig } from 'vitest/config';

// Benchmarks run on their own, outside `npm test` (`npm run bench`): one file at a time, no
// test setup, no time-out.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 0,
    pool: 'forks',
    fileParallelism: false,
  },
});
