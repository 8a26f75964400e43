import type { DB, Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { move } from '../money/ledger.js';
import { activitySettings } from './settings.js';
import { chinaDay } from './time.js';

/** Ledger type of the check-in reward. */
export const SIGNIN_TYPE = 'signin';

/** Whether the user checked in on the day `now` falls on (China's calendar). */
export async function signedInToday(db: DB | Tx, userId: number, now: number): Promise<boolean> {
  const row = await db.selectFrom('signins').select('user_id').where('user_id', '=', userId).where('day', '=', chinaDay(now)).executeTakeFirst();
  return row !== undefined;
}

/**
 * Checks the user in for the day `now` falls on and credits the day's reward to the red envelope.
 * The row of the user and day is unique, so a second tap, a repeated request or two requests
 * around midnight of the same day never reward twice. Returns the reward in fen.
 */
export async function signIn(trx: Tx, userId: number, now: number): Promise<number> {
  const day = chinaDay(now);
  const { signinReward } = await activitySettings(trx);
  const row = await trx
    .insertInto('signins')
    .values({ user_id: userId, day, reward: signinReward, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  if (!row) refuse('今日已签到，明天再来吧');
  if (signinReward > 0) {
    await move(trx, {
      userId,
      kind: 'amoney',
      amount: signinReward,
      counter: 'rewards',
      key: `signin:${userId}:${day}`,
      type: SIGNIN_TYPE,
      memo: '每日签到奖励',
      ref: `signin:${day}`,
    });
  }
  return signinReward;
}

export function rewardText(fen: number): string {
  return fen > 0 ? `签到成功，获得${yuan(fen)}红包` : '签到成功';
}
