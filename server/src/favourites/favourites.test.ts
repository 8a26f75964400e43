/*
 * Exercises the toggle endpoint and the "my favourites" list over injected HTTP requests, checking
 * both the answers and the stored rows. One app, one signed-in user and one set of content are
 * built once and shared by the cases, so marks and counters carry over from one case to the next.
 * The toggle cases therefore take off what they put on, the refusal cases rely on that user having
 * no marks, and the list case, which leaves marks behind, comes last.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { withTx } from '../db/database.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { createCategory, createNews } from '../content/news.js';
import { NEWS_STATUS, NEWS_TYPE } from '../content/tables.js';
import { COLLECT_KIND } from './tables.js';

type App = Awaited<ReturnType<typeof testApp>>;

describe('favourites, follows and likes', () => {
  let app: App;
  let me: number;
  let author: number;
  let cookie: string;
  // Filled in `beforeAll`, after the `it.each` tables are built. The tables must therefore reach
  // these ids through functions; reading `t.article` directly there would fail on undefined.
  let t: Record<'article' | 'video' | 'pendingArticle' | 'product' | 'delisted', number>;
  const articles: number[] = [];

  // The default for `who` is evaluated at each call, so it picks up the cookie set in `beforeAll`.
  // GET carries the fields as query strings, hence `String(v)`, while POST keeps numbers as JSON
  // numbers.
  const toggle = (fields: Record<string, unknown>, method: 'GET' | 'POST' = 'POST', who = cookie) =>
    app.app
      .inject(
        method === 'GET'
          ? { method, url: '/api/Product/addCollect', query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), headers: { cookie: who } }
          : { method, url: '/api/Product/addCollect', payload: fields, headers: { cookie: who } },
      )
      .then((r) => r.json());
  // Reads the stored counters rather than the answer's `count`, so a toggle that reports a number
  // without saving it is caught.
  const counters = (id: number) => app.db.selectFrom('news').select(['zan', 'collect_num']).where('id', '=', id).executeTakeFirstOrThrow();
  const myCollect = (type: number) => app.app.inject({ method: 'GET', url: `/api/User/myCollect?type=${type}`, headers: { cookie } }).then((r) => r.json());

  beforeAll(async () => {
    app = await testApp();
    me = await makeUser(app.db);
    author = await makeUser(app.db, { user_name: '作者' });
    cookie = await cookieFor(app.db, me);
    t = await withTx(app.db, async (trx) => {
      const cate = await createCategory(trx, { type: NEWS_TYPE.article, name: '资讯' });
      const vcate = await createCategory(trx, { type: NEWS_TYPE.video, name: '视频' });
      const add = (type: number, title: string, status: number = NEWS_STATUS.published) =>
        createNews(trx, { type, uid: author, cateId: type === NEWS_TYPE.article ? cate : vcate, title, status });
      // `articles[0]` doubles as `t.article`. `articles[2]` is left untouched by the toggle cases,
      // so the concurrent case can expect its likes to start at 0.
      for (let i = 0; i < 3; i++) articles.push(await add(NEWS_TYPE.article, `文章${i}`));
      const shopCate = await trx.insertInto('categories').values({ name: '营养' }).returning('id').executeTakeFirstOrThrow();
      const product = (name: string, status: number) =>
        trx.insertInto('products').values({ cate_id: shopCate.id, name, price: 1990, status, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      return {
        article: articles[0],
        video: await add(NEWS_TYPE.video, '视频'),
        pendingArticle: await add(NEWS_TYPE.article, '待审核', NEWS_STATUS.pending),
        product: (await product('鱼油', 1)).id,
        delisted: (await product('下架', 0)).id,
      };
    });
  });

  // The last entry names the `news` column that must move, or is null for kinds checked without
  // one. The follow row sends both `puid` and `id`, and the stored target must be the author, not
  // the article.
  it.each([
    ['favourite an article', COLLECT_KIND.article, () => ({ id: t.article }), ['收藏成功', '已取消收藏'], 'collect_num'],
    ['favourite a video', COLLECT_KIND.video, () => ({ id: t.video }), ['收藏成功', '已取消收藏'], 'collect_num'],
    ['like a video', COLLECT_KIND.like, () => ({ id: t.video, types: 2 }), ['点赞成功', '已取消点赞'], 'zan'],
    ['favourite a product', COLLECT_KIND.product, () => ({ id: t.product }), ['收藏成功', '已取消收藏'], null],
    ['follow an author', COLLECT_KIND.follow, () => ({ puid: author, id: t.article }), ['关注成功', '已取消关注'], null],
  ] as const)('toggles: %s', async (_, kind, target, [onMsg, offMsg], counter) => {
    const on = await toggle({ type: kind, ...target() });
    expect(on).toMatchObject({ status: 1, msg: onMsg, data: { state: 1 } });
    // Filtering by kind matters because the same video is both favourited and liked, and each mark
    // is a row of its own.
    const rows = await app.db.selectFrom('collects').select(['kind', 'target_id']).where('user_id', '=', me).where('kind', '=', kind).execute();
    expect(rows).toEqual([{ kind, target_id: kind === COLLECT_KIND.follow ? author : target().id }]);
    if (counter) expect((await counters(target().id!))[counter]).toBe(1);

    // The video list gets the same call: same toggle.
    const off = await toggle({ type: kind, ...target() }, 'GET');
    expect(off).toMatchObject({ status: 1, msg: offMsg, data: { state: 0 } });
    expect(await app.db.selectFrom('collects').select('id').where('user_id', '=', me).where('kind', '=', kind).execute()).toEqual([]);
    if (counter) expect((await counters(target().id!))[counter]).toBe(0);
  });

  // The last three rows leave out the field their kind needs. A product with only `puid`, or a
  // follow with only `id`, must be refused instead of falling back to the other field.
  it.each([
    ['an unknown article', { type: COLLECT_KIND.article, id: 99999 }, '文章不存在'],
    ['a video as an article', { type: COLLECT_KIND.article, id: () => t.video }, '文章不存在'],
    ['an article as a video', { type: COLLECT_KIND.video, id: () => t.article }, '视频不存在'],
    ['an article under review', { type: COLLECT_KIND.like, id: () => t.pendingArticle }, '内容不存在'],
    ['an unknown product', { type: COLLECT_KIND.product, id: 99999 }, '商品不存在'],
    ['a delisted product', { type: COLLECT_KIND.product, id: () => t.delisted }, '商品不存在'],
    ['an unknown user', { type: COLLECT_KIND.follow, puid: 99999 }, '用户不存在'],
    ['oneself', { type: COLLECT_KIND.follow, puid: () => me }, '不能关注自己'],
    ['an unknown kind', { type: 6, id: () => t.article }, '类型不正确'],
    ['no target', { type: COLLECT_KIND.article }, '缺少内容'],
    ['no product', { type: COLLECT_KIND.product, puid: () => author }, '缺少商品'],
    ['no author', { type: COLLECT_KIND.follow, id: () => t.article }, '缺少用户'],
  ])('refuses %s and records nothing', async (_, raw, msg) => {
    const fields = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, typeof v === 'function' ? v() : v]));
    expect(await toggle(fields)).toEqual({ status: 0, msg });
    // No kind filter here: a refused request must not leave a mark of another kind either.
    expect(await app.db.selectFrom('collects').select('id').where('user_id', '=', me).execute()).toEqual([]);
  });

  it('asks a signed-out caller to sign in', async () => {
    // Injected directly because `toggle` would send the default cookie.
    const res = await app.app.inject({ method: 'POST', url: '/api/Product/addCollect', payload: { type: 1, id: t.article } });
    expect(res.json()).toEqual({ status: 401, msg: '请先登录' });
  });

  it('keeps counters right when many users toggle at once', async () => {
    const others = await Promise.all(Array.from({ length: 6 }, () => makeUser(app.db)));
    const cookies = await Promise.all(others.map((u) => cookieFor(app.db, u)));
    const res = await Promise.all(cookies.map((c) => toggle({ type: COLLECT_KIND.like, id: articles[2], types: 1 }, 'POST', c)));
    expect(res.every((r) => r.status === 1)).toBe(true);
    // Each user must see a different count; two toggles reading the same old value would produce a
    // duplicate. The default sort compares as text, which is right only while the counts have one
    // digit.
    expect(res.map((r) => r.data.count).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    // Four of the six users toggle again, which takes their likes off: 6 - 4 = 2.
    await Promise.all(cookies.slice(0, 4).map((c) => toggle({ type: COLLECT_KIND.like, id: articles[2] }, 'POST', c)));
    expect((await counters(articles[2])).zan).toBe(2);
  });

  it('lists my favourites per type, newest favourite first, leaving out what is gone', async () => {
    // Marked in the order 1, 0, 2, so newest first is 2, 0, 1. That matches neither creation order
    // nor its reverse, so sorting by article instead of by mark would fail.
    for (const id of [articles[1], articles[0], articles[2]]) await toggle({ type: COLLECT_KIND.article, id });
    await toggle({ type: COLLECT_KIND.video, id: t.video });
    await toggle({ type: COLLECT_KIND.product, id: t.product });
    // Following the author is what makes `is_guanzhu` 1 on the articles below.
    await toggle({ type: COLLECT_KIND.follow, puid: author });

    const a = await myCollect(1);
    expect(a.status).toBe(1);
    expect(a.data.map((r: { id: number }) => r.id)).toEqual([articles[2], articles[0], articles[1]]);
    expect(a.data[0]).toMatchObject({ title: '文章2', is_collect: 1, is_guanzhu: 1, user: { id: author, user_name: '作者' } });
    expect((await myCollect(2)).data).toMatchObject([{ id: t.video, type: NEWS_TYPE.video, is_collect: 1 }]);
    // The stored price 1990 is answered as the string '19.90'.
    expect((await myCollect(3)).data).toEqual([{ id: t.product, name: '鱼油', img: '', seller_price: '19.90', price: '0.00', sallers: 0 }]);

    // Withdrawn content leaves the list; un-favouriting it still works.
    await app.db.updateTable('news').set({ status: NEWS_STATUS.rejected }).where('id', '=', articles[0]).execute();
    expect((await myCollect(1)).data.map((r: { id: number }) => r.id)).toEqual([articles[2], articles[1]]);
    // Works because `toggleFavourite` deletes an existing mark before it asks whether the target
    // exists. With the check first, a withdrawn article could never be unmarked.
    expect(await toggle({ type: COLLECT_KIND.article, id: articles[0] })).toMatchObject({ status: 1, data: { state: 0 } });
    expect(await myCollect(4)).toEqual({ status: 0, msg: '类型不能大于3' });
  });
});
