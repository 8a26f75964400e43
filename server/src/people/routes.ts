import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { ok } from '../http/envelope.js';
import type { Services } from '../services.js';
import { findUsers } from './search.js';

const c = contract.people;

export function peopleRoutes(api: Api, { db }: Services): void {
  // The payee of a transfer, or the user an order is placed for.
  api.handle(c.findUsers, async ({ fields }) => ok(await findUsers(db, fields.query_data ?? ''), '获取成功'));
}
