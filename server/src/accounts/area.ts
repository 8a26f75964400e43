import type { Area } from '../area.js';
import { purgeExpiredSessions } from '../http/session.js';
import { commands } from './commands.js';
import { accountsMigrations } from './migrations.js';
import { registerAccountPages } from './pages.js';
import { registerPrivateFiles } from './private-files.js';
import { accountsRoutes } from './routes.js';

/** The accounts area. */
export const accountsArea: Area = {
  name: 'accounts',
  migrations: accountsMigrations,
  routes: accountsRoutes,
  commands,
  pages: (app, { db, settings }) => {
    registerAccountPages(app, db);
    registerPrivateFiles(app, db, settings.privateDir);
  },
  jobs: [
    {
      name: 'expired sessions',
      start({ db, log }) {
        const timer = setInterval(() => void purgeExpiredSessions(db).catch((err) => log.warn({ err }, 'session purge failed')), 3600 * 1000);
        timer.unref();
        return { stop: () => clearInterval(timer) };
      },
    },
  ],
};
