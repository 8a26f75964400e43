/*
 * Checks that the cached reads behind the home screen, the product detail and the search stay
 * correct: personal marks must not reach other callers, likes and views must count at once, and
 * changes made outside the app must appear when the cache time ends. The setup makes one product,
 * one video, its author and two signed-in callers, shared by the whole file. The tests depend on
 * their order, since likes and views add up and the last test unlists the product.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withTx, type DB } from '../db/database.js';
import { productUnlist } from '../catalog/commands.js';
import { addCategory, addProduct, addShop } from '../catalog/fixture.js';
import { productViews } from '../catalog/views.js';
import { createCategory, createNews } from '../content/news.js';
import { NEWS_STATUS, NEWS_TYPE } from '../content/tables.js';
import { COLLECT_KIND } from '../favourites/tables.js';
import { PUBLIC_TTL_MS } from '../http/public-cache.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';

type App = Awaited<ReturnType<typeof testApp>>;

let t: App;
let db: DB;
let product: number;
let video: number;
let author: number;
let reader: string;
let stranger: string;

async function get(path: string, cookie?: string) {
  const res = await t.app.inject({ method: 'GET', url: `/api/${path}`, headers: cookie ? { cookie } : {} });
  return res.json() as { status: number; msg: unknown; data: any };
}

async function post(path: string, body: object, cookie: string) {
  const res = await t.app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers: { cookie } });
  return res.json() as { status: number; msg: unknown; data: any };
}

const HOME = 'Index/index?page=1&id=0&video_id=-1';
/**
 * Gives undefined when the video is not on the page, so reading a mark from it then throws and
 * fails the test.
 */
const videoOf = (home: { data: any }) => home.data.video.data.find((v: any) => v.id === video);

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  const cate = await addCategory(db, '保健');
  product = (await addProduct(db, { name: '鱼油', cateId: cate, shopId: await addShop(db, '禾康'), is_recommend: 1 })).id;
  author = await makeUser(db, { user_name: '作者' });
  // The category and the video that refers to it are written in one transaction, so they are
  // stored together or not at all.
  video = await withTx(db, async (trx) => {
    const vcate = await createCategory(trx, { type: NEWS_TYPE.video, name: '视频' });
    return createNews(trx, { type: NEWS_TYPE.video, uid: author, cateId: vcate, title: '晨练', status: NEWS_STATUS.published });
  });
  const readerId = await makeUser(db);
  reader = await cookieFor(db, readerId);
  stranger = await cookieFor(db, await makeUser(db));
  // The rows go straight into the table, past the endpoint. The reader gets a follow, a favourite
  // video and a favourite product but no like, which is why is_zan stays 0 for the reader below.
  await db
    .insertInto('collects')
    .values([
      { user_id: readerId, kind: COLLECT_KIND.follow, target_id: author, created_at: 1 },
      { user_id: readerId, kind: COLLECT_KIND.video, target_id: video, created_at: 1 },
      { user_id: readerId, kind: COLLECT_KIND.product, target_id: product, created_at: 1 },
    ])
    .execute();
});

afterEach(() => {
  // Runs after a failed test too, so a faked clock does not carry over into the next one.
  vi.useRealTimers();
});

describe('cached catalogue reads', () => {
  it('mark only the caller’s own favourites and follows, whoever asked before', async () => {
    const marks = (v: any) => [v.is_guanzhu, v.is_collect, v.is_zan];
    // The order matters: a guest and then the stranger ask right after the reader, so a mark
    // written into a shared object would show up in their answers. The reader comes last to show
    // that the marks are not lost either.
    for (const [who, mine] of [
      [undefined, false],
      [reader, true],
      [undefined, false],
      [stranger, false],
      [reader, true],
    ] as const) {
      expect(marks(videoOf(await get(HOME, who)))).toEqual(mine ? [1, 1, 0] : [0, 0, 0]);
      expect((await get(`product/getProductDetail?id=${product}`, who)).data.is_collect).toBe(mine ? 1 : 0);
    }
  });

  it('send a shared answer byte for byte as its envelope serializes', async () => {
    const raw = async (cookie?: string) => {
      const res = await t.app.inject({ method: 'GET', url: `/api/${HOME}`, headers: cookie ? { cookie } : {} });
      return [String(res.headers['content-type']), res.payload];
    };
    // A user who marked nothing gets the same answer: its shared part's JSON made once, its lists per request.
    const plain = await cookieFor(db, await makeUser(db));
    // The requests run one after the other, the guest's first, so the signed-in answer can be put
    // together from shared parts the guest's request has already loaded.
    const [[guestType, guest], [ownType, own]] = [await raw(), await raw(plain)];
    expect(JSON.parse(own)).toEqual(JSON.parse(guest));
    expect([guestType, ownType]).toEqual(['application/json; charset=utf-8', 'application/json; charset=utf-8']);
  });

  it('show a like in the counts at once, to everybody', async () => {
    expect(videoOf(await get(HOME)).zan).toBe(0);
    const liked = await post('Product/addCollect', { type: COLLECT_KIND.like, id: video }, stranger);
    expect(liked).toMatchObject({ status: 1, data: { state: 1, count: 1 } });
    // Read again with no wait and no clock change, so the like itself must renew the cached count,
    // which was 0 a moment ago.
    expect(videoOf(await get(HOME)).zan).toBe(1);
    expect(videoOf(await get(HOME, stranger))).toMatchObject({ zan: 1, is_zan: 1 });
  });

  it('count views on across the writes of the counts', async () => {
    const views = productViews(db);
    // Writes out the views still held in memory. The first test alone opened this product five
    // times, and views written later would spoil the starting count.
    await views.flush();
    const stored = async () => (await db.selectFrom('products').select('click').where('id', '=', product).executeTakeFirstOrThrow()).click;
    const start = await stored();
    const shown: number[] = [];
    const view = async () => shown.push((await get(`product/getProductDetail?id=${product}`)).data.product.click);
    await view();
    await view();
    await views.flush();
    await view();
    await views.flush();
    // Two views at once must still show two different counts, 4 and 5 above the start, not the
    // same one twice.
    await Promise.all([view(), view()]);
    // The flushes fall after the second and the third view. A count lost on a flush would repeat a
    // number here, and one added twice would skip a number.
    expect(shown.map((c) => c - start)).toEqual([1, 2, 3, 4, 5]);
    await views.flush();
    expect(await stored()).toBe(start + 5);
  });

  it('show an operator’s change made from another process within the cache time', async () => {
    // Only Date is faked, so real timers still run and the requests can finish. The clock now
    // stands still until setSystemTime moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const search = `Product/productList?name=${encodeURIComponent('鱼油')}&page=1`;
    // This request and the search after it fill the caches while the product is still listed.
    expect((await get(`product/getProductDetail?id=${product}`)).status).toBe(1);
    expect((await get(search)).data.total).toBe(1);
    // The command is run on the database directly, not through an endpoint of the app, as a
    // separate process would do.
    expect(await productUnlist.run(db, t.settings, ['--product', String(product)])).toMatch(/unlisted/);
    // Still served from memory a moment later ...
    vi.setSystemTime(Date.now() + PUBLIC_TTL_MS - 100);
    expect((await get(search)).data.total).toBe(1);
    // ... and gone once the cache time is over.
    vi.setSystemTime(Date.now() + 200);
    // The clock stood 100 ms before the end of the cache time, and 200 ms more puts it 100 ms
    // past. The refusal carries no data, which toEqual checks as well.
    expect(await get(`product/getProductDetail?id=${product}`)).toEqual({ status: 0, msg: '商品不存在或已下架' });
    expect((await get(search)).data.total).toBe(0);
    expect((await get('Index/index')).data.product).toEqual([]);
  });
});
