/*
 * Mounts the video page against faked HTTP and checks its comment paging, its replies, the tip
 * amount and the detail display. The fakes build their answers from the requested page number or
 * comment id, so the text on screen tells which request produced it. The tests drive the page by
 * clicks, typing and reachBottom, then compare the rendered text with the request log that the
 * fakes keep.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ArticleDetail2 from './ArticleDetail2.vue';
import TipPopup from '@/components/TipPopup.vue';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/article/ArticleDetail2';

/**
 * The video path is stored with backslashes, while the display test expects an address ending in
 * seed/videos/v4.mp4, so the page has to convert them.
 */
const video = {
  id: 25,
  type: 2,
  uid: 4,
  title: '五分钟学会正确刷牙',
  discription: '刷牙的顺序',
  img: 'seed/videos/v4.jpg',
  imgs: [],
  video: 'seed\\videos\\v4.mp4',
  add_time: '2026-12-22 10:59:31',
  click: 37,
  zan: 3,
  fmoney_num_total: '120.00',
  detail: '',
  user: { id: 4, user_name: '禾康', headimgurl: '' },
};

/**
 * The extra fields are spread last and so override the defaults; the reply rows use this to set cm
 * to 0.
 */
const comment = (id: number, extra: object = {}) => ({
  id,
  pid: 25,
  type: 2,
  user: { user_name: `用户${id}`, headimgurl: '' },
  level: 0,
  add_time: '2026-12-23 09:00:00',
  content: `评论${id}`,
  imgs: [],
  cm: 2,
  ...extra,
});

let fx: Fakes;
/** what the server suggests as the tip amount with each page of comments */
let suggested: string[];
beforeEach(() => {
  suggested = ['20', '50', '100'];
  fx = installFakes({
    route: ROUTE,
    http: {
      'News/detail': { status: 1, msg: '', data: { data: video, rand: [], product: [], comment: [], comment_num: 9, is_zan: 0, is_collect: 0, is_guanzhu: 0 } },
      'News/commentList': (r: RecordedRequest) => {
        // Page 2 yields comment 20 and the suggestion '50'. The suggested list is read when the
        // request arrives, not when the fakes are installed.
        const page = Number(r.data.page);
        return { status: 1, msg: '', data: { data: [comment(page * 10)], last_page: 3, current_page: page, money: suggested[page - 1] ?? '' } };
      },
      'News/commentDetail': (r: RecordedRequest) => {
        const page = Number(r.data.page);
        return { status: 1, msg: '', data: { data: comment(Number(r.data.id)), cm: { data: [comment(900 + page, { cm: 0 })], last_page: 2 } } };
      },
      'POST News/addComment': { status: 1, msg: '评论成功' },
    },
  });
});
afterEach(() => fx.restore());

async function open() {
  return mountInPage(ArticleDetail2, { route: ROUTE, query: { q: '25', type: '2' } });
}

/**
 * Shortens the log to entries such as 'commentList:1', in the order sent, and leaves out the
 * detail and posting requests.
 */
const asked = () => fx.http.requests.filter((r) => /News\/comment(List|Detail)/.test(r.path)).map((r) => `${r.path.split('/')[1]}:${r.data.page}`);

describe('ArticleDetail2', () => {
  it('the comments and the replies of a comment page on their own counters', async () => {
    const { wrapper: w, page } = await open();
    expect(asked()).toEqual(['commentList:1']);
    await page.reachBottom();
    // the replies of the second page's comment, shown in place
    await w.findAll('.comment__count')[1].trigger('click');
    await flushPromises();
    expect(w.find('[data-test="replies"]').text()).toContain('评论详情');
    expect(w.find('.article__send').text()).toBe('回复');
    // The first scroll loads page 2 of the replies. That is their last page, so the second scroll
    // must ask nothing, and neither may advance the comment list behind them.
    await page.reachBottom();
    await page.reachBottom();
    await w.find('[data-test="close-replies"]').trigger('click');
    expect(w.find('.article__send').text()).toBe('发布');
    // With the replies closed the list goes on at page 3, not at 1 or at the reply counter; the
    // scroll after it finds the list finished.
    await page.reachBottom();
    await page.reachBottom();
    expect(asked()).toEqual(['commentList:1', 'commentList:2', 'commentDetail:1', 'commentDetail:2', 'commentList:3']);
    expect(fx.http.calls('News/commentDetail').map((r) => r.data.id)).toEqual([20, 20]);
    expect(w.findAll('.comment__content').map((c) => c.text())).toEqual(['评论10', '评论20', '评论30']);
  });

  it('a reply goes to the comment whose replies are open, and both lists read again', async () => {
    const { wrapper: w } = await open();
    await w.findAll('.comment__count')[0].trigger('click');
    await flushPromises();
    await w.find('.article__input').setValue('同感');
    await w.find('.article__send').trigger('click');
    await flushPromises();
    expect(fx.http.last('News/addComment')?.data).toEqual({ pid: '25', type: '2', content: '同感', cid: 10 });
    expect((w.find('.article__input').element as HTMLTextAreaElement).value).toBe('');
    // Sorted because the order of the two reloads is not part of the rule; both must start again
    // at page 1.
    expect(asked().slice(-2).sort()).toEqual(['commentDetail:1', 'commentList:1']);
  });

  it('the tip amount starts from the server suggestion when the popup opens, and later loads of comments leave it alone', async () => {
    const { wrapper: w, page } = await open();
    const vm = w.vm as unknown as { money: string; tipShown: boolean };
    // The first comment page has already brought '20' by now, yet the amount stays empty until the
    // popup opens.
    expect(vm.money).toBe('');
    await w.find('[data-test="tip"]').trigger('click');
    await flushPromises();
    expect(vm.money).toBe('20');
    const popup = w.findComponent(TipPopup);
    expect(popup.vm.payType).toBe(2);
    await popup.find('.tip__input').trigger('focus');
    await popup.find('.tip__input').setValue('66');
    await page.reachBottom();
    await w.find('.article__input').setValue('好');
    await w.find('.article__send').trigger('click');
    await flushPromises();
    // The three calls are the opening, the scroll and the reload after posting. They suggest 20,
    // 50 and 20 again, and none may replace the typed 66.
    expect(fx.http.calls('News/commentList').length).toBe(3);
    expect(vm.money).toBe('66');
    vm.tipShown = false;
    await w.find('[data-test="tip"]').trigger('click');
    await flushPromises();
    expect((popup.find('.tip__input').element as HTMLInputElement).value).toBe('66');
  });

  it('shows the diamonds and the view count once the detail is in', async () => {
    const { wrapper: w } = await open();
    expect(w.find('[data-test="diamonds"]').text()).toBe('120.00');
    expect(w.find('.video__title').text()).toBe('五分钟学会正确刷牙');
    expect(w.find('video').attributes('src')).toMatch(/seed\/videos\/v4\.mp4$/);
    // The exact list also proves that the comment request made on opening shows no loading
    // indicator of its own.
    expect(fx.ui.loading).toEqual(['show:获取中...', 'hide']);
  });
});
