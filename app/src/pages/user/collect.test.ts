/*
 * Tests the favourites page with its three tabs for articles, videos and products. One endpoint
 * serves them all, and the fake answers according to the type in the request: 1, 2 or 3. The tests
 * then look at the list prop given to the child component, since that is where relative paths have
 * become CDN URLs and fields such as uuid have been added. The rest deals with timing: late
 * answers, showing the page again, and leaving while a video plays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import collect from './collect.vue';
import FindPush from '@/components/FindPush.vue';
import FindVideo from '@/components/FindVideo.vue';
import shopList from '@/components/shopList.vue';
import { config } from '@/core/config';
import { installFakes, transportFailure, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/collect';
/**
 * Expected form of a stored path once the page has prepared it; callers write the path with
 * forward slashes.
 */
const url = (p: string) => `${config.imgCDN}${p}`;

/**
 * Cover and picture list name different files, and the cover uses backslashes, so a test can see
 * which of the two ends up in img and whether the separators were converted.
 */
const article = {
  id: 13,
  type: 1,
  title: '钙片怎么吃吸收更好',
  img: 'seed\\news\\a12.png',
  imgs: ['seed/news/a12-big.png'],
  video: '',
  add_time: '2026-12-19 22:59:31',
  click: 2193,
  user: { id: 4, user_name: '禾康营养旗舰店', headimgurl: 'seed/shops/s0.png' },
};
/**
 * headimgurl is empty here, unlike in the article, to check that an empty path stays empty and
 * doesn't turn into the bare CDN address.
 */
const video = {
  id: 25,
  type: 2,
  title: '五分钟学会正确刷牙',
  img: 'seed/videos/v4.jpg',
  video: 'seed\\videos\\v4.mp4',
  add_time: '2026-12-22 10:59:31',
  click: 3778,
  is_guanzhu: 1,
  user: { id: 4, user_name: '禾康营养旗舰店', headimgurl: '' },
};
const product = { id: 28, name: '压缩式雾化器', img: 'seed/products/p27.png', seller_price: '259.00', price: '359.00', sallers: 1365 };

const answers: Record<string, unknown[]> = { 1: [article], 2: [video], 3: [product] };

let fx: Fakes;
beforeEach(() => {
  // The handler is a function so that it runs per request and can pick the list by type. Object
  // keys are strings, hence the conversion of the numeric type.
  fx = installFakes({ route: ROUTE, http: { 'User/myCollect': (r: RecordedRequest) => ({ status: 1, msg: '操作成功', data: answers[String(r.data.type)] }) } });
});
afterEach(() => fx.restore());

async function open() {
  return mountInPage(collect, { route: ROUTE });
}

/**
 * The non-null assertion only quiets the compiler. A name that matches no tab gives undefined, and
 * the test then fails at the first use.
 */
const tab = (w: VueWrapper, name: string) => w.findAll('.collect__tab').find((t) => t.text() === name)!;
/**
 * The types requested so far, in order. It shows which tabs were loaded and also how often.
 */
const asked = () => fx.http.calls('User/myCollect').map((r) => r.data.type);

describe('collect', () => {
  it('opens on the articles, their paths made URLs', async () => {
    const { wrapper: w } = await open();
    expect(w.findAll('.collect__tab').map((t) => [t.text(), t.classes().includes('collect__tab--on')])).toEqual([
      ['文章', true],
      ['视频', false],
      ['商品', false],
    ]);
    expect(asked()).toEqual([1]);
    // imgs[0] becomes img and the cover moves to imgURL, both as full addresses. uuid is the id
    // behind 'video', even for an article.
    expect(w.getComponent(FindPush).props('list')).toEqual([
      expect.objectContaining({
        id: 13,
        // the first of the pictures wins over the cover
        img: url('seed/news/a12-big.png'),
        imgURL: url('seed/news/a12.png'),
        imgs: [url('seed/news/a12-big.png')],
        user: { id: 4, user_name: '禾康营养旗舰店', headimgurl: url('seed/shops/s0.png') },
        uuid: 'video13',
      }),
    ]);
    expect(w.text()).toContain('钙片怎么吃吸收更好');
  });

  // The component sits in the table so that one test body can check both tabs. A product has a
  // single picture, which fills img and imgURL alike.
  it.each<[string, number, object, Record<string, unknown>]>([
    [
      '视频',
      2,
      FindVideo,
      {
        img: url('seed/videos/v4.jpg'),
        video: url('seed/videos/v4.mp4'),
        uuid: 'video25',
        is_play: false,
        user: { id: 4, user_name: '禾康营养旗舰店', headimgurl: '' },
      },
    ],
    ['商品', 3, shopList, { imgURL: url('seed/products/p27.png'), img: url('seed/products/p27.png'), uuid: 'video28' }],
  ])('the "%s" tab asks type %j and shows its list', async (name, type, list, fields) => {
    const { wrapper: w } = await open();
    await tab(w, name).trigger('click');
    await flushPromises();
    // The leading 1 is the articles request made on opening; the tap must add exactly one more.
    expect(asked()).toEqual([1, type]);
    expect(tab(w, name).classes()).toContain('collect__tab--on');
    expect(w.findComponent(FindPush).exists()).toBe(false);
    expect(w.getComponent(list as any).props('list')).toEqual([expect.objectContaining(fields)]);
  });

  it('the product tab shows product cards that open the product', async () => {
    const { wrapper: w } = await open();
    await tab(w, '商品').trigger('click');
    await flushPromises();
    await w.get('.shop-list__card').trigger('click');
    // The product's id travels as q in the detail route, so the card must be given the untouched
    // id and not the uuid.
    expect(fx.nav.urls('push')).toEqual(['pages/home/GoodsDetail?q=28&showStatus=0']);
  });

  it('an answer for a tab left before it arrived is dropped', async () => {
    // Assigned inside the promise below, when the page makes its first request. The assertion
    // tells the compiler that it has a value by the time it is called.
    let release!: () => void;
    fx.http.script({
      'User/myCollect': (r: RecordedRequest) =>
        r.data.type === 1 ? new Promise((res) => (release = () => res({ status: 1, msg: '', data: [article] }))) : { status: 1, msg: '', data: [product] },
    });
    const { wrapper: w } = await open();
    // The articles request is still open at this point, and the product answer comes in first.
    await tab(w, '商品').trigger('click');
    await flushPromises();
    // Now the older answer arrives last. If the page simply took the latest arrival, articles
    // would replace the products under the product tab.
    release();
    await flushPromises();
    expect(w.findComponent(FindPush).exists()).toBe(false);
    expect(w.getComponent(shopList).props('list')).toEqual([expect.objectContaining({ id: 28 })]);
  });

  // The second row has an object where the list should be and the third has no data at all, so the
  // page must check for a list before it goes through it.
  it.each([
    ['an empty list', { status: 1, msg: '', data: [] }],
    ['no list', { status: 1, msg: '', data: { data: [] } }],
    ['a refusal', { status: 0, msg: '请先登录' }],
  ])('%s shows an empty tab', async (_case, answer) => {
    fx.http.script({ 'User/myCollect': answer });
    const { wrapper: w } = await open();
    expect(w.findComponent(FindPush).exists()).toBe(false);
    expect(w.find('.van-empty').exists()).toBe(true);
  });

  it('loads again when shown; with no answer it keeps what it shows', async () => {
    const { wrapper: w, page } = await open();
    // From here on requests fail without any answer, which is not the same as a refusal: a refusal
    // empties the tab, a failed transfer leaves the list alone.
    fx.http.script({ 'User/myCollect': transportFailure() });
    await page.hide();
    await page.show();
    // The second 1 proves that showing the page did ask again, so the article still on screen was
    // kept and not merely never reloaded.
    expect(asked()).toEqual([1, 1]);
    expect(w.getComponent(FindPush).props('list')).toHaveLength(1);
  });

  it('leaving the page stops a video playing in the list', async () => {
    const { wrapper: w, page } = await open();
    await tab(w, '视频').trigger('click');
    await flushPromises();
    // DOM emulations such as jsdom don't implement media playback, so play is replaced by a call
    // that resolves at once.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    await w.get('.find-video__cover').trigger('click');
    // Confirms first that the tap set is_play; otherwise the false after hiding would prove
    // nothing, as the flag starts out false.
    expect(w.getComponent(FindVideo).props('list')![0]!.is_play).toBe(true);
    await page.hide();
    expect(w.getComponent(FindVideo).props('list')![0]!.is_play).toBe(false);
  });
});
