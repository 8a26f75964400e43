import { existsSync } from 'node:fs';
import { afterAll, expect } from 'vitest';
import { openDatabase } from '../db/database.js';
import { dropDatabase, isPostgresUrl } from '../db/postgres.js';
import { checkMoney } from '../money/check.js';
import { testDatabases, testPostgres } from './helpers.js';

/**
 * After the tests of each file, what `money:check` verifies holds on every database they made:
 * whatever a test did through the shop's own code, each journal sums to zero, no balance is below
 * zero and the cached balances equal their postings.
 */
afterAll(async () => {
  const pg = testPostgres();
  for (const file of testDatabases.splice(0)) {
    const onPostgres = isPostgresUrl(file);
    if (!onPostgres && !existsSync(file)) continue;
    const { db } = openDatabase(file);
    try {
      const tables = await db.introspection.getTables();
      if (!tables.some((t) => t.name === 'journals')) continue;
      expect((await checkMoney(db)).differences, `money books of ${file}`).toEqual([]);
    } finally {
      await db.destroy();
      // the file's databases end with it (a test's pool still open is closed by the server)
      if (onPostgres && pg) await dropDatabase(pg.url, new URL(file).pathname.slice(1));
    }
  }
}, 120_000); // copies and drops of PostgreSQL databases wait for the server's disk
