/*
 * Mounts the video list on a reactive array and checks playing, navigation, following and tipping
 * through what a visitor would click. The component writes its play and follow states into the
 * rows it was handed, so the tests read them back from the same array. Requests, toasts,
 * navigation and payments go to the fakes installed before each test: a test scripts an answer,
 * clicks, lets the promises settle and then looks at what was recorded. The tipping cases share a
 * helper that opens the popup first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import FindVideo from './FindVideo.vue';
import type { NewsItem } from './newsItem';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises } from '@/test/mount';

let fx: Fakes;
beforeEach(() => {
  fx = installFakes();
});
afterEach(() => {
  fx.restore();
  // `mountList` attaches to the body and the tests do not unmount, so elements would otherwise
  // stay there for the next test.
  document.body.innerHTML = '';
});

/**
 * The numbers derive from the id: video 4 gets author 104 and the file v4.mp4. Overrides come
 * last, so a field can also be set to undefined.
 */
const video = (id: number, v: Partial<NewsItem> = {}): NewsItem => ({
  id,
  title: `视频${id}`,
  img: `https://img.test/up_file/v${id}.jpg`,
  video: `https://img.test/up_file/v${id}.mp4`,
  uuid: `video${id}`,
  is_play: false,
  is_guanzhu: 0,
  user: { id: 100 + id, user_name: `作者${id}`, headimgurl: '' },
  ...v,
});

/** the page's list, handed to the component as the home page hands it */
function mountList(rows: NewsItem[]) {
  // Reactive, so a change the component makes to a row both renders again and shows in the
  // returned `list`.
  const list = reactive(rows);
  const w = mount(FindVideo, { props: { list }, attachTo: document.body });
  return { w, list };
}

/**
 * Ids of the players now in the page, in row order; a row that shows only its cover adds none.
 */
const players = (w: ReturnType<typeof mount>) => w.findAll('video').map((v) => v.attributes('id'));

describe('FindVideo', () => {
  it('shows one player at a time: tapping another cover takes the player there', async () => {
    const { w, list } = mountList([video(1), video(2), video(3)]);
    expect(players(w)).toEqual([]);
    // Looks the row up again on each call, because a row's content changes when its player appears
    // or goes.
    const coverOf = (row: number) => w.findAll('.find-video__row')[row].get('[data-test="cover"]');
    await coverOf(0).trigger('click');
    expect(players(w)).toEqual(['video1']);
    const first = w.get('video');
    expect(first.attributes('src')).toBe('https://img.test/up_file/v1.mp4');
    expect(first.attributes('poster')).toBe('https://img.test/up_file/v1.jpg');
    expect(first.attributes()).toMatchObject({ autoplay: '', playsinline: '' });

    await coverOf(1).trigger('click');
    expect(players(w)).toEqual(['video2']);
    // Starting the second row also had to clear the flag of the first, or two players would be
    // shown.
    expect(list.map((r) => r.is_play)).toEqual([false, true, false]);
    expect(fx.nav.moves).toEqual([]);
  });

  it('a player that starts pauses every other player of the list', async () => {
    // a page may hand in rows that still carry players from before
    const { w } = mountList([video(1, { is_play: true }), video(2, { is_play: true })]);
    const els = w.findAll('video').map((v) => v.element as HTMLVideoElement);
    // One spy per player, so the counts below tell which of them was paused.
    const paused = els.map(() => vi.fn());
    els.forEach((el, i) => {
      // Makes both players claim to be playing, so a component that skips players already paused
      // still has to call `pause` on the other one.
      Object.defineProperty(el, 'paused', { configurable: true, get: () => false });
      el.pause = paused[i];
    });
    await w.findAll('video')[1].trigger('play');
    // The first player is paused once; the one that started must not pause itself.
    expect(paused.map((p) => p.mock.calls.length)).toEqual([1, 0]);
  });

  it('a row opens the video page; the cover, follow and tip controls do not', async () => {
    const { w } = mountList([video(8)]);
    await w.get('[data-test="follow"]').trigger('click');
    await w.get('[data-test="tip"]').trigger('click');
    await w.get('[data-test="cover"]').trigger('click');
    fx.http.script({ 'Product/addCollect': { status: 1, msg: '关注成功' } });
    expect(fx.nav.moves).toEqual([]);
    await w.get('.find-video__title').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/article/ArticleDetail2?q=8&type=2']);
  });

  // The toast repeats the server's message either way, but the follow state goes from 0 to 1 only
  // on status 1; a refusal leaves it at 0.
  it.each<[number, string, number]>([
    [1, '关注成功', 1],
    [0, '不能关注自己', 0],
  ])('follow answered %i: toast %j, follow state %i', async (status, msg, after) => {
    fx.http.script({ 'Product/addCollect': { status, msg } });
    const { w, list } = mountList([video(4)]);
    await w.get('[data-test="follow"]').trigger('click');
    await flushPromises();
    // `puid` is the author's id, not the video's: 100 + 4 = 104.
    expect(fx.http.last('Product/addCollect')).toMatchObject({ method: 'GET', data: { type: 4, puid: 104 } });
    expect(fx.ui.toasts).toEqual([{ title: msg, icon: 'none' }]);
    expect(list[0].is_guanzhu).toBe(after);
    // The button's look must agree with the state stored in the row.
    expect(w.get('[data-test="follow"]').classes().includes('find-video__follow--on')).toBe(after === 1);
  });

  it('a video without an author shows no avatar, name or follow button', () => {
    const { w } = mountList([video(5, { user: undefined })]);
    expect(w.find('.find-video__head').exists()).toBe(false);
    expect(w.find('[data-test="follow"]').exists()).toBe(false);
  });

  describe('tipping', () => {
    // the popup's code is fetched on the first tip; have it ready so the tests time the screen only
    beforeAll(() => import('./TipPopup.vue'), 10000);

    // Opens the popup for one video and returns the mounted list with it. `popup` is a function
    // because the element has to be looked up afresh after each change.
    async function openTip(id = 6) {
      const m = mountList([video(id)]);
      await m.w.get('[data-test="tip"]').trigger('click');
      const popup = () => m.w.find('[data-test="tip-popup"]');
      // the popup's code arrives on the first tip
      await vi.waitFor(() => expect(popup().exists()).toBe(true));
      return { ...m, popup };
    }
    // Texts of the ways of payment marked as chosen; a list, so that two chosen at once would fail
    // the comparison.
    const checked = (w: ReturnType<typeof mount>) =>
      w
        .findAll('[role="radio"]')
        .filter((r) => r.attributes('aria-checked') === 'true')
        .map((r) => r.text());
    const chipsOn = (w: ReturnType<typeof mount>) => w.findAll('.tip__chip--on').map((c) => c.text());

    it('opens with Alipay chosen; a chip sets the amount, the free field clears it on focus', async () => {
      const { w, popup } = await openTip();
      expect(popup().isVisible()).toBe(true);
      expect(w.findAll('.tip__chip').map((c) => c.text())).toEqual(['5元', '10元', '20元', '50元', '100元']);
      expect(w.findAll('[role="radio"]').map((r) => r.text())).toEqual(['微信支付', '支付宝', '工资']);
      expect(checked(w)).toEqual(['支付宝']);
      await w.findAll('.tip__chip')[1].trigger('click');
      expect(chipsOn(w)).toEqual(['10元']);
      expect((w.get('.tip__input').element as HTMLInputElement).value).toBe('10');
      // Focus drops both the chip and the 10 it had filled in, so the visitor types into an empty
      // field.
      await w.get('.tip__input').trigger('focus');
      expect(chipsOn(w)).toEqual([]);
      expect((w.get('.tip__input').element as HTMLInputElement).value).toBe('');
    });

    it('a refusal keeps the popup open with its amount and way; a settled tip closes it', async () => {
      const { w, popup } = await openTip(6);
      await w.findAll('.tip__chip')[2].trigger('click');
      // The third way is 工资, which the request below carries as `use_gmoney: 1`.
      await w.findAll('[role="radio"]')[2].trigger('click');
      fx.http.script({ 'POST News/rawardVideo': { status: 0, msg: '工资余额不足' } });
      await w.get('.tip__pay').trigger('click');
      await flushPromises();
      // The amount travels as text without its unit: the chip 20元 sends '20'.
      expect(fx.http.last('News/rawardVideo')?.data).toEqual({ id: 6, money: '20', use_gmoney: 1 });
      expect(fx.ui.toastTexts()).toEqual(['工资余额不足']);
      expect(popup().isVisible()).toBe(true);
      expect(chipsOn(w)).toEqual(['20元']);
      expect(checked(w)).toEqual(['工资']);

      fx.http.script({ 'POST News/rawardVideo': { status: 1, msg: '打赏成功' } });
      // Pays again without choosing anything anew, which works only because the refusal kept the
      // amount and the way.
      await w.get('.tip__pay').trigger('click');
      await flushPromises();
      expect(fx.ui.toastTexts()).toEqual(['工资余额不足', '打赏成功']);
      // Closed may mean removed or merely hidden. `exists()` comes first because `isVisible()`
      // throws on an element that was not found.
      expect(popup().exists() && popup().isVisible()).toBe(false);
    });

    it('a tip through WeChat Pay starts the payment service and closes the popup after it', async () => {
      const { w, popup } = await openTip(9);
      await w.get('.tip__input').setValue('8.8');
      await w.findAll('[role="radio"]')[0].trigger('click');
      // Status 2 means the tip still has to be paid: its data is handed to the payment service as
      // the order information.
      fx.http.script({ 'POST News/rawardVideo': { status: 2, msg: '', data: { trade_no: 'R9' } } });
      // Queues a cancelled payment before the click; the popup closes all the same and no toast
      // appears.
      fx.pay.outcomes.push('cancel');
      await w.get('.tip__pay').trigger('click');
      await flushPromises();
      // The typed amount is sent as entered, and the first way, 微信支付, goes out as `use_gmoney: 2`.
      expect(fx.http.last('News/rawardVideo')?.data).toEqual({ id: 9, money: '8.8', use_gmoney: 2 });
      expect(fx.pay.payments).toEqual([{ provider: 'wxpay', orderInfo: { trade_no: 'R9' } }]);
      expect(fx.ui.toasts).toEqual([]);
      expect(popup().exists() && popup().isVisible()).toBe(false);
    });
  });
});
