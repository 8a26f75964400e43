/*
 * Tests reviews of goods from the request to the stored rows: who may review an order line and
 * when, which input is refused, and how the lists and replies read afterwards. Orders are inserted
 * directly in a chosen state, so no test has to go through buying. The app, database and default
 * product are shared, while tests make their own users and orders, which keeps one test's reviews
 * from closing another's lines.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/database.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { addCategory, addProduct } from '../catalog/fixture.js';

type App = Awaited<ReturnType<typeof testApp>>;
let t: App;
let db: DB;
let product: { id: number; skuIds: number[] };

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  product = await addProduct(db, { name: '鱼油', cateId: await addCategory(db, '保健') });
  // A review's pictures must be uploads that exist, so two files are put on disk under the app's
  // upload directory. Their content is a single letter, which is enough for these tests.
  mkdirSync(path.join(t.settings.uploadDir, 'uploads/20240101'), { recursive: true });
  for (const f of ['a.png', 'b.jpg']) writeFileSync(path.join(t.settings.uploadDir, 'uploads/20240101', f), 'x');
});

/**
 * A GET turns each field into query text, while a POST sends the values with their types, so a
 * test can post a list, an object or a number as it is. A null cookie makes the request anonymous.
 */
async function call(method: 'GET' | 'POST', p: string, cookie: string | null, fields: Record<string, unknown> = {}) {
  const res = await t.app.inject({
    method,
    url: `/api/${p}`,
    ...(method === 'GET' ? { query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) } : { payload: fields }),
    headers: cookie ? { cookie } : {},
  });
  return res.json() as { status: number; msg: string; data: any };
}

async function signedIn(user_name?: string) {
  const id = await makeUser(db, { user_name });
  return { id, cookie: await cookieFor(db, id) };
}

/**
 * Counts across all tests, since they share one database; it gives each order its own number, such
 * as R1, then R2.
 */
let orderSeq = 0;
/** An order of the user in the given state with two goods lines; returns the lines' ids. */
async function orderOf(userId: number, status: number, of = product): Promise<number[]> {
  orderSeq += 1;
  const order = await db
    .insertInto('orders')
    .values({ order_no: `R${orderSeq}`, user_id: userId, status, total: 2000, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  // One line per SKU, awaited in turn, so the returned ids follow the order of skuIds and a test
  // can name them first and second.
  for (const sku of of.skuIds) {
    const line = await db
      .insertInto('order_lines')
      .values({
        order_id: order.id,
        product_id: of.id,
        sku_id: sku,
        name: '鱼油',
        sku_name: '60粒',
        img: 'p\\鱼油.png',
        price: 1000,
        num: 1,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(line.id);
  }
  return ids;
}

/**
 * Starts from a form left blank and lets the given fields override it, so a test names only what
 * it is about. A blank level counts as not rated.
 */
const review = (cookie: string, fields: Record<string, unknown>) =>
  call('POST', 'ProductComment/waitComment', cookie, { level: '', imgs: [], content: '', ...fields });

describe('reviewing a goods line', () => {
  it('shows the caller’s own line only', async () => {
    const me = await signedIn();
    const other = await signedIn();
    // Status 3 is the completed state, the one in which a line can be reviewed.
    const [line] = await orderOf(me.id, 3);
    expect((await call('GET', 'ProductComment/waitComment', me.cookie, { id: line })).data).toEqual({
      id: line,
      img: 'p\\鱼油.png',
      name: '鱼油',
      name_ext: '60粒',
      is_comment: 0,
    });
    // The line is looked up through the owner of its order, so another user's line gets the same
    // answer as one that does not exist.
    expect(await call('GET', 'ProductComment/waitComment', other.cookie, { id: line })).toEqual({ status: 0, msg: '订单商品不存在' });
  });

  it('takes one review per line of the caller’s completed order', async () => {
    const me = await signedIn();
    const other = await signedIn();
    const [first, second] = await orderOf(me.id, 3);
    // Each state gets a fresh order, and the refusal comes before the line is marked.
    for (const status of [0, 1, 2, -1]) {
      const [line] = await orderOf(me.id, status);
      expect(await review(me.cookie, { id: line, level: 5, content: '好' }), `status ${status}`).toEqual({ status: 0, msg: '订单完成后才能评价' });
    }
    expect(await review(other.cookie, { id: first, level: 5, content: '好' })).toEqual({ status: 0, msg: '订单商品不存在' });

    // Sent untidy on purpose: the level as text, spaces around the content and backslashes in a
    // path. The rows compared below show the stored form: 4, trimmed text and forward slashes.
    expect(await review(me.cookie, { id: first, level: '4', content: ' 很好 ', imgs: ['uploads\\20240101\\a.png', 'uploads/20240101/b.jpg'] })).toEqual({
      status: 1,
      msg: '评价成功',
    });
    // The line's mark is already 1, so the update that needs a 0 changes no row and the review is
    // refused.
    expect(await review(me.cookie, { id: first, level: 5, content: '再来' })).toEqual({ status: 0, msg: '该商品已评价' });
    // The order counts as reviewed once its last line is.
    const orderReviewed = () =>
      db
        .selectFrom('order_lines')
        .innerJoin('orders', 'orders.id', 'order_lines.order_id')
        .select('orders.is_comment')
        .where('order_lines.id', '=', first)
        .executeTakeFirstOrThrow();
    // One of the two lines is still open, so the order is not yet marked; reviewing the second one
    // flips it.
    expect((await orderReviewed()).is_comment).toBe(0);
    expect(await review(me.cookie, { id: second, content: '还行' })).toMatchObject({ status: 1 });
    expect((await orderReviewed()).is_comment).toBe(1);

    const rows = await db
      .selectFrom('product_comments')
      .select(['order_line_id', 'level', 'content', 'imgs', 'sku_name'])
      .where('user_id', '=', me.id)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { order_line_id: first, level: 4, content: '很好', imgs: '["uploads/20240101/a.png","uploads/20240101/b.jpg"]', sku_name: '60粒' },
      { order_line_id: second, level: 0, content: '还行', imgs: '[]', sku_name: '60粒' },
    ]);
  });

  // Pictures may come as a list, as one comma-joined string or as an empty string; the column
  // holds a JSON list in all three cases. The reviews have no text, and the rating alone is enough
  // to pass.
  it.each([
    ['joined by commas', 'uploads/20240101/a.png,uploads\\20240101\\b.jpg', ['uploads/20240101/a.png', 'uploads/20240101/b.jpg']],
    ['a list of one', ['uploads/20240101/b.jpg'], ['uploads/20240101/b.jpg']],
    ['none', '', []],
  ])('takes the pictures %s', async (_what, imgs, stored) => {
    const me = await signedIn();
    const [line] = await orderOf(me.id, 3);
    expect(await review(me.cookie, { id: line, level: 5, imgs })).toEqual({ status: 1, msg: '评价成功' });
    const row = await db.selectFrom('product_comments').select('imgs').where('order_line_id', '=', line).executeTakeFirstOrThrow();
    expect(JSON.parse(row.imgs)).toEqual(stored);
  });

  it('stores one review when the same line is submitted twice at once', async () => {
    const me = await signedIn();
    const [line] = await orderOf(me.id, 3);
    // All three requests start before any is awaited. Only one can flip the line's mark from 0 to
    // 1; the others update no row and are refused, hence the sorted statuses 0, 0, 1.
    const answers = await Promise.all([1, 2, 3].map(() => review(me.cookie, { id: line, level: 5, content: '好' })));
    expect(answers.map((a) => a.status).sort()).toEqual([0, 0, 1]);
    expect(await db.selectFrom('product_comments').select('id').where('order_line_id', '=', line).execute()).toHaveLength(1);
  });

  // Each row spoils an otherwise valid review, whose defaults are level 5 and a short text. The
  // empty case must therefore blank both the level and the content, since either one would be
  // enough. The message for the long text differs from the one in reviewLine, so that check
  // answers before reviewLine is reached.
  it.each([
    ['a rating above five', { level: 6 }, '评分不能大于5'],
    ['a picture that was never uploaded', { imgs: ['uploads/20240101/none.png'] }, '图片无效，请重新上传'],
    ['a picture outside the uploads', { imgs: ['uploads/../secret.png'] }, '图片无效，请重新上传'],
    ['a picture from elsewhere', { imgs: ['https://example.com/a.png'] }, '图片无效，请重新上传'],
    ['a long text', { content: '字'.repeat(501) }, '评论内容不能超过500个字'],
    ['an empty review', { level: '', content: ' ' }, '请填写评价内容'],
    ['pictures that are no list', { imgs: { a: 1 } }, '图片格式不正确'],
  ])('refuses %s and leaves the line open', async (_what, change, msg) => {
    const me = await signedIn();
    const [line] = await orderOf(me.id, 3);
    expect(await review(me.cookie, { id: line, level: 5, content: '好', ...change })).toEqual({ status: 0, msg });
    // A refused review must leave the mark at 0, or the user could not submit a corrected one.
    expect((await call('GET', 'ProductComment/waitComment', me.cookie, { id: line })).data.is_comment).toBe(0);
  });
});

describe('review lists', () => {
  it('lists a product’s reviews newest first with the reviewer, and the caller’s own', async () => {
    // A product of its own keeps reviews from the other tests out of the total of 6.
    const p = await addProduct(db, { name: '钙片', cateId: await addCategory(db, '钙') });
    const ann = await signedIn('安');
    const bob = await signedIn('博');
    await db.updateTable('users').set({ headimgurl: 'uploads\\20240101\\a.png' }).where('id', '=', ann.id).execute();
    // Even numbers go to ann and odd ones to bob, so ann writes 0, 2 and 4 and bob 1, 3 and 5.
    // Each review needs a new order, because a line takes only one.
    for (let i = 0; i < 6; i++) {
      const who = i % 2 === 0 ? ann : bob;
      const [line] = await orderOf(who.id, 3, p);
      await review(who.cookie, { id: line, level: 3, content: `第${i}条` });
    }

    // Sent without a cookie: a product's reviews can be read without signing in.
    const page1 = await call('GET', 'Product/productCommentList', null, { id: p.id, page: 1 });
    expect(page1.status).toBe(1);
    expect(page1.data).toMatchObject({ last_page: 1, total: 6 });
    expect(page1.data.data.map((c: any) => c.content)).toEqual(['第5条', '第4条', '第3条', '第2条', '第1条', '第0条']);
    // The second newest is number 4, written by ann. The type is empty because goods reviews have
    // none, and the avatar path comes back exactly as stored, backslashes included.
    expect(page1.data.data[1]).toEqual({
      id: expect.any(Number),
      pid: p.id,
      type: '',
      user: { user_name: '安', headimgurl: 'uploads\\20240101\\a.png' },
      level: 3,
      add_time: expect.stringMatching(/^\d{4}-/),
      content: '第4条',
      imgs: [],
      cm: 0,
    });

    // A reply to a review counts on it and stays out of the product's list.
    const target = page1.data.data[0];
    // A cid turns the same endpoint from reviewing a line into replying to a review, so no order
    // is needed.
    expect(await call('POST', 'Productcomment/waitComment', ann.cookie, { cid: target.id, pid: p.id, id: p.id, type: '', content: '同感' })).toEqual({
      status: 1,
      msg: '回复成功',
    });
    // The review exists but belongs to another product than the id given, so it is answered as
    // missing and no reply is counted.
    expect(await call('POST', 'Productcomment/waitComment', ann.cookie, { cid: target.id, id: product.id, content: '同感' })).toEqual({
      status: 0,
      msg: '评价不存在',
    });
    const again = await call('GET', 'Product/productCommentList', null, { id: p.id });
    // Still 6, because the list takes only rows with parent_id 0; the one accepted reply shows up
    // as cm 1 instead.
    expect(again.data.total).toBe(6);
    expect(again.data.data[0].cm).toBe(1);

    const mine = await call('GET', 'Productcomment/myComment', bob.cookie, { page: 1 });
    // Replies would appear in this list too, but the only one was written by ann, so bob sees just
    // his three reviews.
    expect(mine.data.data.map((c: any) => c.content)).toEqual(['第5条', '第3条', '第1条']);
    expect((await call('GET', 'Productcomment/myComment', null)).status).toBe(401);
  });
});
