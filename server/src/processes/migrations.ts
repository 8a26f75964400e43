/*
 * Creates the table holding one row per lease; its primary key is what `takeLease` conflicts on
 * when it renews.
 */
import { createTable } from '../db/schema.js';
import { sql, type Kysely, type Migration } from 'kysely';

export const processesMigrations: Record<string, Migration> = {
  '0027_processes': {
    async up(db: Kysely<any>) {
      await createTable(db, sql`create table job_leases (name text primary key, holder text not null, expires_at integer not null) without rowid`);
    },
  },
};
