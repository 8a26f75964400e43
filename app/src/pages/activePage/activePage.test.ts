/*
 * Mounts the activity page against scripted server answers and a faked clock, and checks its three
 * tabs: goods for red envelopes, a flash sale with a countdown, and a prize wheel. Fresh fakes are
 * installed before each test, and open() mounts the page, lets its first answers arrive and
 * returns a tab switcher. Time moves only when a test advances it, so the countdown and the
 * turning wheel are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import activePage from './activePage.vue';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/activePage/activePage';

/**
 * `over` is spread last, so a test names only the fields it cares about. The defaults give 4 sold
 * of 10.
 */
const good = (over: Record<string, unknown>) => ({
  id: 1,
  name: '牙刷',
  img: 'g\\1.png',
  seller_price: '199.00',
  activity_price: '99.00',
  price: '199.00',
  stock: 10,
  sallers: 4,
  limit_num: 2,
  ...over,
});
/**
 * One full answer page: last_page equals current_page, so the list has no further page to load.
 */
const paged = (rows: unknown[]) => ({ data: rows, total: rows.length, per_page: 10, current_page: 1, last_page: 1 });
const PRIZES = [
  { id: 11, name: '10 Quessa', img: '' },
  { id: 12, name: '谢谢参与', img: '' },
];

/** Half a second before "2026-12-24 12:00:00" China time: the page's first answers wait 500 ms. */
const NOW = Date.UTC(2026, 11, 24, 4, 0, 0) - 500;

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // Drawing gets no canvas context here, so the wheel is judged by the canvas's existence, its
  // style and the toasts, not by pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
  fx = installFakes({
    route: ROUTE,
    http: {
      'Product/productJinbi': (req: RecordedRequest) =>
        Number(req.data.type) === 2
          ? { status: 1, msg: '2026-12-24 12:00:59', data: paged([good({ id: 2 }), good({ id: 3, stock: 0, sallers: 0 }), good({ id: 4, stock: 5, sallers: 7 })]) }
          : { status: 1, msg: '', data: paged(Number(req.data.type) === 1 ? [good({ id: 1 })] : []) },
      'Luckdraw/prizelist': { status: 1, msg: { cmoney: '88.00', luckdraw_num: 3, cost: '10.00' }, data: PRIZES },
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
});

async function open() {
  const m = await mountInPage(activePage, { route: ROUTE });
  mounted = m.wrapper;
  // Besides letting the first answers in, these 500 ms bring the clock to exactly 12:00:00 China
  // time, the base for the countdown's numbers.
  await vi.advanceTimersByTimeAsync(500);
  const tab = async (i: number) => {
    await m.wrapper.findAll('.tab-row__tab')[i].trigger('click');
    await flushPromises();
  };
  return { ...m, tab };
}

describe('the activity zone', () => {
  it('lists red-envelope goods that open the exchange mode', async () => {
    const { wrapper } = await open();
    // The first tab loads by itself, without a tap.
    expect(fx.http.last('Product/productJinbi')?.data).toEqual({ type: 1, page: 1 });
    expect(wrapper.get('.active__card').text()).toContain('199.00红包');
    await wrapper.get('.active__card').trigger('click');
    expect(fx.nav.moves).toEqual([{ op: 'push', url: 'pages/home/GoodsDetail?q=1&showStatus=2' }]);
  });

  it('counts the flash sale down to its end, and keeps running at 00 after it', async () => {
    const { wrapper, tab } = await open();
    await tab(1);
    // Whitespace is stripped so that the template's line breaks don't matter to the comparison.
    const clock = () => wrapper.get('.active__clock').text().replace(/\s+/g, '');
    // The end time comes in the answer's `msg`: 12:00:59 minus the clock's 12:00:00 leaves 59
    // seconds.
    expect(clock()).toBe('00时00分59秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect(clock()).toBe('00时00分58秒');
    // From 58 seconds left, another 60 would give -2; the display has to stop at zero and stay
    // there.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clock()).toBe('00时00分00秒');
    await vi.advanceTimersByTimeAsync(5000);
    expect(clock()).toBe('00时00分00秒');
  });

  it('fills the progress bar by the share sold, 0 to 100, and shows a good offered 0 times as sold out', async () => {
    const { wrapper, tab } = await open();
    await tab(1);
    const cards = wrapper.findAll('.active__card').map((c) => ({
      width: c.get('.active__bar-fill').attributes('style'),
      counts: c.get('.active__counts').text().replace(/\s+/g, ''),
    }));
    // 4 of 10 sold gives 40%. Stock 0 would be 0/0 and has to come out as a full bar, and 7 of 5
    // would be 140% and is held at 100%.
    expect(cards).toEqual([
      { width: 'width: 40%;', counts: '限量10已售4' },
      { width: 'width: 100%;', counts: '限量0已售罄' },
      { width: 'width: 100%;', counts: '限量5已售罄' },
    ]);
    await wrapper.findAll('.active__card')[0].trigger('click');
    // Flash sale goods open with showStatus=3, where the red-envelope goods use 2.
    expect(fx.nav.moves.at(-1)).toEqual({ op: 'push', url: 'pages/home/GoodsDetail?q=2&showStatus=3' });
  });

  describe('the prize wheel', () => {
    async function lottery() {
      const m = await open();
      await m.tab(2);
      return m;
    }
    // 200 ms is enough for the draw's answer to arrive but not for the wheel to stop, so a test
    // can look at the page in between.
    const start = async (w: VueWrapper) => {
      await w.get('.wheel__start').trigger('click');
      await vi.advanceTimersByTimeAsync(200);
    };

    it('shows the balance and draws, turns to the won prize and names it when the wheel stops', async () => {
      fx.http.script({
        'POST Luckdraw/startLuckdraw': { status: 1, msg: { cmoney: '78.00', luckdraw_num: 2, cost: '10.00' }, data: { id: 11, name: '10 Quessa' } },
      });
      const { wrapper } = await lottery();
      expect(wrapper.findAll('.active__line').map((l) => l.text())).toEqual(['我的当前Quessa：88.00', '今日抽奖次数：3']);
      await start(wrapper);
      // Balance and remaining draws follow the answer at once, while the prize stays unnamed until
      // the wheel stops about a second later.
      expect(wrapper.findAll('.active__line').map((l) => l.text())).toEqual(['我的当前Quessa：78.00', '今日抽奖次数：2']);
      expect(fx.ui.toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1100);
      expect(fx.ui.toastTexts()).toEqual(['恭喜您，获得 10 Quessa']);

      fx.http.script({ 'POST Luckdraw/startLuckdraw': { status: 1, msg: { cmoney: '68.00', luckdraw_num: 1, cost: '10.00' }, data: { id: 12, name: '谢谢参与' } } });
      await start(wrapper);
      await vi.advanceTimersByTimeAsync(1100);
      // The second prize is toasted by its bare name, without the congratulation put before a real
      // prize.
      expect(fx.ui.toastTexts()).toEqual(['恭喜您，获得 10 Quessa', '谢谢参与']);
    });

    it("names a prize that is not on the wheel without turning it; a refusal shows the server's message", async () => {
      // Prize 99 is not among PRIZES (11 and 12), so there is no sector to turn to.
      fx.http.script({ 'POST Luckdraw/startLuckdraw': { status: 1, msg: { cmoney: '78.00', luckdraw_num: 2, cost: '10.00' }, data: { id: 99, name: '新年礼包' } } });
      const { wrapper } = await lottery();
      await start(wrapper);
      // The toast is already there after the 200 ms of start(), since no turn has to be waited
      // for.
      expect(fx.ui.toastTexts()).toEqual(['恭喜您，获得 新年礼包']);
      expect(wrapper.get('canvas').attributes('style')).toContain('rotate(0deg)');

      fx.http.script({ 'POST Luckdraw/startLuckdraw': { status: 0, msg: '今日抽奖次数已用完，明天再来吧' } });
      await start(wrapper);
      expect(fx.ui.toasts.at(-1)).toEqual({ title: '今日抽奖次数已用完，明天再来吧', icon: 'none' });
      // A refusal carries a plain string in `msg` instead of the balance object, so the lines keep
      // the values of the last successful draw.
      expect(wrapper.findAll('.active__line').map((l) => l.text())).toEqual(['我的当前Quessa：78.00', '今日抽奖次数：2']);
      // a further tap sends again
      await start(wrapper);
      // One won draw, one refused and one repeated: a refusal must not leave the start button
      // locked.
      expect(fx.http.calls('POST Luckdraw/startLuckdraw')).toHaveLength(3);
    });

    it('says the prizes are being prepared while there are none', async () => {
      fx.http.script({ 'Luckdraw/prizelist': { status: 1, msg: { cmoney: '0.00', luckdraw_num: 0, cost: '10.00' }, data: [] } });
      const { wrapper } = await lottery();
      expect(wrapper.find('canvas').exists()).toBe(false);
      expect(wrapper.get('.active__waiting').text()).toBe('奖品准备中...');
    });
  });
});
