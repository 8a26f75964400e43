import type { Area } from '../area.js';
import * as accountCommands from '../admin/commands/accounts.js';
import { accountsMigrations } from './migrations.js';
import { registerAccountPages } from './pages.js';
import { registerAccountsRoutes } from './routes.js';
import { purgeExpiredSessions } from '../http/session.js';

/** The accounts area. */
export const accountsArea: Area = {
  name: 'accounts',
  migrations: accountsMigrations,
  legacyRoutes: registerAccountsRoutes,
  commands: accountCommands.commands,
  pages: (app, { db }) => registerAccountPages(app, db),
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
