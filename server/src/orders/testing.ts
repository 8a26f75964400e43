/*
 * Drives the app through in-process HTTP requests and writes fixtures straight to the database, so
 * that an order test can set up a buyer and then act as one. A test makes a `Call` with `caller`,
 * gets users with cookies from `shoppers`, gives them money with `credit`, and passes a cookie to
 * `buyNow` to end up with a checkout token. The helpers for balances and stock read the tables
 * directly, so results are checked apart from what the routes answer.
 */
import { randomUUID } from 'node:crypto';
/** Shoppers, addresses and calls for the tests of orders. */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { withTx, type DB } from '../db/database.js';
import type { BalanceKind } from '../money/tables.js';
import { move } from '../money/ledger.js';
import { cookieFor } from '../test/helpers.js';
import { createUser } from '../users/users.js';

export interface Answer {
  status: number;
  msg: string;
  data: any;
}

export type Call = (method: 'GET' | 'POST', path: string, cookie: string | null, fields?: Record<string, unknown>) => Promise<Answer>;

export function caller(app: FastifyInstance): Call {
  return async (method, path, cookie, fields = {}) => {
    // A GET carries the fields in the query string, each turned to text (`num: 2` becomes `"2"`);
    // a POST carries them as the payload with their types kept.
    const res = await app.inject({
      method,
      url: `/api/${path}`,
      ...(method === 'GET' ? { query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) } : { payload: fields }),
      headers: cookie ? { cookie } : {},
    });
    // `Answer.status` is the number inside the JSON body. The HTTP status code is not looked at,
    // so a refusal comes back as a value and the test must check it.
    return res.json() as Answer;
  };
}

/**
 * Shared by all shoppers of the process and never reset, so that each gets another phone number.
 */
let seq = 0;

export async function addAddress(db: DB, userId: number, over: { name?: string; deleted?: number; isDefault?: boolean } = {}): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto('addresses')
    .values({
      user_id: userId,
      name: over.name ?? '林小满',
      tel: '13800138000',
      province: '440000',
      city: '440300',
      district: '440305',
      province_name: '广东省',
      city_name: '深圳市',
      district_name: '南山区',
      address: '科技园路1号',
      is_default: over.isDefault ? 1 : 0,
      deleted: over.deleted ?? 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface Shopper {
  id: number;
  cookie: string;
  addressId: number;
}

/** Signed-in users with an address each; the password is not needed, so it is not hashed. */
export async function shoppers(db: DB, n: number): Promise<Shopper[]> {
  const out: Shopper[] = [];
  for (let i = 0; i < n; i++) {
    seq += 1;
    // Process 51234 with `seq` 7 gives 13912340007: the middle digits keep processes running at
    // the same time apart, the last ones the shoppers of one process.
    const tel = `139${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
    const id = await withTx(db, (trx) => createUser(trx, { tel, passwordHash: 'not-a-login' }));
    out.push({ id, cookie: await cookieFor(db, id), addressId: await addAddress(db, id) });
  }
  return out;
}

export async function shopper(db: DB): Promise<Shopper> {
  return (await shoppers(db, 1))[0];
}

export async function credit(db: DB, userId: number, kind: BalanceKind, fen: number): Promise<void> {
  // The UUID gives each call a key of its own, so crediting the same user the same amount twice is
  // two separate moves.
  await withTx(db, (trx) => move(trx, { userId, kind, amount: fen, counter: 'adjustments', key: `test_credit:${randomUUID()}`, type: 'test_credit', memo: 'test' }));
}

/** The balance and the sum of its ledger rows, which must agree. */
export async function balanceAndLedger(db: DB, userId: number, kind: BalanceKind): Promise<{ balance: number; ledger: number }> {
  const b = await db.selectFrom('balances').select('amount').where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirstOrThrow();
  // A user without postings of this kind sums to 0 through `coalesce`, whereas a user without a
  // `balances` row makes the query above throw.
  const s = await db
    .selectFrom('postings')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('s'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow();
  return { balance: b.amount, ledger: Number(s.s) };
}

export async function stockOf(db: DB, skuId: number): Promise<{ sku: number; product: number; sales: number }> {
  const row = await db
    .selectFrom('product_skus')
    .innerJoin('products', 'products.id', 'product_skus.product_id')
    .select(['product_skus.stock as sku', 'products.stock as product', 'products.sales'])
    .where('product_skus.id', '=', skuId)
    .executeTakeFirstOrThrow();
  return row;
}

/** Puts one product up for checkout at once and returns the checkout form's token. */
export async function buyNow(call: Call, cookie: string, product: { id: number; skuIds: number[] }, num = 1, sku = 0): Promise<string> {
  // `sku` is a position in `skuIds`, not an id: the default 0 takes the product's first
  // combination.
  const added = await call('POST', 'cart/addtocart', cookie, { pro_id: product.id, pro_ext_id: product.skuIds[sku], num, is_buy: 1 });
  // Throwing here makes a failed setup show its own message, not a confusing failure later in the
  // test.
  if (added.status !== 1) throw new Error(`addtocart: ${added.msg}`);
  return checkoutToken(call, cookie);
}

export async function checkoutToken(call: Call, cookie: string): Promise<string> {
  const page = await call('GET', 'order/orderSubmitChai', cookie);
  if (page.status !== 1) throw new Error(`checkout: ${page.msg}`);
  return page.data.__token__;
}

/** The six way flags with one set. */
export function way(flag: 'use_ali' | 'use_wx' | 'use_bmoney' | 'use_amoney' | 'use_gmoney' | 'use_hmoney'): Record<string, number> {
  const flags: Record<string, number> = { use_ali: 0, use_wx: 0, use_bmoney: 0, use_amoney: 0, use_gmoney: 0, use_hmoney: 0 };
  flags[flag] = 1;
  return flags;
}
