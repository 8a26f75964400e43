/*
 * Binds two contract endpoints to their queries; both answer for the user the handler is given,
 * not for an id from the input.
 */
import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { ok } from '../http/envelope.js';
import type { Services } from '../services.js';
import { userRecord, walletSummary } from './users.js';

const c = contract.users;

export function usersRoutes(api: Api, { db }: Services): void {
  api.handle(c.userRecord, async ({ user }) => ok(await userRecord(db, user)));
  api.handle(c.walletSummary, async ({ user }) => ok(await walletSummary(db, user.id)));
}
