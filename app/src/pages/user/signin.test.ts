/*
 * Mounts the daily check-in page and taps its eight characters to find out when the check-in
 * request is sent. `open` returns helpers that read the characters afresh, so tick marks are those
 * of the current rendering. The tests cover a normal day, a day already done, and a refusal
 * followed by a retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import signin from './signin.vue';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/signin';

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  // `Signin/index` answers 0 when today's check-in is still open and 1 when it is done. The red
  // envelope amount comes from `user/index`.
  fx = installFakes({
    route: ROUTE,
    http: {
      'Signin/index': { status: 1, msg: '获取成功', data: 0 },
      'Product/randProduct': { status: 1, msg: '', data: [{ id: 5, name: '鱼油', img: 'p\\5.png', seller_price: '9.90', price: '19.90', sallers: 3 }] },
      'user/index': { status: 1, msg: '', data: { id: 7, amoney: '12.50' } },
      'POST Signin/sign': { status: 1, msg: '签到成功，获得1.00红包', data: { reward: '1.00' } },
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
});

/**
 * `chars` is a function so that each tap and each reading sees the latest elements. `tap` waits
 * for pending promises, so a request caused by a tap has been answered before the next one, unless
 * the test holds the answer back.
 */
async function open() {
  const m = await mountInPage(signin, { route: ROUTE });
  mounted = m.wrapper;
  const chars = () => m.wrapper.findAll('.signin__char');
  const tap = async (i: number) => {
    await chars()[i].trigger('click');
    await flushPromises();
  };
  const ticked = () => chars().map((c) => c.classes().includes('signin__char--on'));
  return { ...m, chars, tap, ticked };
}

describe('the daily check-in', () => {
  it('shows the red envelope and the recommended goods', async () => {
    const { wrapper } = await open();
    expect(wrapper.get('.signin__amount').text()).toBe('12.50');
    expect(wrapper.findAll('.shop-list__card')).toHaveLength(1);
    // The stored `p\5.png` must end up with a forward slash in the image address.
    expect(wrapper.get('.shop-list__img').attributes('src')).toMatch(/p\/5\.png$/);
  });

  it('sends one check-in for eight taps in any order, on the last unticked one, then says it is done', async () => {
    vi.useFakeTimers();
    const { wrapper, tap, ticked } = await open();
    // Character 3 is tapped twice and stays ticked, so a tap never unticks. The four distinct taps
    // leave 0, 1, 3 and 7 on.
    for (const i of [3, 3, 0, 7, 1]) await tap(i);
    expect(ticked()).toEqual([true, true, false, true, false, false, false, true]);
    expect(fx.http.calls('POST Signin/sign')).toEqual([]);
    // Adds 2, 4 and 5, which makes seven of eight. Nothing may be sent until 6, the last one, is
    // tapped.
    for (const i of [2, 4, 5]) await tap(i);
    expect(fx.http.calls('POST Signin/sign')).toHaveLength(0);
    await tap(6);
    expect(fx.http.calls('POST Signin/sign')).toHaveLength(1);
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '签到成功，获得1.00红包', icon: 'success' });
    expect(wrapper.get('.signin__hint').text()).toBe('今日已签到，明天再来吧');
    // further taps send nothing
    for (const i of [0, 6, 6]) await tap(i);
    expect(fx.http.calls('POST Signin/sign')).toHaveLength(1);
    // 999 ms without a move, then one more: the page goes back exactly 1000 ms after success, and
    // the extra taps have not added a second move.
    await vi.advanceTimersByTimeAsync(999);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('starts all ticked and sends nothing when today is done already', async () => {
    // 1 means today is done, so all eight start ticked and a tap must not be taken for the
    // completing one.
    fx.http.script({ 'Signin/index': { status: 1, msg: '', data: 1 } });
    const { wrapper, tap, ticked } = await open();
    expect(ticked()).toEqual(Array(8).fill(true));
    expect(wrapper.get('.signin__hint').text()).toBe('今日已签到，明天再来吧');
    await tap(0);
    expect(fx.http.calls('POST Signin/sign')).toEqual([]);
  });

  it('keeps the ticks after a refusal and sends again on the next tap; a tap while sending sends nothing', async () => {
    fx.http.script({ 'POST Signin/sign': { status: 0, msg: '系统繁忙', data: null } });
    const { tap, chars } = await open();
    // The eighth tap sends the first request, which is refused.
    for (let i = 0; i < 8; i++) await tap(i);
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '系统繁忙', icon: 'none' });
    expect(fx.nav.moves).toEqual([]);

    let answer!: (v: unknown) => void;
    // Leaves the second request unanswered so that the sending state can be observed; `answer` is
    // set once the request goes out.
    fx.http.script({ 'POST Signin/sign': () => new Promise((r) => (answer = r)) });
    // All eight are still ticked after the refusal, so one tap on any of them is enough to send
    // again.
    await tap(2);
    expect(chars()[0].attributes('disabled')).toBeDefined();
    await tap(3);
    // Two in total: the refused one and the pending one. The tap on 3 during sending added none.
    expect(fx.http.calls('POST Signin/sign')).toHaveLength(2);
    answer({ status: 1, msg: '签到成功', data: { reward: '1.00' } });
    await flushPromises();
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '签到成功', icon: 'success' });
  });
});
