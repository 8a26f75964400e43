import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The contract is read from its TypeScript source in tests (its build is for the built server).
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'] } },
  test: {
    include: ['src/**/*.test.ts'],
    // the money books of every test database are checked after each file
    setupFiles: ['src/test/books.ts'],
    // TEST_DATABASE_URL=postgres://…: every test database is a PostgreSQL copy of one migrated for the run
    globalSetup: ['src/test/postgres-template.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
