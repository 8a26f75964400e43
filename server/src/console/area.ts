/*
 * Bundles the console's migrations, routes and commands into one area object, with an hourly job
 * that purges operator sessions until stopped.
 */
import type { Area } from '../area.js';
import { commands } from './commands.js';
import { consoleMigrations } from './migrations.js';
import { consoleRoutes } from './routes.js';
import { purgeOperatorSessions, sessionTimes } from './sessions.js';

/** The operator console: operators, their roles and sessions, the audit log and the console's entries. */
export const consoleArea: Area = {
  name: 'console',
  migrations: consoleMigrations,
  routes: consoleRoutes,
  commands,
  jobs: [
    {
      name: 'ended console sessions',
      // The first purge runs an hour after start, not at once; a failed one is only logged, and
      // the next tick tries again.
      start: ({ db, settings, log }) => {
        const timer = setInterval(() => {
          purgeOperatorSessions(db, sessionTimes(settings)).catch((err: unknown) => log.error({ err }, 'purging console sessions failed'));
        }, 3600_000);
        // Keeps this interval alone from holding the process open.
        timer.unref();
        return { stop: () => clearInterval(timer) };
      },
    },
  ],
};
