import type { BrowserContext } from 'playwright-core';
import { openDatabase, withTx } from '../../server/src/db/database.js';
import { createSession, SESSION_COOKIE } from '../../server/src/http/session.js';
import { createUser, findUser } from '../../server/src/users/users.js';
import type { RunningServer } from './server.js';

/**
 * Signs a user in for a browser context by writing a session straight into the server's
 * database (used until a flow needs the login screen itself). Creates the user if needed.
 */
export async function signInAs(context: BrowserContext, server: RunningServer, tel: string): Promise<number> {
  const { db } = openDatabase(server.database);
  try {
    const user = await findUser(db, tel);
    const id = user ? user.id : await withTx(db, (trx) => createUser(trx, { tel, password: 'e2e-password', user_name: `测试${tel.slice(-4)}` }));
    const { cookie } = await createSession(db, id);
    await context.addCookies([{ name: SESSION_COOKIE, value: cookie, url: server.url, httpOnly: true, sameSite: 'Lax' }]);
    return id;
  } finally {
    await db.destroy();
  }
}

/** The inviter recorded for the account with phone `tel` (null when none). */
export async function inviterOf(server: RunningServer, tel: string): Promise<number | null> {
  const { db } = openDatabase(server.database);
  try {
    const row = await db.selectFrom('users').select('pid').where('tel', '=', tel).executeTakeFirst();
    return row?.pid ?? null;
  } finally {
    await db.destroy();
  }
}

/** Runs `fn` on the server's database (to check what a flow wrote, as an operator could). */
export async function withDb<T>(server: RunningServer, fn: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> {
  const { db } = openDatabase(server.database);
  try {
    return await fn(db);
  } finally {
    await db.destroy();
  }
}
