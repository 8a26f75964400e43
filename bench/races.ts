/**
 * Races through the real HTTP endpoints of a running shop (several server processes): 200 buyers
 * at once on a stock of 10, and 2,000 concurrent balance transfers among 10 users. Each answers
 * its counts and the faults it found (an empty list when all held).
 */
import http from 'node:http';
import { addCategory, addProduct } from '../server/src/catalog/fixture.js';
import { withTx } from '../server/src/db/database.js';
import { balancesOf, move } from '../server/src/money/ledger.js';
import { hashPassword } from '../server/src/users/passwords.js';
import { call, shoppers, type Shop } from './cluster.js';

const PAY_BY_BALANCE = { use_bmoney: 1, use_ali: 0, use_wx: 0, use_amoney: 0, use_gmoney: 0, use_hmoney: 0 };

export interface RaceResult {
  counts: Record<string, number | string>;
  faults: string[];
}

/** 200 buyers, each with the product put up for checkout, submit at once (paid from the balance) on a stock of 10. */
export async function lastTen(shop: Shop): Promise<RaceResult> {
  const BUYERS = 200;
  const cate = await addCategory(shop.db, '压测限量');
  // One spec with one value gives one SKU, which is why skuIds[0] is used below. The credit of
  // 100,000 per buyer is far above the price of 990, so the stock is what runs out, not the money.
  const product = await addProduct(shop.db, { name: '限量礼盒', cateId: cate, price: 990, stock: 10, specs: [{ name: '规格', values: ['礼盒'] }] });
  const buyers = await shoppers(shop.db, BUYERS, { credit: 100_000 });
  // each buyer from a loopback address of its own, on a connection of its own
  const agents = buyers.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const from = (i: number) => `127.0.4.${(i % 200) + 1}`;
  // All carts and checkout tokens are ready before the first order is submitted, so that only the
  // submissions race. A failure in this stage throws and ends the run, since the counts would mean
  // nothing with fewer buyers.
  const tokens = await Promise.all(
    buyers.map(async (b, i) => {
      const added = await call(
        agents[i],
        shop.port,
        'POST',
        'cart/addtocart',
        b.cookie,
        { pro_id: product.id, pro_ext_id: product.skuIds[0], num: 1, is_buy: 1 },
        { localAddress: from(i) },
      );
      if (added.json.status !== 1) throw new Error(`addtocart: ${added.json.msg}`);
      const page = await call(agents[i], shop.port, 'GET', 'order/orderSubmitChai', b.cookie, undefined, { localAddress: from(i) });
      if (page.json.status !== 1) throw new Error(`checkout page: ${page.json.msg}`);
      return (page.json.data as { __token__: string }).__token__;
    }),
  );
  const started = performance.now();
  // A connection error becomes HTTP 0 with status -1, so Promise.all still returns an answer for
  // each buyer and the failure is counted among the other answers.
  const answers = await Promise.all(
    buyers.map((b, i) =>
      call(
        agents[i],
        shop.port,
        'POST',
        'Order/orderSubmitChai',
        b.cookie,
        { __token__: tokens[i], address_id: b.addressId, ...PAY_BY_BALANCE },
        { localAddress: from(i) },
      ).catch((err: unknown) => ({ http: 0, json: { status: -1, msg: String(err), data: null } })),
    ),
  );
  const ms = performance.now() - started;
  for (const a of agents) a.destroy();
  // Compared as a whole, so it must follow the product name and the spec value given to addProduct
  // above.
  const soldOut = '「限量礼盒（礼盒）」已售罄';
  const placed = answers.filter((a) => a.http === 200 && a.json.status === 1).length;
  const refused = answers.filter((a) => a.http === 200 && a.json.status === 0 && a.json.msg === soldOut).length;
  const http500 = answers.filter((a) => a.http >= 500).length;
  // Whatever is neither placed nor sold out, so an HTTP 5xx is counted here as well as in http500.
  const other = answers.filter((a) => !(a.http === 200 && (a.json.status === 1 || (a.json.status === 0 && a.json.msg === soldOut))));
  const orders = await shop.db
    .selectFrom('order_lines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('product_id', '=', product.id)
    .executeTakeFirstOrThrow();
  const stock = await shop.db
    .selectFrom('product_skus')
    .innerJoin('products', 'products.id', 'product_skus.product_id')
    .select(['product_skus.stock as sku', 'products.stock as product', 'products.sales'])
    .where('product_skus.id', '=', product.skuIds[0])
    .executeTakeFirstOrThrow();
  const faults: string[] = [];
  // Checks the answers and the database separately: an order answered as placed but not stored, or
  // stored but not answered so, shows up as a difference from 10. Number() also covers a driver
  // that returns the count as a string.
  if (placed !== 10 || Number(orders.n) !== 10) faults.push(`${placed} placed, ${Number(orders.n)} order lines (10 expected)`);
  // The stock is kept on both the SKU and the product, and both must end at exactly 0; a negative
  // value would mean overselling.
  if (stock.sku !== 0 || stock.product !== 0 || stock.sales !== 10) faults.push(`stock left ${JSON.stringify(stock)}`);
  if (http500) faults.push(`${http500} HTTP 5xx`);
  if (other.length) faults.push(`${other.length} other answers, the first: HTTP ${other[0].http} ${JSON.stringify(other[0].json).slice(0, 300)}`);
  return {
    counts: {
      submissions: BUYERS,
      placed,
      'sold out': refused,
      'other answers': other.length,
      'HTTP 5xx': http500,
      'order lines': Number(orders.n),
      'stock left': stock.sku,
      ms: Math.round(ms),
    },
    faults,
  };
}

/**
 * 2,000 transfers among 10 users, 4 in flight per payer at all times (the password guard refuses
 * more of one account at once), random payees, kinds and amounts (a few malformed), from a
 * loopback address per payer.
 */
export async function transfers(shop: Shop): Promise<RaceResult> {
  const USERS = 10;
  const IN_FLIGHT = 4;
  const EACH = 50; // per loop: 10 × 4 × 50 = 2,000
  // Hashed once and shared by both password fields of each user; the requests below send the same
  // password in plain text as `pwd`.
  const hash = await hashPassword('pay-pass-1');
  const users = await shoppers(shop.db, USERS, { fields: { transfer_pw_hash: hash, quessa_pw_hash: hash } });
  for (const u of users) {
    // Each credit is a transaction of its own, and its key holds the user id, with another prefix
    // for cmoney, so no two credits share a key. The amounts are the starting sums that the check
    // at the end relies on.
    await withTx(shop.db, (trx) =>
      move(trx, { userId: u.id, kind: 'bmoney', amount: 500_000, counter: 'adjustments', key: `bench_credit:t:${u.id}`, type: 'bench_credit', memo: 'bench' }),
    );
    await withTx(shop.db, (trx) =>
      move(trx, { userId: u.id, kind: 'cmoney', amount: 300_000, counter: 'adjustments', key: `bench_credit:tc:${u.id}`, type: 'bench_credit', memo: 'bench' }),
    );
  }
  // mulberry32: a fixed sequence, so that a failing run can be run again
  let seed = 20261225;
  // Returns an integer from 0 to n - 1. `| 0` keeps the seed within 32 bits, and `>>> 0` makes the
  // result unsigned, as the remainder of a negative number would be a negative index.
  const rnd = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) % n;
  };
  // '100' and '200' are listed twice and so are drawn more often. Entries such as '150', '-100',
  // 'abc' and '0' are there to draw refusals.
  const AMOUNTS = ['100', '200', '300', '500', '1000', '2500', '100.00', '200', '100', '150', '-100', 'abc', '0'];
  // The refusals that count as normal, matched by their exact text. Any other message lands in
  // `unexpected` and becomes a fault, so a reworded message on the server has to be changed here
  // too.
  const KNOWN = new Set(['资产余额不足', 'Quessa余额不足', '不能转账给自己', '转账金额只能以100为单位整数倍金额', '转账金额格式不正确', '转账金额必须大于0']);
  let ok = 0;
  let http500 = 0;
  const refused = new Map<string, number>();
  const unexpected: string[] = [];
  const started = performance.now();
  await Promise.all(
    users.flatMap((payer, p) =>
      Array.from({ length: IN_FLIGHT }, async () => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        for (let i = 0; i < EACH; i++) {
          // The payee can be the payer; the refusal of a transfer to oneself is in KNOWN for that
          // reason.
          const payee = users[rnd(USERS)];
          const fields = { money: AMOUNTS[rnd(AMOUNTS.length)], mome: `第${i}轮`, tel: payee.id, type: rnd(2) === 0 ? 2 : 3, pwd: 'pay-pass-1' };
          try {
            const res = await call(agent, shop.port, 'POST', 'Transfer/index', payer.cookie, fields, { localAddress: `127.0.3.${p + 1}` });
            // A 5xx also reaches the last branch below, so it is reported both here and as an
            // unexpected answer.
            if (res.http >= 500) http500++;
            if (res.http === 200 && res.json.status === 1) ok++;
            else if (res.http === 200 && res.json.status === 0 && KNOWN.has(res.json.msg)) refused.set(res.json.msg, (refused.get(res.json.msg) ?? 0) + 1);
            else unexpected.push(`HTTP ${res.http} ${JSON.stringify(res.json).slice(0, 200)}`);
          } catch (err) {
            unexpected.push(String(err));
          }
        }
        agent.destroy();
      }),
    ),
  );
  const ms = performance.now() - started;
  let bmoney = 0;
  let cmoney = 0;
  let negative = 0;
  // Read only after all loops have ended, so no transfer of this run is still waiting for its
  // answer while the sums are taken.
  for (const u of users) {
    const b = await balancesOf(shop.db, u.id);
    // A user with both balances below zero counts once.
    if (b.bmoney.amount < 0 || b.cmoney.amount < 0) negative++;
    bmoney += b.bmoney.amount;
    cmoney += b.cmoney.amount;
  }
  // Limited to the payers of this run, so that transfers of other users in the shop do not disturb
  // the comparison with `ok`.
  const moved = await shop.db
    .selectFrom('transfers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(
      'from_user',
      'in',
      users.map((u) => u.id),
    )
    .executeTakeFirstOrThrow();
  const faults: string[] = [];
  if (negative) faults.push(`${negative} users with a negative balance`);
  // Transfers only move money among these users, so the sums must stay at 10 × 500,000 = 5,000,000
  // and 10 × 300,000 = 3,000,000. A debit without its credit, or the reverse, changes a sum even
  // when no balance is negative.
  if (bmoney !== USERS * 500_000 || cmoney !== USERS * 300_000) faults.push(`sums ${bmoney} / ${cmoney}, not ${USERS * 500_000} / ${USERS * 300_000}`);
  if (Number(moved.n) !== ok) faults.push(`${ok} transfers answered as done, ${Number(moved.n)} recorded`);
  if (http500) faults.push(`${http500} HTTP 5xx`);
  if (unexpected.length) faults.push(`${unexpected.length} unexpected answers, the first: ${unexpected[0]}`);
  return {
    counts: {
      requests: USERS * IN_FLIGHT * EACH,
      moved: ok,
      refused: [...refused.values()].reduce((a, b) => a + b, 0),
      unexpected: unexpected.length,
      'HTTP 5xx': http500,
      'negative balances': negative,
      'sum 资产 (fen)': bmoney,
      'sum Quessa (fen)': cmoney,
      ms: Math.round(ms),
    },
    faults,
  };
}
