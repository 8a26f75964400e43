/*
 * Drives the comment and review endpoints over HTTP against a test app with three users, one
 * published article and one published video. The first test builds a thread on the article and
 * then checks the list, the thread pages and the detail page, so its steps depend on the comments
 * posted before them. The second does the same on a smaller scale for replies to a product review.
 * Both tests share the app and users made in `beforeAll`, but work on different content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTx } from '../db/database.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { createCategory, createNews } from '../content/news.js';
import { NEWS_STATUS, NEWS_TYPE } from '../content/tables.js';
import { addCategory, addProduct } from '../catalog/fixture.js';

type T = Awaited<ReturnType<typeof testApp>>;

describe('comment threads of articles, videos and product reviews', () => {
  let t: T;
  let users: Array<{ id: number; cookie: string }>;
  let article: number;
  let video: number;

  // Sends no cookie, so the reads here run as a visitor who is not signed in. Query values are
  // turned into strings, as they would arrive in a URL.
  const get = (url: string, query: Record<string, unknown>) =>
    t.app.inject({ method: 'GET', url: `/api/${url}`, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) }).then((r) => r.json());
  // `who` is a position in `users`, not a user id. The cookie of that user makes the comment
  // theirs.
  const say = (who: number, fields: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/api/News/addComment', payload: fields, headers: { cookie: users[who].cookie } }).then((r) => r.json());

  beforeAll(async () => {
    t = await testApp();
    users = [];
    for (const name of ['甲', '乙', '丙']) {
      const id = await makeUser(t.db, { user_name: name });
      users.push({ id, cookie: await cookieFor(t.db, id) });
    }
    // Categories come before the content because `createNews` needs their ids. The returned pair
    // is in the order article, video, which the destructuring relies on.
    [article, video] = await withTx(t.db, async (trx) => {
      const cate = await createCategory(trx, { type: NEWS_TYPE.article, name: '资讯' });
      const vcate = await createCategory(trx, { type: NEWS_TYPE.video, name: '视频' });
      return [
        await createNews(trx, { type: NEWS_TYPE.article, uid: null, cateId: cate, title: '文章', status: NEWS_STATUS.published }),
        await createNews(trx, { type: NEWS_TYPE.video, uid: null, cateId: vcate, title: '视频', status: NEWS_STATUS.published }),
      ];
    });
  });
  afterAll(() => t.app.close());

  it('threads replies under their comment, counts both, previews the latest reply and pages the replies', async () => {
    expect(await say(0, { pid: article, type: 1, content: '第一条' })).toEqual({ status: 1, msg: '评论成功' });
    expect((await say(1, { pid: article, type: 1, content: '第二条' })).status).toBe(1);
    const list = await get('News/commentList', { pid: article, type: 1, page: 1 });
    // The list is newest first, so the comment posted last is taken out first.
    const [second, first] = list.data.data;
    expect([second.content, first.content]).toEqual(['第二条', '第一条']);
    // A comment without replies has no preview at all, rather than an empty one.
    expect(first.cm_data).toBeUndefined();

    // Awaited one by one, so the replies are stored in the order of their numbers. The author is
    // `i % 3`: reply 12 gives 0, the user 甲, which is the name expected in the preview below.
    for (let i = 1; i <= 12; i++) expect(await say(i % 3, { pid: article, type: 1, cid: first.id, content: `回复${i}` })).toEqual({ status: 1, msg: '回复成功' });
    // A reply to a reply, a reply on another content's comment: refused, nothing counted.
    const replyId = (await get('News/commentDetail', { pid: article, type: 1, id: first.id, page: 1 })).data.cm.data[0].id;
    // `replyId` belongs to a reply, and only a comment directly under the content can be answered.
    expect(await say(0, { pid: article, type: 1, cid: replyId, content: '楼中楼' })).toEqual({ status: 0, msg: '评论不存在' });
    expect(await say(0, { pid: video, type: 2, cid: first.id, content: '串门' })).toEqual({ status: 0, msg: '评论不存在' });

    const news = await t.db.selectFrom('news').select('comment_num').where('id', '=', article).executeTakeFirstOrThrow();
    // The content's counter holds the two comments only; the twelve replies are counted on their
    // comment, as `cm`.
    expect(news.comment_num).toBe(2);
    const after = await get('News/commentList', { pid: article, type: 1, page: 1 });
    // Newest first again: the second comment has no replies, the first has 12. The refused
    // attempts above would show here as 13.
    expect(after.data.data.map((c: { cm: number }) => c.cm)).toEqual([0, 12]);
    expect(after.data.data[1].cm_data).toEqual({ user: { user_name: '甲' }, content: '回复12' });
    expect(after.data.total).toBe(2);

    const page1 = await get('News/commentDetail', { pid: article, type: 1, id: first.id, page: 1 });
    const page2 = await get('News/commentDetail', { pid: article, type: 1, id: first.id, page: 2 });
    expect(page1.data.data).toMatchObject({ id: first.id, content: '第一条', cm: 12 });
    expect(page1.data.cm.last_page).toBe(2);
    // Joining both pages proves that no reply is lost or repeated at the page border. The expected
    // list runs from 12 - 0 = 12 down to 12 - 11 = 1.
    const shown = [...page1.data.cm.data, ...page2.data.cm.data].map((r: { content: string }) => r.content);
    expect(shown).toEqual(Array.from({ length: 12 }, (_, i) => `回复${12 - i}`));

    // The detail page shows the latest comments with their previews and the count.
    const detail = await get('News/detail', { id: article, type: 1 });
    expect(detail.data.comment_num).toBe(2);
    expect(detail.data.comment.map((c: { content: string }) => c.content)).toEqual(['第二条', '第一条']);
    expect(detail.data.comment[1].cm_data.content).toBe('回复12');
    // A comment asked under the wrong content is not found.
    expect((await get('News/commentDetail', { pid: video, type: 2, id: first.id })).status).toBe(0);
  });

  it('keeps the reply threads of product reviews apart, through waitComment with cid', async () => {
    const product = await addProduct(t.db, { cateId: await addCategory(t.db, '保健'), name: '维生素C' });
    // The review is inserted directly, without an order line, so that the test needs no completed
    // order. `reply_num` is left to its default and must reach 2 through the replies alone.
    const review = await t.db
      .insertInto('product_comments')
      .values({ product_id: product.id, user_id: users[0].id, order_line_id: null, level: 5, content: '好用', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const reply = (who: number, fields: Record<string, unknown>) =>
      t.app.inject({ method: 'POST', url: '/api/ProductComment/waitComment', payload: fields, headers: { cookie: users[who].cookie } }).then((r) => r.json());
    expect(await reply(1, { cid: review.id, id: product.id, content: '同款回购' })).toEqual({ status: 1, msg: '回复成功' });
    // The product id is left out here: the review's id is enough for a reply.
    expect(await reply(2, { cid: review.id, content: '多少钱' })).toEqual({ status: 1, msg: '回复成功' });
    const thread = await get('Productcomment/productCommentDetail', { pid: product.id, id: review.id, page: 1 });
    expect(thread.data.data).toMatchObject({ id: review.id, content: '好用', level: 5, cm: 2, type: '' });
    expect(thread.data.cm.data.map((r: { content: string }) => r.content)).toEqual(['多少钱', '同款回购']);
    // The review exists but belongs to another product, so the id alone does not find it when a
    // `pid` is given.
    expect((await get('Productcomment/productCommentDetail', { pid: product.id + 1, id: review.id })).msg).toBe('评价不存在');
    // Without `pid` the product cannot be the cause: the id is refused because it is a reply's and
    // not a review's.
    expect((await get('Productcomment/productCommentDetail', { id: thread.data.cm.data[0].id })).msg).toBe('评价不存在');
  });
});
