/*
 * Tests the article page with a faked server that remembers whether the article is a favourite.
 * The toggle handler flips that flag and the detail handler reports it, so a changed label shows
 * that the page took the state from a new answer. The other tests cover how the body is handed to
 * RichText, and a refused comment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ArticleDetail from './ArticleDetail.vue';
import RichText from '@/components/RichText.vue';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/article/ArticleDetail';
/**
 * The body mixes an upper-case tag, a server-relative picture and an inline event handler, which
 * makes any change to it on the way to RichText visible.
 */
const record = {
  id: 13,
  type: 1,
  uid: 4,
  title: '钙片怎么吃',
  discription: '',
  img: '',
  imgs: [],
  video: '',
  add_time: '2026-12-19 22:59:31',
  click: 8,
  zan: 2,
  fmoney_num_total: '0.00',
  detail: '<p>正文</p><IMG src="/up_file/uploads/a.png"><img src="x" onerror="alert(1)">',
  user: { id: 4, user_name: '禾康', headimgurl: '' },
};
const detail = (extra: object = {}) => ({
  status: 1,
  msg: '',
  data: {
    data: { ...record, ...extra },
    rand: [],
    product: [],
    comment: [{ id: 3, pid: 13, type: 1, user: { user_name: '甲', headimgurl: '' }, level: 0, add_time: '2026-12-20 10:00:00', content: '好文', imgs: [], cm: 0 }],
    comment_num: 1,
    is_zan: 0,
    is_collect: 0,
    is_guanzhu: 0,
  },
});

let fx: Fakes;
beforeEach(() => {
  // Kept inside beforeEach so that each test starts with the article not collected.
  let collected = 0;
  fx = installFakes({
    route: ROUTE,
    http: {
      'News/detail': () => ({ ...detail(), data: { ...detail().data, is_collect: collected } }),
      'POST Product/addCollect': () => {
        collected = 1 - collected;
        return { status: 1, msg: collected ? '收藏成功' : '取消收藏', data: { state: collected } };
      },
      'POST News/addComment': { status: 0, msg: '请填写评论内容' },
    },
  });
});
afterEach(() => fx.restore());

async function open() {
  // The query gives id and type as strings, which is why some requests below carry '13' and '1' in
  // quotes.
  return mountInPage(ArticleDetail, { route: ROUTE, query: { q: '13', type: '1' } });
}

describe('ArticleDetail', () => {
  it('shows the body only through the sanitizing rich text with fitted pictures; no product box without a product', async () => {
    const { wrapper: w } = await open();
    await flushPromises();
    // the sanitizer itself runs in the browser flows: this DOM stand-in cannot parse for it
    const body = w.findComponent(RichText);
    // The page passes the markup on unchanged; cleaning it is left to RichText, so the page must
    // not render `detail` by another way.
    expect(body.props()).toEqual({ html: record.detail, fitImages: true });
    expect(w.find('.article__product').exists()).toBe(false);
    await w.find('.article__all').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/user/allcommentArticle?id=13&type=1']);
  });

  it('the favourite toggle flips, reads the page again each time, and sends the author', async () => {
    const { wrapper: w } = await open();
    await w.find('[data-test="collect"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="collect"]').text()).toBe('已收藏');
    await w.find('[data-test="collect"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="collect"]').text()).toBe('收藏');
    // One read on opening and one after each of the two toggles.
    expect(fx.http.calls('News/detail')).toHaveLength(3);
    // `puid` is the author's id from the loaded record, so the toggle depends on the detail answer
    // having arrived.
    expect(fx.http.last('Product/addCollect')?.data).toEqual({ type: 1, id: '13', puid: 4 });
    expect(fx.ui.toasts[0]).toEqual({ title: '收藏成功', icon: 'success', mask: true });
  });

  it('an empty comment goes to the server, whose message shows; the text box keeps what it had', async () => {
    const { wrapper: w } = await open();
    await w.find('.article__send').trigger('click');
    await flushPromises();
    // The page does not stop an empty comment itself; the refusal and its wording are the
    // server's.
    expect(fx.http.last('News/addComment')?.data).toEqual({ pid: '13', type: '1', content: '' });
    expect(fx.ui.toasts).toEqual([{ title: '请填写评论内容', icon: 'none' }]);
  });
});
