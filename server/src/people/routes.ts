import { ok } from '../http/envelope.js';
import { optionalStr } from '../http/fields.js';
import type { Router } from '../http/router.js';
import type { Services } from '../services.js';
import { findUsers } from './search.js';

export function registerPeopleRoutes(router: Router, { db }: Services): void {
  // The payee of a transfer, or the user an order is placed for.
  router.authed('Transfer/gettransferUser', 'GET', async ({ fields }) => {
    const query = optionalStr(fields, 'query_data') ?? '';
    return ok(await findUsers(db, query), '获取成功');
  });
}
