/*
 * Drives the Home page through a small fake server and checks its requests, rendered blocks and
 * navigation. install() scripts the server and must run before openHome(), which mounts the page
 * and returns helpers that query the current DOM. The scripted answers encode the requested id and
 * page in the ids they return, so a title on screen tells which request produced it. The launch
 * screen flag, the user store and the document body are shared between tests, so the hooks set
 * them before or put them back after each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Home from './Home.vue';
import { config } from '@/core/config';
import { $gloabal, setUserinfo } from '@/core/store';
import { launchScreen } from '@/core/launch';
import { installFakes, transportFailure, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

let fx: Fakes;
// the video list waits for the launch screen to go; these tests look at Home after it
beforeEach(() => {
  // With the flag left true the product grid and the videos would not be rendered, and tests that
  // look for them would fail.
  launchScreen.shown = false;
});
// Real timers come back even when a test that faked them fails halfway. The body is emptied
// because openHome() attaches the page to it, and leftovers would stay in the document for the
// next test.
afterEach(() => {
  launchScreen.shown = true;
  vi.useRealTimers();
  fx.restore();
  setUserinfo({});
  document.body.innerHTML = '';
});

/**
 * Tests pick tabs by position, while requests carry the id: position 1 is id 11, position 2 is id
 * 12, position 3 is id 13. Only id 11 has children, so it is the one tab here with sub-tabs.
 */
const NEWS_CATE = [
  { id: 0, name: '推荐' },
  {
    id: 11,
    name: '资讯',
    child: [
      { id: 111, name: '养生' },
      { id: 112, name: '饮食' },
    ],
  },
  { id: 12, name: '商学院' },
  { id: 13, name: '热门' },
  { id: 14, name: '直播' },
];

/**
 * total counts the rows of this page alone, not of the whole list. last_page is what makes the
 * page go on or stop asking when the bottom is reached.
 */
const paged = (data: unknown[], last_page = 1) => ({ data, last_page, total: data.length });
const article = (id: number) => ({
  id,
  title: `文章${id}`,
  img: `news\\${id}.png`,
  imgs: [],
  add_time: '2024-01-02 08:00',
  click: 1,
  user: { id: 9, user_name: '编辑', headimgurl: 'head\\9.png' },
});
const video = (id: number) => ({ id, title: `视频${id}`, img: `v\\${id}.jpg`, video: `v\\${id}.mp4`, user: { id: 8, user_name: '作者', headimgurl: '' } });

interface HomeScript {
  videoCate?: unknown[];
  /** videos per page of the chosen category; pages beyond it answer none */
  videoPages?: number;
  newsOf?: (id: unknown, page: number) => unknown[];
}

/** "Index/index" as a small server: articles by top tab, videos by category and page */
function indexAnswer(s: HomeScript = {}) {
  // Answers depend on the request alone, with no state kept between calls, so asking for the same
  // page again gives the same rows.
  return (r: RecordedRequest) => {
    const page = Number(r.data.page);
    const pages = s.videoPages ?? 0;
    // Two videos per page, with ids built from category and page: category 0, page 1 gives 11 and
    // 12; category -1, page 1 gives -100 + 10 + 1 = -89 and then -88. Pages beyond videoPages give
    // an empty list.
    const videos = page <= pages ? [video(Number(r.data.video_id) * 100 + page * 10 + 1), video(Number(r.data.video_id) * 100 + page * 10 + 2)] : [];
    const news = s.newsOf ? s.newsOf(r.data.id, page) : [];
    return {
      status: 1,
      msg: '',
      data: {
        ad: [
          { img: 'ad\\1.png', link: 12 },
          { img: 'ad\\2.png', link: '' },
        ],
        cate: [
          { id: 3, name: '保健食品', img: 'cate\\3.png' },
          { id: 4, name: '营养品', img: 'cate\\4.png' },
        ],
        ad_guangao: [{ img: 'g\\0.png' }, { img: 'g\\1.png' }],
        product_zhou: [{ id: 21, name: '本周新品', img: 'z\\21.png', seller_price: '9.90' }],
        product: [{ id: 31, name: '推荐好物', img: 'p\\31.png', seller_price: '19.00', price: '29.00', sallers: 3 }],
        news_cate: NEWS_CATE,
        news: paged(news, 2),
        video: paged(videos, pages || 1),
        video_cate: s.videoCate ?? [],
        shangxueyuan: paged([article(501)]),
      },
    };
  };
}

/**
 * The id is the sub-tab's id times ten plus the page: sub-tab 112, page 1 gives article 1121. With
 * three pages announced, a sub-tab still has more to load after its first and second page.
 */
const subTabAnswer = (r: RecordedRequest) => ({ status: 1, msg: '', data: { news: paged([article(Number(r.data.id) * 10 + Number(r.data.page))], 3) } });

/**
 * Entries in over replace the default answer for the same path, as they are spread last. The
 * default user has user_rank 4, a grade that gets no upgrade offer, so tests about other things
 * are not disturbed by the popup.
 */
function install(over: Record<string, unknown> = {}, script: HomeScript = {}) {
  fx = installFakes({
    route: 'tabbar/Home',
    http: {
      'User/index': { status: 1, data: { id: 5, user_name: '小林', user_rank: 4 } },
      'Index/index': indexAnswer(script),
      'Index/index_news': subTabAnswer,
      'cart/shopindex': { status: 0, data: [] },
      'Spa/question': { status: 1, data: '<p>升级<b>专员</b>享八折</p>' },
      ...over,
    },
  });
}

async function openHome() {
  const m = await mountInPage(Home, { route: 'tabbar/Home', mount: { attachTo: document.body } });
  // These helpers are functions, not stored lists, because the page re-renders after taps and a
  // list taken earlier could hold elements that are gone.
  const tabs = () => m.wrapper.findAll('.home__tab');
  const chips = (label: string) => m.wrapper.findAll(`nav[aria-label="${label}"] .home__chip`);
  const titles = (sel: string) => m.wrapper.findAll(sel).map((e) => e.text());
  return { ...m, tabs, chips, titles };
}

/**
 * Gives the request data in the order sent, so comparing with a whole array also proves that
 * nothing more was asked.
 */
const requestsTo = (path: string) => fx.http.calls(path).map((r) => r.data);

describe('Home', () => {
  // parts of the page that arrive after the first screen: have them ready so that tests time the page only
  beforeAll(() => Promise.all([import('@/components/RichText.vue'), import('@/components/FindPush.vue'), import('@/components/FindVideo.vue')]), 20000);

  it('opens with the user record, the home list of the first tab and the cart badge', async () => {
    install();
    const { wrapper, tabs } = await openHome();
    expect($gloabal.userinfo).toMatchObject({ id: 5, user_name: '小林' });
    // video_id -1 is what the page sends while no other video category has been tapped; id 0 is
    // the first tab of NEWS_CATE.
    expect(requestsTo('Index/index')).toEqual([{ page: 1, id: 0, video_id: -1 }]);
    expect(fx.http.calls('cart/shopindex')).toHaveLength(1);
    expect(tabs().map((t) => t.text())).toEqual(['推荐', '资讯', '商学院', '热门', '直播']);
    expect(tabs()[0].classes()).toContain('home__tab--on');
    // stored paths become URLs under the image root
    expect(wrapper.findAll('.home__banner-img').map((i) => i.attributes('src'))).toContain(`${config.imgCDN}ad/1.png`);
    expect(wrapper.findAll('.home__nav-name').map((n) => n.text())).toEqual(['保健食品', '营养品']);
    // The two pictures are expected in the reverse of the answer's order: entry 1 of ad_guangao is
    // shown before entry 0.
    expect(wrapper.findAll('.home__ad-img').map((i) => i.attributes('src'))).toEqual([`${config.imgCDN}g/1.png`, `${config.imgCDN}g/0.png`]);
    expect(wrapper.get('.home__weekly-price').text()).toBe('￥9.90');
    expect(wrapper.find('.shop-list__signin').exists()).toBe(true);
    // The sign-in card has the same card class as the products, so it is excluded here to reach
    // the first real product.
    expect(wrapper.get('.shop-list__card:not(.shop-list__signin) img').attributes('src')).toBe(`${config.imgCDN}p/31.png`);
    // The default script has videoPages 0 and thus an empty video list, which must leave out the
    // heading as well.
    expect(wrapper.text()).not.toContain('精选视频');
  });

  it('under the launch screen the blocks below the fold wait: the product grid and the videos come when it goes', async () => {
    launchScreen.shown = true;
    install({}, { videoPages: 1 });
    const { wrapper } = await openHome();
    // The weekly block is already there, which shows that the answer has arrived and that the
    // missing grid is held back by the launch screen, not by loading.
    expect(wrapper.find('.home__weekly').exists()).toBe(true);
    expect(wrapper.find('.shop-list').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('精选视频');
    // Only the flag changes; the page is neither shown again nor refreshed, so it has to react to
    // the flag itself.
    launchScreen.shown = false;
    await flushPromises();
    expect(wrapper.find('.shop-list__signin').exists()).toBe(true);
    expect(wrapper.text()).toContain('精选视频');
  });

  it('the title area opens the categories and the search; banners with a product open it', async () => {
    install();
    const { wrapper } = await openHome();
    await wrapper.get('.home__cate').trigger('click');
    // the search opens on a tap or Enter, not when the keyboard merely passes its field
    await wrapper.get('.home__search-input').trigger('focus');
    await wrapper.get('.home__search-input').trigger('click');
    // the carousel carries a copy of the last slide in front: slide 1 is the first banner
    const slides = wrapper.findAll('.carousel__slide');
    // Slide 2 is the second banner, whose link is empty, so this tap must add nothing to the list
    // below. Slide 1 is the first banner and opens product 12.
    await slides[2].trigger('click');
    await slides[1].trigger('click');
    await wrapper.findAll('.home__nav')[1].trigger('click');
    await wrapper.findAll('.home__weekly-item')[0].trigger('click');
    expect(fx.nav.urls('push')).toEqual([
      'pages/home/cateList?id=1',
      'pages/search/search',
      'pages/home/GoodsDetail?q=12',
      'tabbar/shop?index=1&id=4',
      'pages/home/GoodsDetail?q=21&showStatus=0',
    ]);
  });

  // Columns are the case name, the cart answer and the badge expected afterwards. The badge counts
  // the entries of data, not the goods inside them: the first case holds 3 + 2 goods but expects
  // '2'.
  it.each<[string, unknown, string | undefined]>([
    [
      'two shops in the cart',
      {
        status: 1,
        data: [
          { id: 1, cart: [{}, {}, {}] },
          { id: 0, cart: [{}, {}] },
        ],
      },
      '2',
    ],
    // emptied by a checkout: no badge, not a stale count
    ['an empty list', { status: 1, data: [] }, undefined],
    ['an empty cart', { status: 0, data: [{ id: 31 }] }, undefined],
    ['no answer', transportFailure(), '7'],
  ])('cart badge with %s: %j', async (_name, answer, badge) => {
    install({ 'cart/shopindex': answer });
    // The old badge makes the outcomes distinguishable: undefined means the page cleared it, '7'
    // means the page left it alone, as it must when no answer arrives.
    fx.nav.badges[1] = '7';
    await openHome();
    expect(fx.nav.badges[1]).toBe(badge);
  });

  describe('upgrade offer', () => {
    // The two booleans say whether the offer's text is requested and whether the popup is shown.
    // They differ in the last case, where grade 0 qualifies but the refused text leaves nothing to
    // show.
    it.each<[string, Record<string, unknown>, boolean, boolean]>([
      ['grade 2', { 'User/index': { status: 1, data: { user_rank: 2 } } }, true, true],
      ['grade "3" as text', { 'User/index': { status: 1, data: { user_rank: '3' } } }, true, true],
      ['grade 4', { 'User/index': { status: 1, data: { user_rank: 4 } } }, false, false],
      ['no record', { 'User/index': { status: 401, msg: '请先登录' } }, false, false],
      ['no text', { 'User/index': { status: 1, data: { user_rank: 0 } }, 'Spa/question': { status: 0, msg: '' } }, true, false],
    ])('%s: asks %j, shows %j', async (_name, over, asks, shows) => {
      install(over);
      const { wrapper } = await openHome();
      await flushPromises();
      // The request carries rank 2 for each qualifying grade here, be it 0, 2 or "3"; it is not
      // the user's own grade.
      expect(fx.http.calls('Spa/question').map((r) => r.data)).toEqual(asks ? [{ rank: 2 }] : []);
      expect(wrapper.find('[data-test="upgrade"]').exists()).toBe(shows);
    });

    it('shows the text as HTML; "立即升级" closes and opens the mall 500 ms later', async () => {
      install({ 'User/index': { status: 1, data: { user_rank: 1 } } });
      const { wrapper } = await openHome();
      // The rich text component is loaded on demand, so it can appear some time after the popup
      // itself.
      await vi.waitFor(() => expect(wrapper.find('.rich-text').exists()).toBe(true));
      expect(wrapper.get('.rich-text').text()).toContain('升级专员享八折');
      // Timers are faked only once the popup is complete, so loading runs in real time and just
      // the delay started by the tap is controlled. Stepping 499 ms and then 1 ms pins the delay
      // to exactly 500 ms.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await wrapper.get('.home__grade-btn').trigger('click');
      await vi.advanceTimersByTimeAsync(499);
      expect(fx.nav.moves).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fx.nav.urls('push')).toEqual(['tabbar/shop?index=0']);
      expect(wrapper.find('[data-test="upgrade"]').isVisible()).toBe(false);
    });

    it('comes after the first sign-in, when Home is shown again signed in, and once per account', async () => {
      install({ 'User/index': { status: 401, msg: '请先登录' } });
      const { wrapper, page } = await openHome();
      await flushPromises();
      expect(fx.http.calls('Spa/question')).toHaveLength(0);
      // signed in meanwhile: the login page switches back to Home
      fx.http.script({ 'User/index': { status: 1, data: { id: 8, user_rank: 1 } } });
      // The store and the server's answer are switched to the same account, so the page finds user
      // 8 whether it looks at the stored record or at the fresh one.
      setUserinfo({ id: 8, user_rank: 1 });
      await page.hide();
      await page.show();
      await flushPromises();
      expect(fx.http.calls('Spa/question')).toHaveLength(1);
      expect(wrapper.find('[data-test="upgrade"]').exists()).toBe(true);
      // shown again as the same account: no second offer
      await page.hide();
      await page.show();
      await flushPromises();
      // The count runs on from the start of the test: still 1 means that this showing asked
      // nothing, and the 2 further down is the one new request for account 9.
      expect(fx.http.calls('Spa/question')).toHaveLength(1);
      // another account signed in
      fx.http.script({ 'User/index': { status: 1, data: { id: 9, user_rank: 2 } } });
      setUserinfo({ id: 9, user_rank: 2 });
      await page.hide();
      await page.show();
      await flushPromises();
      expect(fx.http.calls('Spa/question')).toHaveLength(2);
    });

    it('comes again on a pull-down while on the first tab', async () => {
      install({ 'User/index': { status: 1, data: { user_rank: 1 } } });
      const { page } = await openHome();
      await page.pullDownRefresh();
      // The account has not changed, so the once-per-account rule would give 1 here; a pull-down
      // sets that rule aside and asks again.
      expect(fx.http.calls('Spa/question')).toHaveLength(2);
      expect(fx.nav.refreshStops).toBeGreaterThan(0);
    });
  });

  describe('top tabs and sub-tabs', () => {
    // Articles 9001 and 9002 mark the tab's own list. They come with 'Index/index', so finding
    // them among the sub-tab's articles would mean that the two lists were mixed.
    const newsOf = (id: unknown, page: number) => (id == 11 ? [article(9000 + page)] : id == 12 ? [] : []);

    it('the second tab loads its first sub-tab and its own list; a sub-tab replaces the articles', async () => {
      install({}, { newsOf });
      const { wrapper, tabs, chips, page } = await openHome();
      await tabs()[1].trigger('click');
      // One tap sends two requests: the articles of the first child, 111, and the tab's own answer
      // for id 11. The sub-tab is preselected without a tap on its chip.
      expect(requestsTo('Index/index_news')).toEqual([{ id: 111, page: 1 }]);
      expect(requestsTo('Index/index').at(-1)).toEqual({ page: 1, id: 11, video_id: -1 });
      expect(chips('资讯分类').map((c) => c.text())).toEqual(['养生', '饮食']);
      expect(chips('资讯分类')[0].classes()).toContain('home__chip--on');
      expect(wrapper.text()).toContain('最新资讯');
      expect(wrapper.find('.shop-list').exists()).toBe(false);

      await chips('资讯分类')[1].trigger('click');
      await flushPromises();
      expect(requestsTo('Index/index_news').at(-1)).toEqual({ id: 112, page: 1 });
      // 1121 is sub-tab 112, page 1. Article 1111 of the sub-tab shown before must be gone, as
      // choosing a sub-tab replaces the list instead of adding to it.
      expect(wrapper.findAll('.find-push__title').map((t) => t.text())).toEqual(['文章1121']);
      expect(chips('资讯分类')[1].classes()).toContain('home__chip--on');

      // reaching the bottom asks for the next page of both
      fx.http.requests.length = 0;
      // Both lists have a next page, 2 of 2 for the tab and 2 of 3 for the sub-tab, so one reach
      // moves both on. The record was emptied just before, so the opening requests don't show up
      // below.
      await page.reachBottom();
      expect(requestsTo('Index/index')).toEqual([{ page: 2, id: 11, video_id: -1 }]);
      expect(requestsTo('Index/index_news')).toEqual([{ id: 112, page: 2 }]);
    });

    it('coming back to the second tab starts its sub-tab from the first page', async () => {
      install({}, { newsOf });
      const { tabs, page } = await openHome();
      await tabs()[1].trigger('click');
      // the sub-tab's first page is in before the user scrolls to the bottom
      await flushPromises();
      await page.reachBottom();
      await tabs()[0].trigger('click');
      await tabs()[1].trigger('click');
      // The last entry is the point: had the page counter survived the change of tab, it would be
      // page 3 and the list would lack its beginning.
      expect(requestsTo('Index/index_news')).toEqual([
        { id: 111, page: 1 },
        { id: 111, page: 2 },
        { id: 111, page: 1 },
      ]);
    });

    it('a sub-tab pages its articles one below the other; a second reach-bottom while a page is on its way asks nothing more', async () => {
      install({}, { newsOf });
      const { wrapper, tabs, page, titles } = await openHome();
      await tabs()[1].trigger('click');
      await flushPromises();
      let release!: () => void;
      // Page 1 is still answered at once, while page 2 waits for release(). That variable is set
      // only when the page 2 request arrives, so release() may be called only after a
      // reach-bottom.
      fx.http.script({
        'Index/index_news': (r: RecordedRequest) => (Number(r.data.page) === 1 ? subTabAnswer(r) : new Promise((ok) => (release = () => ok(subTabAnswer(r))))),
      });
      // The first reach sends page 2 and the second comes while that is pending. Without a guard
      // it would send another request and could append articles twice or skip a page.
      await page.reachBottom();
      await page.reachBottom();
      expect(requestsTo('Index/index_news')).toEqual([
        { id: 111, page: 1 },
        { id: 111, page: 2 },
      ]);
      release();
      await flushPromises();
      // the home answer's own articles of the tab (9001, 9002) stay out of the sub-tab's list
      expect(titles('.find-push__title')).toEqual(['文章1111', '文章1112']);
      // Checks the component's list as well as the DOM, so articles that are held but not drawn
      // would be noticed too.
      expect(wrapper.vm.pushList).toHaveLength(2);
    });

    it('the other tabs show their blocks: 商学院, the fixed picture', async () => {
      install();
      const { wrapper, tabs } = await openHome();
      await tabs()[2].trigger('click');
      await flushPromises();
      expect(wrapper.text()).toContain('商学院');
      // Article 501 comes from the shangxueyuan list, not from news, which is empty in this
      // script.
      expect(wrapper.findAll('.find-push__title').map((t) => t.text())).toEqual(['文章501']);
      expect(wrapper.find('.home__navs').exists()).toBe(false);
      await tabs()[4].trigger('click');
      expect(wrapper.find('.home__live-img').exists()).toBe(true);
      // Neither of the tabs visited has children, so no sub-tab request may be sent.
      expect(fx.http.calls('Index/index_news')).toHaveLength(0);
    });

    it('an answer for a tab left meanwhile does not overwrite the tab now chosen', async () => {
      install({}, { newsOf: (id) => [article(Number(id) * 100)] });
      const { wrapper, tabs } = await openHome();
      let release!: () => void;
      const base = indexAnswer({ newsOf: (id) => [article(Number(id) * 100)] });
      // Id 12 is answered at once; other ids wait for release() and then deliver article 1111. The
      // test leaves tab 13 for tab 12 and only then lets the older answer in.
      fx.http.script({
        'Index/index': (r: RecordedRequest) =>
          r.data.id == 12 ? base(r) : new Promise((ok) => (release = () => ok({ ...base(r), data: { ...base(r).data, news: paged([article(1111)], 2) } }))),
      });
      await tabs()[3].trigger('click'); // its answer is held back
      await tabs()[2].trigger('click');
      release();
      await flushPromises();
      expect(tabs()[2].classes()).toContain('home__tab--on');
      // 1200 is 12 * 100, the answer for the tab now chosen. A list with 1111 would mean that the
      // late answer had been applied without checking which tab it was for.
      expect(wrapper.vm.pushList.map((a: { id: number }) => a.id)).toEqual([1200]);
    });
  });

  describe('videos', () => {
    it('no server categories: no category row; with some, the two fixed ones come first', async () => {
      install({}, { videoPages: 1 });
      const a = await openHome();
      expect(a.wrapper.find('nav[aria-label="视频分类"]').exists()).toBe(false);
      expect(a.wrapper.text()).toContain('精选视频');
      // install() overwrites fx and afterEach restores only the latest one, so the first page and
      // its fakes have to be taken down here before the second round.
      a.wrapper.unmount();
      fx.restore();

      install({}, { videoPages: 1, videoCate: [{ id: 6, name: '养生操' }] });
      const b = await openHome();
      expect(b.chips('视频分类').map((c) => c.text())).toEqual(['关注', '推荐', '养生操']);
      expect(b.chips('视频分类')[1].classes()).toContain('home__chip--on');
      await b.chips('视频分类')[0].trigger('click');
      await flushPromises();
      // The first fixed category sends video_id 0, which is a real choice and differs from the -1
      // of the opening request. A check that treats 0 as "nothing chosen" would break this.
      expect(requestsTo('Index/index').at(-1)).toEqual({ page: 1, id: 0, video_id: 0 });
      expect(b.titles('.find-video__title')).toEqual(['视频11', '视频12']);
    });

    it('reaching the bottom appends the next pages until the last one', async () => {
      install({}, { videoPages: 3 });
      const { page, titles } = await openHome();
      expect(titles('.find-video__title')).toEqual(['视频-89', '视频-88']);
      await page.reachBottom();
      await page.reachBottom();
      await page.reachBottom();
      // Three reaches after opening yield only pages 2 and 3, as last_page is 3. Two videos from
      // each of the three pages make the six titles.
      expect(requestsTo('Index/index').map((r) => r.page)).toEqual([1, 2, 3]);
      expect(titles('.find-video__title')).toHaveLength(6);
      expect(fx.http.calls('Index/index_news')).toHaveLength(0);
    });

    it('leaving the page removes the players; coming back rebuilds the list with none playing', async () => {
      install({}, { videoPages: 1 });
      const { wrapper, page } = await openHome();
      await wrapper.get('[data-test="cover"]').trigger('click');
      // A video element exists only after its cover has been tapped, so the count of video
      // elements tells how many players are live.
      expect(wrapper.findAll('video')).toHaveLength(1);
      await page.hide();
      expect(wrapper.find('.find-video').exists()).toBe(false);
      await page.show();
      expect(requestsTo('Index/index').at(-1)).toEqual({ page: 1, id: 0, video_id: -1 });
      // The list is back but the zero below shows covers only: the player opened before leaving
      // must not resume.
      expect(wrapper.find('.find-video').exists()).toBe(true);
      expect(wrapper.findAll('video')).toHaveLength(0);
    });
  });

  it('a pull-down goes back to the first tab and reloads; a failure still ends the pull', async () => {
    install({}, { videoPages: 1 });
    const { tabs, page } = await openHome();
    await tabs()[2].trigger('click');
    // The failure is scripted after the page has loaded and the tab has changed, so it strikes the
    // reload alone. The indicator must stop even then, or it would keep spinning over the page.
    fx.http.script({ 'Index/index': transportFailure() });
    // Opening the page may already have stopped the indicator, so the pull is measured against
    // this count instead of zero.
    const stops = fx.nav.refreshStops;
    await page.pullDownRefresh();
    expect(fx.nav.refreshStops).toBe(stops + 1);
    expect(tabs()[0].classes()).toContain('home__tab--on');
    expect(requestsTo('Index/index').at(-1)).toEqual({ page: 1, id: 0, video_id: -1 });
    // One request from opening and one from the pull: the user record is reloaded along with the
    // list.
    expect(fx.http.calls('User/index')).toHaveLength(2);
  });
});
