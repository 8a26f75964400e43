/*
 * Binds the activity endpoints to the goods, prize wheel and check-in functions. Reads go straight
 * to the database, while a draw and a check-in each run inside one transaction, so an error thrown
 * midway undoes their earlier writes.
 */
import { contract } from '@lumeva/contract';
import { withTx } from '../db/database.js';
import type { Api } from '../http/api.js';
import { ok } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import type { Services } from '../services.js';
import { draw, drawState, guestDrawState, prizeList } from './luckdraw.js';
import { activityGoods } from './sale.js';
import { rewardText, signedInToday, signIn } from './signin.js';

const c = contract.activities;

/** The activity zone and the daily check-in. `now` is the clock the rules read (tests set it). */
export function activitiesRoutes(api: Api, { db }: Services, now: () => number = Date.now): void {
  api.handle(c.activityGoods, async ({ fields }) => {
    const { goods, endText } = await activityGoods(db, fields.type, fields.page ?? 1, now());
    return ok(goods, endText);
  });

  api.handle(c.prizeList, async ({ user }) => {
    // Signed-out visitors get the same prizes, with a state built without any account lookup.
    const [list, state] = await Promise.all([prizeList(db), user ? drawState(db, user.id, now()) : guestDrawState(db)]);
    return ok(list, state);
  });

  api.handle(c.startDraw, async ({ user }) => {
    // The clock is read once for the whole draw, so the day counted and the time stored agree even
    // around midnight.
    const { prize, state } = await withTx(db, (trx) => draw(trx, user.id, now()));
    return ok(prize, state);
  });

  api.handle(c.signinState, async ({ user }) => ok((await signedInToday(db, user.id, now())) ? 1 : 0, '获取成功'));

  api.handle(c.signin, async ({ user }) => {
    const reward = await withTx(db, (trx) => signIn(trx, user.id, now()));
    return ok({ reward: yuan(reward) }, rewardText(reward));
  });
}
