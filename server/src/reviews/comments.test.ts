/*
 * Drives the news comment endpoints through injected requests, then reads the stored counters
 * straight from the database to see that answers and rows agree. One app, one user and four
 * contents are created up front and shared by all tests, so state carries over from one test to
 * the next. The first test expects exact counter values on the article and therefore has to run
 * before anything else comments on it; the list test likewise counts on the video having no
 * comments yet.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { withTx, type DB } from '../db/database.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { createCategory, createNews } from '../content/news.js';
import { NEWS_STATUS, NEWS_TYPE } from '../content/tables.js';

type App = Awaited<ReturnType<typeof testApp>>;
let t: App;
let db: DB;
let me: { id: number; cookie: string };
let n: Record<'article' | 'other' | 'video' | 'pending', number>;

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  const id = await makeUser(db, { user_name: '读者' });
  me = { id, cookie: await cookieFor(db, id) };
  n = await withTx(db, async (trx) => {
    const cate = await createCategory(trx, { type: NEWS_TYPE.article, name: '资讯' });
    const vcate = await createCategory(trx, { type: NEWS_TYPE.video, name: '视频' });
    // Contents are published unless a status is passed, so only the pending one is closed to
    // comments.
    const add = (type: number, cateId: number, status: number = NEWS_STATUS.published) => createNews(trx, { type, uid: null, cateId, title: '标题', status });
    return {
      article: await add(NEWS_TYPE.article, cate),
      other: await add(NEWS_TYPE.article, cate),
      video: await add(NEWS_TYPE.video, vcate),
      pending: await add(NEWS_TYPE.article, cate, NEWS_STATUS.pending),
    };
  });
});

/**
 * Pass null to send no cookie: leaving the argument out, or passing undefined, falls back to the
 * shared user's cookie.
 */
const post = (fields: Record<string, unknown>, cookie: string | null = me.cookie) =>
  t.app.inject({ method: 'POST', url: '/api/News/addComment', payload: fields, headers: cookie ? { cookie } : {} }).then((r) => r.json());
const mine = (type: number, page = 1) =>
  t.app.inject({ method: 'GET', url: `/api/News/myCommentList?type=${type}&page=${page}`, headers: { cookie: me.cookie } }).then((r) => r.json());
const counter = (id: number) =>
  db
    .selectFrom('news')
    .select('comment_num')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
    .then((r) => r.comment_num);
const replies = (id: number) =>
  db
    .selectFrom('news_comments')
    .select('reply_num')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
    .then((r) => r.reply_num);

describe('News/addComment', () => {
  it('comments on published content and counts it on the content; replies count on their comment', async () => {
    expect(await post({ cid: '', pid: n.article, type: 1, level: '', content: '写得好' })).toEqual({ status: 1, msg: '评论成功' });
    expect(await counter(n.article)).toBe(1);
    // The list is newest first, so the first element is the comment just posted; the same holds
    // for the reply read further down.
    const [first] = (await mine(1)).data.data;

    expect(await post({ cid: first.id, pid: n.article, type: 1, content: '同意' })).toEqual({ status: 1, msg: '回复成功' });
    // A reply raises reply_num on its comment from 0 to 1 and leaves the article's comment_num at
    // 1.
    expect(await counter(n.article)).toBe(1);
    expect(await replies(first.id)).toBe(1);

    // A reply must be to a comment of the same content, and not to a reply.
    const [reply] = (await mine(1)).data.data;
    expect(await post({ cid: first.id, pid: n.other, type: 1, content: '串了' })).toEqual({ status: 0, msg: '评论不存在' });
    expect(await post({ cid: reply.id, pid: n.article, type: 1, content: '套娃' })).toEqual({ status: 0, msg: '评论不存在' });
    expect(await counter(n.other)).toBe(0);
  });

  // The fields are functions because this table is built before beforeAll has filled `n`; reading
  // n.video directly here would fail. The long text is 501 characters, one above the limit of 500,
  // and the three spaces must count as empty.
  it.each([
    ['content under review', () => ({ pid: n.pending, type: 1, content: '好' }), '内容不存在或未通过审核'],
    ['the wrong kind', () => ({ pid: n.video, type: 1, content: '好' }), '内容不存在或未通过审核'],
    ['missing content', () => ({ pid: 999999, type: 1, content: '好' }), '内容不存在或未通过审核'],
    ['an empty text', () => ({ pid: n.video, type: 2, content: '   ' }), '请输入评论内容'],
    ['a long text', () => ({ pid: n.video, type: 2, content: '字'.repeat(501) }), '评论内容不能超过500个字'],
  ])('refuses %s and counts nothing', async (_what, fields, msg) => {
    const before = await counter(n.video);
    expect(await post(fields())).toEqual({ status: 0, msg });
    expect(await counter(n.video)).toBe(before);
  });

  it('needs a signed-in user', async () => {
    expect((await post({ pid: n.article, type: 1, content: '好' }, null)).status).toBe(401);
  });
});

describe('News/myCommentList', () => {
  it('lists the caller’s comments of one kind, newest first', async () => {
    const other = await makeUser(db);
    await post({ pid: n.article, type: 1, content: '别人的' }, await cookieFor(db, other));
    await post({ pid: n.video, type: 2, content: '视频一' });
    await post({ pid: n.video, type: 2, content: '视频二' });
    const res = await mine(2);
    expect(res.status).toBe(1);
    // The total is exact because the refused posts above stored nothing on the video; two rows fit
    // on one page of 10.
    expect(res.data).toMatchObject({ last_page: 1, total: 2 });
    expect(res.data.data.map((c: any) => c.content)).toEqual(['视频二', '视频一']);
    // addNewsComment sets neither level nor imgs, so 0 and the empty list come from the column
    // defaults.
    expect(res.data.data[0]).toMatchObject({ pid: n.video, type: 2, user: { user_name: '读者', headimgurl: '' }, level: 0, imgs: [], cm: 0 });
    expect((await mine(1)).data.data.map((c: any) => c.content)).not.toContain('别人的');
  });
});
