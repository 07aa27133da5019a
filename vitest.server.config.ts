import { defineConfig } from 'vitest/config';

// The service's tests: real HTTP against the server on a throw-away database (embedded by
// default, PostgreSQL when DATABASE_URL is set).
export default defineConfig({
  test: {
    include: ['tests/server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
