/*
 * Puts together the backup and restore commands, the health pages and a background job that takes
 * backups on a timer. The job is a loop: the delay comes from the newest backup on disk, a tick
 * takes the backup, and once that ends, well or badly, the next delay is worked out. Its state
 * lives in the closure of one start call, which is how stopping it can end the loop.
 */
import type { Area } from '../area.js';
import type { Command } from '../admin/command.js';
import { parseFlags, required } from '../admin/command.js';
import { CliError } from '../admin/errors.js';
import { statSync } from 'node:fs';
import { backupDatabase, backupInChild, restoreDatabase, scheduledBackup, scheduledBackups } from './backup.js';
import { registerOperationsPages } from './health.js';

function backupCommand(): Command {
  const standalone = async (settings: Parameters<NonNullable<Command['standalone']>>[0], args: string[]) => {
    const to = required('backup', parseFlags('backup', args, ['to']), 'to');
    const r = await backupDatabase(settings, to);
    return `backup ${r.file}: ${(r.bytes / 1024 / 1024).toFixed(1)} MiB in ${r.ms} ms; ${r.files} uploaded and private files listed in ${r.filesList} (copy DATA_DIR/up_file and DATA_DIR/private with them)`;
  };
  return {
    name: 'backup',
    summary: 'a consistent copy of the database while the shop runs, with the list of its files beside it',
    usage: '--to <file>',
    details: 'The files themselves (DATA_DIR/up_file, DATA_DIR/private) are listed in <file>.files.txt, not copied. On PostgreSQL: pg_dump.',
    run: (_db, settings, args) => standalone(settings, args),
    standalone,
  };
}

function restoreCommand(migrations: () => readonly string[]): Command {
  return {
    name: 'restore',
    summary: 'puts a backup in place of the database (every server of the data folder stopped)',
    usage: '--from <file>',
    details: 'Checks the backup first (PRAGMA integrity_check, the migrations table); keeps the replaced database beside it.',
    // Restoring renames the database file, so it must not happen under a caller that holds the
    // database open; only the standalone form does the work.
    run: async () => {
      throw new CliError('restore: runs on its own, with the database closed');
    },
    standalone: async (settings, args) => restoreDatabase(settings, required('restore', parseFlags('restore', args, ['from']), 'from'), migrations()),
  };
}

/**
 * Running the shop: health and readiness for the process manager and the load balancer, the
 * metrics, backups (by command and, with BACKUP_DIR, on a schedule) and restore. `migrations`
 * names every schema step of this build (what /readyz and restore check against).
 */
export function operationsArea(migrations: () => readonly string[]): Area {
  return {
    name: 'operations',
    commands: [backupCommand(), restoreCommand(migrations)],
    pages: (app, services) => registerOperationsPages(app, services, migrations),
    jobs: [
      {
        name: 'scheduled backups',
        start({ settings, log, metrics }) {
          if (!settings.backupDir) return { stop() {} };
          if (settings.databaseEngine !== 'sqlite') {
            log.warn({}, 'BACKUP_DIR is set but the database is PostgreSQL: back it up with pg_dump');
            return { stop() {} };
          }
          const everyMs = settings.backupEveryHours * 3600 * 1000;
          let running: Promise<void> | null = null;
          let timer: NodeJS.Timeout | undefined;
          let stopped = false;
          /** after a failure: not again before this (an hour, or the period when shorter) */
          let retryAt = 0;
          // the next one is due a period after the newest in the folder: a server restarted daily still takes them
          const schedule = () => {
            if (stopped) return;
            // With no backup in the folder `last` is 0, the due time lies far in the past, and the
            // first backup starts at once.
            const newest = scheduledBackups(settings.backupDir).at(-1);
            const last = newest ? statSync(newest).mtimeMs : 0;
            // With a period of 24 h and a newest backup 20 h old, the delay is 4 h (14,400,000
            // ms); an overdue one gives 0. Node turns a delay above 2^31-1 ms into 1 ms, hence the
            // cap.
            timer = setTimeout(tick, Math.min(2 ** 31 - 1, Math.max(0, last + everyMs - Date.now(), retryAt - Date.now())));
            timer.unref();
          };
          const tick = () => {
            // One run at a time: a tick during a run keeps the promise already there, which is
            // also the one `stop` waits for.
            running ??= metrics
              .jobRun('backup', scheduledBackup(settings, new Date(), backupInChild))
              .then((r) => {
                metrics.backupDone(Date.now(), r.ms);
                log.info({ file: r.file, bytes: r.bytes, ms: r.ms }, 'backup taken');
              })
              .catch((err: unknown) => {
                // A failed run may leave no newer file, so the due time stays in the past; without
                // this the job would retry with no pause.
                retryAt = Date.now() + Math.min(everyMs, 3600 * 1000);
                log.error({ err }, 'backup failed');
              })
              .finally(() => {
                running = null;
                schedule();
              });
          };
          schedule();
          return {
            stop: async () => {
              // Set before the wait: a run still going calls `schedule` when it ends, and this
              // flag keeps it from arming a new timer.
              stopped = true;
              clearTimeout(timer);
              await running;
            },
          };
        },
      },
    ],
  };
}
