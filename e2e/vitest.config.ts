import { defineConfig } from 'vitest/config';

// Browser flows: the built client against the real server on a fresh data folder.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
  },
});
