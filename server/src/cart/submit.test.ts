/*
 * Checks how cart entries are changed, removed and submitted for checkout, mostly through the API
 * and for `entryIds` by direct calls. Before each test two new users get three entries each, so a
 * test can try one user's ids with the other's session and then confirm that the other's rows are
 * untouched. Answers come through `call`, and the stored quantities and marks through `entries`.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/database.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { addCategory, addProduct } from '../catalog/fixture.js';
import { entryIds } from './cart.js';

type App = Awaited<ReturnType<typeof testApp>>;

let t: App;
let db: DB;
let cate: number;

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  cate = await addCategory(db, '保健');
});

/**
 * Query values are sent as text and payload values with their types, so the GET tests of
 * Cart/update also show that numbers are read from text.
 */
async function call(method: 'GET' | 'POST', path: string, cookie: string | null, fields: Record<string, unknown> = {}) {
  const res = await t.app.inject({
    method,
    url: `/api/${path}`,
    ...(method === 'GET' ? { query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) } : { payload: fields }),
    headers: cookie ? { cookie } : {},
  });
  return res.json() as { status: number; msg: string; data: any };
}

async function entries(userId: number) {
  return db.selectFrom('carts').select(['id', 'num', 'is_buy', 'selected']).where('user_id', '=', userId).orderBy('id').execute();
}

/**
 * Submitting the cart needs an address, so the tests that expect it to succeed post this one
 * first.
 */
const address = { name: '张三', tel: '13800000001', address: '东华门街道1号', province: 110000, city: 110100, area: 110101, is_default: 1 };

/** A user with three cart entries (stock 3 each) and a neighbour with one of their own. */
let me: { id: number; cookie: string; cart: number[] };
let other: { id: number; cookie: string; cart: number[] };

/**
 * Fills the cart through the endpoint, so the rows are the ones a real add creates. Each shopper
 * gets products of their own, each with a quantity of 1 out of a stock of 3.
 */
async function shopper(): Promise<{ id: number; cookie: string; cart: number[] }> {
  const id = await makeUser(db);
  const cookie = await cookieFor(db, id);
  const cart: number[] = [];
  for (const name of ['鱼油', '钙片', '维C']) {
    const p = await addProduct(db, { name, cateId: cate, stock: 3 });
    const res = await call('POST', 'cart/addtocart', cookie, { pro_id: p.id, pro_ext_id: p.skuIds[0], num: 1, is_buy: 0 });
    expect(res.status).toBe(1);
  }
  // The ids are read back from the table in ascending order, so `cart[0]` is the first product
  // added and `cart[2]` the last.
  for (const e of await entries(id)) cart.push(e.id);
  return { id, cookie, cart };
}

beforeEach(async () => {
  me = await shopper();
  other = await shopper();
});

describe('entry ids', () => {
  // Each row holds the input and the expected ids. Spaces around an id are trimmed, text and
  // numbers may be mixed, and a repeated id counts once: 7, '8', 7 gives 7 and 8. No value and an
  // empty list both give no ids; refusing an empty choice is left to the callers.
  it.each([
    [12, [12]],
    ['12', [12]],
    ['3,4, 5', [3, 4, 5]],
    [
      [7, '8', 7],
      [7, 8],
    ],
    [undefined, []],
    [[], []],
  ])('reads %j', (value, ids) => {
    expect(entryIds(value)).toEqual(ids);
  });

  // Each row is a list of arguments, hence the extra brackets around a list input. One bad part
  // refuses the whole input, even next to the valid id 1; the sign in -2 and the point in 1.5 both
  // fail the digits-only check.
  it.each([['x'], [[1, -2]], [[1.5]]])('refuses %j', (value) => {
    expect(() => entryIds(value)).toThrow('购物车商品不正确');
  });
});

describe('Cart/update', () => {
  it('sets the quantity within the stock of the combination', async () => {
    const [id] = me.cart;
    expect(await call('GET', 'Cart/update', me.cookie, { id, number: 3 })).toEqual({ status: 1, msg: '修改成功' });
    // The limit is inclusive: 3 equals the stock and is accepted above, while 4 is refused and
    // leaves the stored 3 as it was.
    expect(await call('GET', 'Cart/update', me.cookie, { id, number: 4 })).toEqual({ status: 0, msg: '库存不足，最多可购买3件' });
    expect(await call('GET', 'Cart/update', me.cookie, { id, number: 0 })).toMatchObject({ status: 0, msg: /购买数量/ });
    expect((await entries(me.id)).find((e) => e.id === id)?.num).toBe(3);
    expect(await call('GET', 'Cart/update', me.cookie, { id })).toEqual({ status: 0, msg: '缺少购买数量' });
    expect(await call('GET', 'Cart/update', me.cookie, { number: 2 })).toEqual({ status: 0, msg: '缺少购物车商品' });
    // The contract's upper limit answers before the stock is looked at, so the message names 9999
    // and not the 3 units available.
    expect(await call('GET', 'Cart/update', me.cookie, { id, number: 10000 })).toEqual({ status: 0, msg: '购买数量不能大于9999' });
    expect((await entries(me.id)).find((e) => e.id === id)?.num).toBe(3);
  });

  it('changes only the caller’s cart entries', async () => {
    // The lookup includes the user id, so another user's entry gets the same answer as one that
    // does not exist.
    expect(await call('GET', 'Cart/update', me.cookie, { id: other.cart[0], number: 2 })).toEqual({ status: 0, msg: '购物车中没有该商品' });
    expect((await entries(other.id)).map((e) => e.num)).toEqual([1, 1, 1]);
    expect((await call('GET', 'Cart/update', null, { id: me.cart[0], number: 2 })).status).toBe(401);
  });
});

describe('Cart/drop', () => {
  it('removes one entry, or several at once', async () => {
    expect(await call('POST', 'Cart/drop', me.cookie, { id: me.cart[0] })).toEqual({ status: 1, msg: '删除成功' });
    expect(await call('POST', 'Cart/drop', me.cookie, { id: [me.cart[1], me.cart[2]] })).toMatchObject({ status: 1 });
    expect(await entries(me.id)).toEqual([]);
  });

  it('refuses what is not entry ids and removes nothing, the contract the shapes and the cart the values', async () => {
    // The first two cases hold an object, a shape the contract refuses. The others are texts and
    // numbers, which the contract lets through, so `entryIds` refuses them with its own message.
    // Where a valid id stands beside a bad one, the valid entry must stay as well.
    const cases: Array<[unknown, string]> = [
      [{ id: me.cart[0] }, '购物车商品格式不正确'],
      [[me.cart[0], { id: me.cart[1] }], '购物车商品格式不正确'],
      ['x', '购物车商品不正确'],
      [[me.cart[0], 1.5], '购物车商品不正确'],
      [`${me.cart[0]},-1`, '购物车商品不正确'],
    ];
    for (const [id, msg] of cases) expect(await call('POST', 'Cart/drop', me.cookie, { id }), JSON.stringify(id)).toEqual({ status: 0, msg });
    expect(await entries(me.id)).toHaveLength(3);
  });

  it('never removes another user’s entries', async () => {
    // Nothing was removed, so the answer is a failure. In the mixed request below the own entry
    // goes and the foreign id is ignored, which counts as success and leaves 2 of the caller's 3
    // entries.
    expect(await call('POST', 'Cart/drop', me.cookie, { id: other.cart[0] })).toEqual({ status: 0, msg: '购物车中没有该商品' });
    expect(await call('POST', 'Cart/drop', me.cookie, { id: `${me.cart[0]},${other.cart[1]}` })).toMatchObject({ status: 1 });
    expect(await entries(other.id)).toHaveLength(3);
    expect(await entries(me.id)).toHaveLength(2);
  });
});

describe('cart/cartsubmit', () => {
  it('answers -1 until the caller has an address, and changes nothing', async () => {
    // The ids are valid, so the missing address is the only reason for the refusal. The check
    // below confirms that no entry was marked before it.
    expect(await call('POST', 'cart/cartsubmit', me.cookie, { id: me.cart })).toEqual({ status: -1, msg: '请先添加收货地址' });
    expect((await entries(me.id)).every((e) => e.selected === 0)).toBe(true);
  });

  it('marks exactly the submitted entries for checkout and drops a waiting purchase', async () => {
    expect((await call('POST', 'Address/addAddress', me.cookie, address)).status).toBe(1);
    // An earlier choice for the next submit to replace: `cart[0]` is marked here and must be
    // unmarked again, not kept beside the new two.
    await call('POST', 'cart/cartsubmit', me.cookie, { id: [me.cart[0]] });
    expect(await call('POST', 'cart/cartsubmit', me.cookie, { id: [me.cart[1], me.cart[2]] })).toEqual({ status: 1, msg: '请确认订单信息' });
    expect((await entries(me.id)).map((e) => [e.id, e.is_buy, e.selected])).toEqual([
      [me.cart[0], 0, 0],
      [me.cart[1], 0, 1],
      [me.cart[2], 0, 1],
    ]);

    const now = await addProduct(db, { name: '立购', cateId: cate });
    // Buying at once clears the marks on the last two entries and leaves a buy-now row waiting.
    // The submit that follows must delete that row, so exactly the three cart entries remain, with
    // only the first marked.
    await call('POST', 'cart/addtocart', me.cookie, { pro_id: now.id, pro_ext_id: now.skuIds[0], num: 1, is_buy: 1 });
    expect(await call('POST', 'cart/cartsubmit', me.cookie, { id: `${me.cart[0]}` })).toMatchObject({ status: 1 });
    expect((await entries(me.id)).map((e) => [e.id, e.is_buy, e.selected])).toEqual([
      [me.cart[0], 0, 1],
      [me.cart[1], 0, 0],
      [me.cart[2], 0, 0],
    ]);
  });

  it('refuses entries that are not the caller’s and keeps the earlier choice', async () => {
    await call('POST', 'Address/addAddress', me.cookie, address);
    await call('POST', 'cart/cartsubmit', me.cookie, { id: [me.cart[0]] });
    // Only one of the two ids is found among the caller's entries, and `submitCart` compares the
    // counts before its first write. The own id `cart[1]` is therefore not marked either, and the
    // choice of `cart[0]` stands.
    expect(await call('POST', 'cart/cartsubmit', me.cookie, { id: [me.cart[1], other.cart[0]] })).toEqual({ status: 0, msg: '购物车已变化，请刷新后重新选择' });
    expect(await call('POST', 'cart/cartsubmit', me.cookie, { id: [] })).toEqual({ status: 0, msg: '暂未选择商品' });
    expect((await entries(me.id)).map((e) => e.selected)).toEqual([1, 0, 0]);
    expect((await entries(other.id)).map((e) => e.selected)).toEqual([0, 0, 0]);
  });
});
