import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { databaseUrl, dropDatabase, onServer } from '../db/postgres.js';

/**
 * With TEST_DATABASE_URL set, the tests run on PostgreSQL: one migrated database is made for the
 * run, and every test database is a copy of it (test/helpers.ts). Dropped at the end of the run.
 */
export async function setup(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  const template = `lumeva_test_${process.pid}`;
  await dropDatabase(url, template);
  await onServer(url, `create database ${template}`);
  // the shop's modules read the contract from its source, which this hook's loader does not do
  const script = fileURLToPath(new URL('./migrate-url.ts', import.meta.url));
  const run = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', script, databaseUrl(url, template)], { stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`migrating the test template failed (${run.status})`);
  process.env.LUMEVA_TEST_TEMPLATE = template;
}

export async function teardown(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  const template = process.env.LUMEVA_TEST_TEMPLATE;
  if (url && template) await dropDatabase(url, template);
}
