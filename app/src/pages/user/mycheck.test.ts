/*
 * Two pages are checked against scripted answers: the user's own articles and videos with their
 * review state, and the replies to a comment. The `mycheck` fakes are installed in that block's
 * own `beforeEach`, while the `allcallback` test installs its own, and the shared `afterEach`
 * restores whichever set is in `fx`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import mycheck from './mycheck.vue';
import allcallback from './allcallback.vue';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

let fx: Fakes;
afterEach(() => fx.restore());

describe('mycheck', () => {
  beforeEach(() => {
    // The answer depends on the type asked for but not on the page, so page 2 repeats the rows of
    // page 1. The loose `==` accepts the type as number or string.
    fx = installFakes({
      route: 'pages/user/mycheck',
      http: {
        'News/myNewsOrVideo': (r: RecordedRequest) => ({
          status: 1,
          msg: '',
          data: {
            data:
              r.data.type == 1
                ? [
                    { id: 1, type: 1, title: '待审的', img: '', imgs: ['u/a.png'], status: 0, remarks: '' },
                    { id: 2, type: 1, title: '驳回的', img: '', imgs: [], status: 1, remarks: '含有广告' },
                  ]
                : [{ id: 9, type: 2, title: '我的视频', img: 'u/v.jpg', video: 'u/v.mp4', status: 0, remarks: '' }],
            last_page: 2,
          },
        }),
      },
    });
  });

  it('articles show their review state and reason; videos show no caption; the list stops after its last page', async () => {
    const { wrapper: w, page } = await mountInPage(mycheck, { route: 'pages/user/mycheck' });
    expect(w.findAll('.find-push__review').map((c) => c.text())).toEqual(['待审核', '被驳回']);
    // `find` returns the first match, so the first article, whose `remarks` is empty, must not
    // render a reason line of its own.
    expect(w.find('.find-push__remarks').text()).toBe('驳回原因：含有广告');
    await page.reachBottom();
    await page.reachBottom();
    // With `last_page` 2, the second scroll asks for nothing.
    expect(fx.http.calls('News/myNewsOrVideo').map((r) => [r.data.type, r.data.page])).toEqual([
      [1, 1],
      [1, 2],
    ]);
    await w.findAll('.mycheck__tab')[1].trigger('click');
    await flushPromises();
    // The other tab starts at page 1 although the articles had reached page 2.
    expect(fx.http.last('News/myNewsOrVideo')?.data).toEqual({ type: 2, page: 1 });
    expect(w.findAll('.find-video__title').map((t) => t.text())).toEqual(['我的视频']);
    expect(w.find('.find-push__review').exists()).toBe(false);
  });
});

describe('allcallback', () => {
  it('without a type it reads and answers a product review', async () => {
    const review = {
      id: 5,
      pid: 28,
      type: '',
      user: { user_name: '乙', headimgurl: '' },
      level: 4,
      add_time: '2026-12-20 10:00:00',
      content: '好用',
      imgs: [],
      cm: 0,
    };
    fx = installFakes({
      route: 'pages/user/allcallback',
      http: {
        'Productcomment/productCommentDetail': { status: 1, msg: '', data: { data: review, cm: { data: [], last_page: 1 } } },
        'POST ProductComment/waitComment': { status: 1, msg: '回复成功', data: {} },
      },
    });
    const { wrapper: w } = await mountInPage(allcallback, { route: 'pages/user/allcallback', query: { id: '28', commenId: '5', type: '' } });
    // The route's `id` is the product and goes out as `pid`, while `commenId` goes out as `id`.
    expect(fx.http.last('Productcomment/productCommentDetail')?.data).toEqual({ pid: '28', type: '', id: '5', page: 1 });
    expect(w.find('.replies__text').text()).toBe('好用');
    await w.find('.replies__input').setValue('谢谢');
    await w.find('.replies__send').trigger('click');
    await flushPromises();
    // The reply names them differently from the detail request: `id` is now the product 28 and
    // `cid` the comment 5.
    expect(fx.http.last('ProductComment/waitComment')?.data).toEqual({ id: '28', cid: '5', content: '谢谢' });
    // One load on opening and one after the reply was accepted.
    expect(fx.http.calls('Productcomment/productCommentDetail')).toHaveLength(2);
    expect(fx.http.calls('News/commentDetail')).toHaveLength(0);
  });
});
