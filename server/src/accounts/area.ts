/*
 * Describes one area of the server as data for whatever hosts it: its migrations, routes,
 * commands, pages and two background jobs. Page registration and the jobs receive their database,
 * settings, log and metrics when called, so nothing runs on import. A started job hands back a
 * stop function whose promise settles once its running work has ended.
 */
import { openFiles } from '../storage/storage.js';
import type { Area } from '../area.js';
import { purgeExpiredSessions } from '../http/session.js';
import { commands } from './commands.js';
import { accountsMigrations } from './migrations.js';
import { registerAccountPages } from './pages.js';
import { movePublicIdentityPhotos, registerPrivateFiles } from './private-files.js';
import { accountsRoutes } from './routes.js';

/** The accounts area. */
export const accountsArea: Area = {
  name: 'accounts',
  migrations: accountsMigrations,
  routes: accountsRoutes,
  commands,
  pages: (app, { db, settings }) => {
    registerAccountPages(app, db);
    registerPrivateFiles(app, db, openFiles(settings).private);
  },
  jobs: [
    {
      name: 'identity photos of older submissions out of the public uploads',
      start({ db, settings, log, metrics }) {
        const moving = metrics
          .jobRun('identity_photos', movePublicIdentityPhotos(db, settings))
          .then((n) => void (n > 0 && log.info({ moved: n }, 'identity photos moved to the private folder')))
          .catch((err: unknown) => log.warn({ err }, 'moving identity photos failed'));
        // There is no way to cancel the move, so stopping waits for it; a failure has already been
        // logged and does not reject here.
        return { stop: () => moving };
      },
    },
    {
      name: 'expired sessions',
      start({ db, log, metrics }) {
        let running: Promise<void> | null = null;
        const tick = () => {
          // A tick that comes while a purge is still running starts no second one; `finally`
          // clears the slot for the next hour.
          running ??= metrics
            .jobRun('sessions', purgeExpiredSessions(db))
            .then(() => undefined)
            .catch((err: unknown) => log.warn({ err }, 'session purge failed'))
            .finally(() => (running = null));
        };
        const timer = setInterval(tick, 3600 * 1000);
        // The timer alone must not keep the process alive.
        timer.unref();
        return {
          stop: async () => {
            // Cleared before the wait, so no new purge can begin during it.
            clearInterval(timer);
            await running;
          },
        };
      },
    },
  ],
};
