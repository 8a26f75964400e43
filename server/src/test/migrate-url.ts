import { migrate, openDatabase } from '../db/database.js';
import { allMigrations } from '../areas.js';

/** Migrates the database at the URL given (the tests' PostgreSQL template, in a process of its own). */
const { db } = openDatabase(process.argv[2]);
try {
  await migrate(db, allMigrations());
} finally {
  await db.destroy();
}
