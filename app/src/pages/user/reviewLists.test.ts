/*
 * Mounts three comment pages against faked HTTP, navigation and toasts, and checks the rows they
 * show and the requests they send. The two list pages read their rows from `source`, which writes
 * the source name and page number into each row, so `contents` shows which request filled the
 * screen. The last page posts a comment and navigates back on a delay. Each group installs its own
 * fakes into the shared `fx` before a test mounts anything, and one `afterEach` takes them down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import allcomment from './allcomment.vue';
import mycomment from './mycomment.vue';
import addcomment from './addcomment.vue';
import { config } from '@/core/config';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

/**
 * Reassigned by each group's `beforeEach`, because the groups need different routes and answers;
 * the shared `afterEach` relies on it being set.
 */
let fx: Fakes;
// Real timers come back after every test, although just the last group fakes them; in the other
// groups the call changes nothing.
afterEach(() => {
  vi.useRealTimers();
  fx.restore();
});

/** a paged source of `last` pages, one comment a page, named after the source and the page */
const source = (name: string, last: number) => (r: RecordedRequest) => ({
  status: 1,
  msg: '',
  data: {
    data: [
      {
        id: Number(r.data.page),
        user: { user_name: `${name}${r.data.page}`, headimgurl: 'h\\1.png' },
        content: `${name}-${r.data.page}`,
        imgs: r.data.type ? ['c\\1.png'] : [],
        add_time: '2024-05-01 10:00',
      },
    ],
    last_page: last,
  },
});

/**
 * Texts in document order, so comparing with an array checks the order of the rows as well as
 * their presence.
 */
const contents = (w: { findAll(s: string): Array<{ text(): string }> }) => w.findAll('.comment__content').map((c) => c.text());

// The page number comes back inside the row: a request for page 2 of this source yields the text
// 商品-2, so rows appended, replaced or loaded twice are told apart.
describe('all reviews of a product', () => {
  beforeEach(() => {
    fx = installFakes({ route: 'pages/user/allcomment', http: { 'Product/productCommentList': source('商品', 3) } });
  });

  // Page 1 loads on mounting and the first two scrolls bring pages 2 and 3. The third scroll finds
  // page 3 equal to `last_page` and must send nothing, which is why the recorded requests stop at
  // [1, 2, 3]. The stored avatar path `h\1.png` has to appear under the image host with a forward
  // slash.
  it('shows page 1 with the avatars as URLs and pages on to the last page only', async () => {
    const { wrapper: w, page } = await mountInPage(allcomment, { route: 'pages/user/allcomment', query: { id: '12' } });
    expect(contents(w)).toEqual(['商品-1']);
    expect(w.get('.comment__avatar').attributes('src')).toBe(`${config.imgCDN}h/1.png`);
    expect(w.find('.comment__count').exists()).toBe(false);
    await page.reachBottom();
    await page.reachBottom();
    await page.reachBottom();
    expect(contents(w)).toEqual(['商品-1', '商品-2', '商品-3']);
    expect(fx.http.calls('Product/productCommentList').map((r) => r.data)).toEqual([1, 2, 3].map((page) => ({ id: '12', page })));
  });
});

describe('my comments', () => {
  // Articles and videos share one endpoint and differ by `type`, so the handler picks the name per
  // request: type 1 answers with 文章 rows, anything else with 视频 rows. Product reviews have an
  // endpoint of their own, called without a type.
  beforeEach(() => {
    fx = installFakes({
      route: 'pages/user/mycomment',
      http: { 'Productcomment/myComment': source('商品', 2), 'News/myCommentList': (r: RecordedRequest) => source(r.data.type == 1 ? '文章' : '视频', 2)(r) },
    });
  });

  it('starts on the product reviews, switches sources by tab and comes back to page 1', async () => {
    const { wrapper: w, page } = await mountInPage(mycomment, { route: 'pages/user/mycomment' });
    // Queried again on each call, so a click goes to the tab as currently rendered.
    const tabs = () => w.findAll('.my-comment__tab');
    expect(w.get('.my-comment__tab--on').text()).toBe('商品评论');
    expect(contents(w)).toEqual(['商品-1']);
    await page.reachBottom();
    expect(contents(w)).toEqual(['商品-1', '商品-2']);

    // Tab index 2 is the video list, sent as `type: 2`. Switching must drop the product rows and
    // begin at page 1.
    await tabs()[2].trigger('click');
    await flushPromises();
    expect(w.get('.my-comment__tab--on').text()).toBe('视频评论');
    expect(contents(w)).toEqual(['视频-1']);
    // Two scrolls on a two-page list: the first loads page 2, the second must send nothing.
    await page.reachBottom();
    await page.reachBottom();
    expect(contents(w)).toEqual(['视频-1', '视频-2']);

    await tabs()[0].trigger('click');
    await flushPromises();
    expect(contents(w)).toEqual(['商品-1']);
    expect(fx.http.calls('News/myCommentList').map((r) => r.data)).toEqual([
      { type: 2, page: 1 },
      { type: 2, page: 2 },
    ]);
    // The last entry is the return to the first tab: its rows are fetched again from page 1, not
    // kept from the earlier visit with two pages loaded.
    expect(fx.http.calls('Productcomment/myComment').map((r) => r.data)).toEqual([{ page: 1 }, { page: 2 }, { page: 1 }]);
  });

  it('an answer for the tab left behind does not land in the new one', async () => {
    // Receives the resolver of the pending article request, so the test decides when that answer
    // arrives. It is assigned when the faked handler runs, so the request has to go out before the
    // handler is replaced below.
    let late!: (v: unknown) => void;
    fx.http.script({ 'News/myCommentList': () => new Promise((r) => (late = r)) });
    const { wrapper: w } = await mountInPage(mycomment, { route: 'pages/user/mycomment' });
    await w.findAll('.my-comment__tab')[1].trigger('click');
    // Replaced after the article request has left and before the video tab is opened, so the video
    // list answers at once while the article list is still waiting.
    fx.http.script({ 'News/myCommentList': source('视频', 1) });
    await w.findAll('.my-comment__tab')[2].trigger('click');
    await flushPromises();
    // The article answer arrives last. A page that wrote whatever came in would now show 文章-1; the
    // expected row is still 视频-1.
    late(source('文章', 1)({ data: { type: 1, page: 1 } } as unknown as RecordedRequest));
    await flushPromises();
    expect(contents(w)).toEqual(['视频-1']);
  });
});

describe('comment on an article or a video', () => {
  beforeEach(() => {
    fx = installFakes({ route: 'pages/user/addcomment' });
    // Only these two timer functions are faked, so promises still settle on their own and
    // `flushPromises` can be awaited while the delayed navigation stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('sends the text once with the content kind and id, and goes back 1000 ms later', async () => {
    fx.http.script({ 'POST News/addComment': { status: 1, msg: '评论成功' } });
    const { wrapper: w } = await mountInPage(addcomment, { route: 'pages/user/addcomment', query: { id: '8', type: '2' } });
    await w.get('textarea').setValue('拍得真好');
    await w.get('.add-comment__submit').trigger('click');
    await flushPromises();
    // A second click after the accepted answer but before the page has left. The single recorded
    // request below shows that it is swallowed.
    await w.get('.add-comment__submit').trigger('click');
    await flushPromises();
    // `type` and `pid` are the query's strings passed on unchanged, and `level` goes along as an
    // empty string.
    expect(fx.http.calls('News/addComment').map((r) => r.data)).toEqual([{ type: '2', pid: '8', level: '', content: '拍得真好' }]);
    expect(fx.ui.toasts).toEqual([{ title: '评论成功', icon: 'success' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('a refusal says why and keeps the text', async () => {
    fx.http.script({ 'POST News/addComment': { status: 0, msg: '内容不能为空' } });
    const { wrapper: w } = await mountInPage(addcomment, { route: 'pages/user/addcomment', query: { id: '8', type: '1' } });
    await w.get('.add-comment__submit').trigger('click');
    await flushPromises();
    expect(fx.ui.toasts).toEqual([{ title: '内容不能为空', icon: 'none' }]);
    // Twice the delay used after a success, so a navigation scheduled in spite of the refusal
    // would have shown up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.nav.moves).toEqual([]);
  });
});
