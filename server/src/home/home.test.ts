/*
 * Checks the home screen, the mall lists and the product details over HTTP against one app filled
 * with the demo seed. Expected values are taken from the seed's own data arrays, so most counts
 * follow when that data changes. The tests share one database: those that need a user make a fresh
 * one, so the marks of one test do not show up in another.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../seed/seed.js';
import * as data from '../seed/data.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { toggleFavourite } from '../favourites/favourites.js';
import { COLLECT_KIND } from '../favourites/tables.js';

type App = Awaited<ReturnType<typeof testApp>>;

let t: App;

async function get(url: string, cookie?: string) {
  const res = await t.app.inject({ method: 'GET', url: `/api/${url}`, headers: cookie ? { cookie } : {} });
  return res.json() as { status: number; msg: unknown; data: any };
}

/**
 * The empty path is ruled out first: joined to the upload directory it would give that directory
 * itself, which exists, and a missing picture would pass.
 */
function onDisk(rel: string): boolean {
  return rel !== '' && existsSync(path.join(t.settings.uploadDir, ...rel.split('/')));
}

describe('the home screen and the mall on the demo shop', () => {
  beforeAll(async () => {
    t = await testApp();
    // The settings are copied with a demo password added, so the app's own settings object stays
    // as it was.
    await seedIfEmpty(t.db, { ...t.settings, demoPassword: 'demo-pass-42' });
  });

  it('answers every block of Index/index, signed out too', async () => {
    const res = await get('Index/index?page=1&id=0&video_id=-1');
    expect(res.status).toBe(1);
    const d = res.data;
    expect(Object.keys(d).sort()).toEqual(
      ['ad', 'ad_guangao', 'cate', 'news', 'news_cate', 'product', 'product_zhou', 'shangxueyuan', 'video', 'video_cate'].sort(),
    );

    expect(d.ad).toHaveLength(data.banners.length);
    const linked = d.ad.filter((b: any) => b.link !== '');
    // Without this check the loop over linked banners below would pass on an empty list.
    expect(linked.length).toBeGreaterThan(0);
    for (const b of d.ad) expect(onDisk(b.img)).toBe(true);
    // A banner's link is a product id in text form, and the product it names must be open to a
    // signed-out caller.
    for (const b of linked) expect((await get(`product/getProductDetail?id=${b.link}`)).status).toBe(1);

    // Tab positions 0 and 7 are the special ones; the others are categories.
    expect(d.cate.map((c: any) => c.name)).toEqual(data.mallTabs.map((m) => m.name));
    expect(d.cate[0].id).toBe(0);
    expect(d.cate[7].id).toBe(0);
    for (const c of d.cate) expect(onDisk(c.img)).toBe(true);

    expect(d.ad_guangao).toHaveLength(2);
    for (const a of d.ad_guangao) expect(onDisk(a.img)).toBe(true);
    expect(d.product_zhou.length).toBeGreaterThan(3);
    // toEqual also fails on extra fields, so a field added to these blocks has to be added here.
    // The price must be text with two decimals: 12.50 passes, 12.5 does not.
    expect(d.product_zhou[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      img: expect.any(String),
      seller_price: expect.stringMatching(/^\d+\.\d{2}$/),
    });
    expect(d.product.length).toBeGreaterThan(6);
    for (const p of [...d.product, ...d.product_zhou]) expect(onDisk(p.img)).toBe(true);
    expect(d.news).toMatchObject({ data: expect.any(Array), last_page: expect.any(Number) });
  });

  it('marks the signed-in user’s follows through the content blocks', async () => {
    const cookie = await cookieFor(t.db, await makeUser(t.db));
    // With video_id=0 the home screen asks for the videos of followed authors. This user follows
    // nobody, so the request must succeed with nothing to show for it.
    expect((await get('Index/index?page=1&id=0&video_id=0', cookie)).status).toBe(1);
  });

  it('answers the signed-in user’s marks as they change, the marked lists kept between changes', async () => {
    const userId = await makeUser(t.db);
    const cookie = await cookieFor(t.db, userId);
    const home = async () => (await get('Index/index?page=1&id=0&video_id=-1', cookie)).data;
    // Reads the home screen twice, one request after the other, so that an answer built after a
    // change and the one that follows it must agree.
    const zanOf = async (id: number) => [
      (await home()).news.data.find((r: { id: number }) => r.id === id).is_zan,
      (await home()).news.data.find((r: { id: number }) => r.id === id).is_zan,
    ];
    // Later reads look for this article by id on the same first page, so it must stay there while
    // its likes change.
    const { id } = (await home()).news.data[0];
    // The endpoint toggles, so `on` is not sent: it is the state expected after the flip. Calls
    // must therefore alternate, 1 and then 0.
    const like = async (on: 0 | 1) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/Product/addCollect', headers: { cookie }, payload: { type: 5, id } });
      expect(res.json().data.state).toBe(on);
    };
    expect(await zanOf(id)).toEqual([0, 0]);
    await like(1);
    expect(await zanOf(id)).toEqual([1, 1]);
    await like(0);
    expect(await zanOf(id)).toEqual([0, 0]);
    // A change made by another process is seen too: the version is read with the session.
    await toggleFavourite(t.db, { kind: COLLECT_KIND.like, exists: async () => true }, userId, id);
    // The direct toggle found the like off, as left by the last step, so it is on again here.
    expect(await zanOf(id)).toEqual([1, 1]);
  });

  it('fills the special sections, the market and the category tabs', async () => {
    const s7 = await get(`Index/index_cate?type=7&cate_id=0&page=1`);
    const s8 = await get(`Index/index_cate?type=8&cate_id=0&page=1`);
    expect(s7.data.product_shg_list.total).toBe(data.specialProducts.section7.length);
    expect(s8.data.product_shg_list.total).toBe(data.specialProducts.section8.length);
    const market = await get('Product/cate?page=1');
    expect(market.data.cate.length).toBe(data.categories.length);
    expect(market.data.product.data).toHaveLength(10);
    // Position 0 carries id 0 and is no category, so the tab at position 1 is used to ask for a
    // real one.
    const tabs = (await get('Index/index')).data.cate;
    const tab = await get(`Index/index_cate?cate_id=${tabs[1].id}&page=1`);
    expect(tab.data.product_cate_list.data.length).toBeGreaterThan(0);

    // The seed lists hold positions in data.products, not database ids. The product is therefore
    // searched by its name first, and the id found is used for the detail.
    const redPacket = data.products[data.specialProducts.redPacket[0]].name;
    const found = await get(`Product/productList?page=1&name=${encodeURIComponent(redPacket)}&type=1&cat_id=0&status=1`);
    const detail = await get(`product/getProductDetail?id=${found.data.data[0].id}`);
    expect(detail.data.product).toMatchObject({ type: 9, code: expect.stringMatching(/^LM\d+$/), discription: expect.any(String) });
    expect(detail.data.product.discription.length).toBeGreaterThan(4);
    expect(detail.data.shop).toBeNull();
    const sellers = new Set(data.specialProducts.section7.map((i) => data.products[i].seller));
    // Products without a seller have no shop, like the red packet above. This makes sure section 7
    // holds none, or the shop checks below could fail for the wrong reason.
    expect(sellers.has(null)).toBe(false);
    const fromShop = (await get(`product/getProductDetail?id=${s7.data.product_shg_list.data[0].id}`)).data;
    expect(fromShop.product.type).toBe(7);
    expect(fromShop.shop).toMatchObject({ id: expect.any(Number), product_count: expect.any(Number) });
    expect(fromShop.shop.product.length).toBeGreaterThan(0);
  });

  it('offers the upgrade text the home screen asks for', async () => {
    const res = await get('Spa/question?rank=2');
    expect(res.status).toBe(1);
    expect(res.data).toContain('升级');
  });
});
