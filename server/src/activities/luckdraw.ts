import { randomInt } from 'node:crypto';
import type { DB, Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { balancesOf, isBalanceKind, move } from '../money/ledger.js';
import { activitySettings } from './settings.js';
import { chinaDay } from './time.js';

type Db = DB | Tx;

/** The name of the prize that credits nothing. */
export const NO_PRIZE = '谢谢参与';

/** Ledger type of a draw's cost and of a prize's credit. */
export const DRAW_COST_TYPE = 'luckdraw_cost';
export const DRAW_PRIZE_TYPE = 'luckdraw_prize';

export interface PrizeItem {
  id: number;
  name: string;
  img: string;
}

/** What the lottery tab shows beside the wheel. */
export interface DrawState {
  cmoney: string;
  /** draws left today */
  luckdraw_num: number;
  cost: string;
}

/** The list of prizes in use; undefined before the operator set one. */
export async function currentVersion(db: Db): Promise<number | undefined> {
  const row = await db.selectFrom('prize_versions').select('id').where('retired_at', 'is', null).orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row?.id;
}

/** The prizes of the list in use, in wheel order. */
export async function prizeList(db: Db): Promise<PrizeItem[]> {
  const version = await currentVersion(db);
  if (version === undefined) return [];
  return db.selectFrom('prizes').select(['id', 'name', 'img']).where('version_id', '=', version).orderBy('sort').execute();
}

/** How many draws the user made on the day `now` falls on. */
async function drawsOn(db: Db, userId: number, day: string): Promise<number> {
  const row = await db.selectFrom('luckdraws').select('seq').where('user_id', '=', userId).where('day', '=', day).orderBy('seq', 'desc').limit(1).executeTakeFirst();
  return row?.seq ?? 0;
}

export async function drawState(db: Db, userId: number, now: number): Promise<DrawState> {
  const [settings, balances, used] = await Promise.all([activitySettings(db), balancesOf(db, userId), drawsOn(db, userId, chinaDay(now))]);
  return { cmoney: yuan(balances.cmoney.amount), luckdraw_num: Math.max(0, settings.drawsPerDay - used), cost: yuan(settings.drawCost) };
}

/** What a signed-out visitor sees beside the wheel: no Quessa, no draws, the cost. */
export async function guestDrawState(db: Db): Promise<DrawState> {
  const settings = await activitySettings(db);
  return { cmoney: yuan(0), luckdraw_num: 0, cost: yuan(settings.drawCost) };
}

/** Picks an index with chances in proportion to the weights (all above 0) from a cryptographic source. */
export function pickWeighted(weights: readonly number[], random: (max: number) => number = randomInt): number {
  const total = weights.reduce((s, w) => s + w, 0);
  let r = random(total);
  for (const [i, w] of weights.entries()) {
    if (r < w) return i;
    r -= w;
  }
  return weights.length - 1;
}

export interface DrawResult {
  prize: { id: number; name: string };
  state: DrawState;
}

/**
 * One draw of the wheel, in one transaction: the day's count (a user's n-th draw of a day is
 * unique), the Quessa cost, the prize's stock and its credit all happen or none does. The prize
 * is drawn among the prizes of the list in use that are still in stock, by their weights. Money
 * moves through the journal with keys of the draw.
 */
export async function draw(trx: Tx, userId: number, now: number): Promise<DrawResult> {
  const version = await currentVersion(trx);
  if (version === undefined) refuse('奖品准备中，请稍后再来');
  const settings = await activitySettings(trx);
  const day = chinaDay(now);
  const used = await drawsOn(trx, userId, day);
  if (used >= settings.drawsPerDay) refuse('今日抽奖次数已用完，明天再来吧');
  const open = await trx
    .selectFrom('prizes')
    .select(['id', 'name', 'kind', 'amount', 'weight'])
    .where('version_id', '=', version)
    .where('weight', '>', 0)
    .where((eb) => eb.or([eb('stock', 'is', null), eb('awarded', '<', eb.ref('stock'))]))
    .orderBy('sort')
    .execute();
  if (open.length === 0) refuse('奖品已抽完，请稍后再来');
  const prize = open[pickWeighted(open.map((p) => p.weight))];

  const credit = prize.kind !== '' && isBalanceKind(prize.kind) ? prize.amount : 0;
  const row = await trx
    .insertInto('luckdraws')
    .values({ user_id: userId, day, seq: used + 1, version_id: version, prize_id: prize.id, cost: settings.drawCost, amount: credit, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ref = `luckdraw:${row.id}`;
  if (settings.drawCost > 0) {
    await move(trx, {
      userId,
      kind: 'cmoney',
      amount: -settings.drawCost,
      counter: 'luckdraw',
      key: `${ref}:cost`,
      type: DRAW_COST_TYPE,
      memo: '幸运抽奖',
      ref,
    });
  }
  const taken = await trx
    .updateTable('prizes')
    .set((eb) => ({ awarded: eb('awarded', '+', 1) }))
    .where('id', '=', prize.id)
    .where((eb) => eb.or([eb('stock', 'is', null), eb('awarded', '<', eb.ref('stock'))]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) refuse('奖品已抽完，请再试一次');
  if (credit > 0 && isBalanceKind(prize.kind)) {
    await move(trx, {
      userId,
      kind: prize.kind,
      amount: credit,
      counter: 'rewards',
      key: `${ref}:prize`,
      type: DRAW_PRIZE_TYPE,
      memo: `抽奖获得：${prize.name}`,
      ref,
    });
  }
  return { prize: { id: prize.id, name: prize.name }, state: await drawState(trx, userId, now) };
}

/** A prize of a new list, as the operator writes it. */
export interface PrizeInput {
  name: string;
  img?: string;
  /** the balance credited; '' or absent for none */
  kind?: string;
  /** fen */
  amount?: number;
  weight: number;
  /** null or absent: without limit */
  stock?: number | null;
}

/**
 * Puts a new list of prizes in use. The list in use is never edited: it is retired with its
 * counters, and the draws keep pointing at the prizes they gave.
 */
export async function setPrizes(trx: Tx, prizes: readonly PrizeInput[], now: number): Promise<number> {
  await trx.updateTable('prize_versions').set({ retired_at: now }).where('retired_at', 'is', null).execute();
  const version = await trx.insertInto('prize_versions').values({ created_at: now, retired_at: null }).returning('id').executeTakeFirstOrThrow();
  await trx
    .insertInto('prizes')
    .values(
      prizes.map((p, i) => ({
        version_id: version.id,
        sort: i,
        name: p.name,
        img: p.img ?? '',
        kind: p.kind ?? '',
        amount: p.kind ? (p.amount ?? 0) : 0,
        weight: p.weight,
        stock: p.stock ?? null,
      })),
    )
    .execute();
  return version.id;
}
