/**
 * The operator command line: `npm run admin -- <command> [--flags]`.
 * Uses the same settings and database as the server (DATA_DIR, DATABASE_URL), migrating first.
 */
import { loadSettings } from '../config.js';
import { migrate, openDatabase } from '../db/database.js';
import { recordCommand } from '../console/audit.js';
import { Refusal } from '../http/envelope.js';
import { CliError } from './errors.js';
import { plan } from './registry.js';
import { terminalSafe } from './command.js';
import { allMigrations } from '../areas.js';

/**
 * Planning comes first, so help and unknown commands end here before settings are read or the
 * database is opened. The resolved number is the exit status.
 */
async function main(argv: string[]): Promise<number> {
  const next = plan(argv);
  if (next.kind === 'help') {
    process.stdout.write(`${next.text}\n`);
    return 0;
  }
  const settings = loadSettings();
  const { db } = openDatabase(settings.databaseFile);
  try {
    await migrate(db, allMigrations());
    const out = await next.command.run(db, settings, next.args);
    // Reached only when `run` resolves, so a refused or failed command leaves no entry here;
    // commands with `audit` set to `false` or `'own'` skip it.
    if (next.command.audit === undefined) await recordCommand(db, next.command.name, next.args);
    if (out) process.stdout.write(`${terminalSafe(out)}\n`);
    return 0;
  } finally {
    await db.destroy();
  }
}

/**
 * `terminalSafe` keeps line breaks, so they are folded first: "a\n  b" becomes "a b".
 */
function oneLine(text: string): string {
  return terminalSafe(text.replace(/\s*\n\s*/g, ' ').trim());
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output drain.
    process.exitCode = code;
  },
  (err: unknown) => {
    // Expected refusals exit with 1, anything else with 2.
    if (err instanceof CliError || err instanceof Refusal) {
      process.stderr.write(`error: ${oneLine(err.message)}\n`);
      if (err instanceof CliError && err.report) process.stderr.write(`${terminalSafe(err.report)}\n`);
      process.exitCode = 1;
    } else {
      process.stderr.write(`error: ${oneLine(err instanceof Error ? err.message : String(err))}\n`);
      process.exitCode = 2;
    }
  },
);
