import type { Router } from '../http/router.js';
import type { Services } from '../services.js';
import { ok } from '../http/envelope.js';
import { userRecord, walletSummary } from './users.js';

export function registerUserRoutes(router: Router, { db }: Services): void {
  router.authed('User/index', 'GET', async ({ user }) => ok(await userRecord(db, user)));
  router.authed('User/myGongzi', 'GET', async ({ user }) => ok(await walletSummary(db, user.id)));
}
