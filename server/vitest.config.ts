import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const contractSource = (file: string) => fileURLToPath(new URL(`../contract/src/${file}`, import.meta.url));

export default defineConfig({
  // The contract is read from its TypeScript source in tests (its build is for the built server).
  // Named by alias rather than by the "source" condition, which some dependencies also answer
  // with TypeScript that Node cannot load.
  resolve: {
    alias: [
      { find: /^@lumeva\/contract$/, replacement: contractSource('index.ts') },
      { find: /^@lumeva\/contract\/specs$/, replacement: contractSource('specs.ts') },
    ],
  },
  test: {
    include: ['src/**/*.test.ts'],
    // the money books of every test database are checked after each file
    setupFiles: ['src/test/books.ts'],
    // TEST_DATABASE_URL=postgres://…: every test database is a PostgreSQL copy of one migrated for the run;
    // the run's temporary folders are made in one, removed at its end
    globalSetup: ['src/test/scratch.ts', 'src/test/postgres-template.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
