import { defineConfig } from 'vitest/config';

// Benchmarks run on their own, outside `npm test`: one file, no test setup, no time-out.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 0,
    pool: 'forks',
  },
});
