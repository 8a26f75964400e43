/*
 * Exercises the withdrawal form: where the money goes, which balance it comes from, the checks
 * before sending and what follows the answer. `open` mounts the page and returns helpers that act
 * as a user would, choosing a radio by its label, typing an amount, ticking the notice and
 * submitting. Answers the page needs while loading are scripted before `open`, those for the
 * submission afterwards. A card chosen on another screen arrives through `$gloabal.pickedCard`,
 * shared state that is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import Request from './Request.vue';
import { config } from '@/core/config';
import { $gloabal } from '@/core/store';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/Request';

/**
 * The four balances differ, and so do the four rates, so a label paired with the wrong field shows
 * up in the assertions.
 */
const user = {
  id: 7,
  amoney: '11.00',
  bmoney: '2000.00',
  dmoney: '33.00',
  fmoney: '44.00',
  huokuan_cash_charge: 1,
  user_transfer_charge: 5,
  zuanshi_cash_charge: 2,
  user_transfer_charge_tb: 3,
};
/**
 * `cash_list` is the latest withdrawal, and null means there is none; the three thresholds feed
 * the conditions shown for 红包.
 */
const cashInfo = (cash_list: unknown = null) => ({
  status: 1,
  msg: '',
  data: { cash_list, hb_cash_team_num: 3, hb_cash_user_vip: 2, hb_cash_consumer_money: '500.00', amoney: '11.00' },
});
const card = { id: 12, bank_name: '招商银行', bank_account: '6225880012343456', bank_user: '张三', bank_address: '杭州', bankinfo: { icon: 'bank\\cmb.png' } };

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  // Cleared before mounting, or a card left by an earlier test could be taken up by this one.
  $gloabal.pickedCard = undefined;
  fx = installFakes({
    route: ROUTE,
    http: {
      'GET Cash/addCash': cashInfo(),
      'user/index': { status: 1, msg: '', data: user },
      'bank/detail': { status: 1, msg: '', data: card },
      'User/setVxAliInfo': (r: RecordedRequest) => ({
        status: 1,
        msg: '',
        data: r.data.type == 1 ? { name: '微信张三', qrcode: 'qr\\vx.png' } : { name: '支付宝张三', qrcode: '' },
      }),
      'POST cash/addcash': { status: 1, msg: '提现申请已提交', data: null },
    },
  });
});
// Real timers are restored here for all tests, although just one of them switches to fake ones.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
  vi.useRealTimers();
});

async function open(query: Record<string, string> = {}) {
  const m = await mountInPage(Request, { route: ROUTE, query });
  mounted = m.wrapper;
  const w = m.wrapper;
  // Matches the whole label; one that is not on screen gives undefined, and the click then throws.
  const radio = (label: string) => w.findAll('[role="radio"]').find((r) => r.text() === label)!;
  const choose = async (label: string) => {
    await radio(label).trigger('click');
    await flushPromises();
  };
  const type = (v: string) => w.get('input[name="money"]').setValue(v);
  // Flips the notice, so calling it twice leaves it unticked.
  const tick = () => w.get('[role="checkbox"]').trigger('click');
  const submit = async () => {
    await w.get('form').trigger('submit');
    await flushPromises();
  };
  return { ...m, w, radio, choose, type, tick, submit };
}

describe('withdrawal form', () => {
  it('opens on 银行卡 and 资产 with the link to the card list; the three loads are made', async () => {
    const { w, radio } = await open();
    // Sorted so that the order in which the loads start does not matter; with no card in the
    // query, `bank/detail` is not asked for.
    expect(fx.http.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual(['GET Cash/addCash', 'GET user/index']);
    expect(radio('银行卡').attributes('aria-checked')).toBe('true');
    expect(radio('资产').attributes('aria-checked')).toBe('true');
    expect(w.text()).toContain('选择银行卡');
    expect(w.get('.request__balance').text()).toBe('资产：￥2000.00');
    // The 5% is `user_transfer_charge`, the rate that belongs to the balance selected at the
    // start.
    expect(w.get('.request__rule').text()).toBe('提现金额只能以100为单位提取整数倍金额，提现将扣除5%手续费,提交后，1个工作日到账');
    expect(w.find('.request__conditions').exists()).toBe(false);
    expect(w.find('.request__record').exists()).toBe(false);
  });

  it('with a card chosen shows its logo, masked number and holder, and "更换"', async () => {
    const { w } = await open({ q: '12' });
    // The query holds text, and the request carries the number 12.
    expect(fx.http.last('bank/detail')?.data).toEqual({ id: 12 });
    // The server's path uses a backslash; the page turns `bank\cmb.png` into `bank/cmb.png` and
    // puts the image host in front.
    expect(w.get('.request__logo').attributes('src')).toBe(`${config.imgCDN}bank/cmb.png`);
    expect(w.get('.request__bank').text()).toBe('招商银行');
    // Of the 16 digits the first 12 become stars and the last four, 3456, stay readable.
    expect(w.get('.request__number').text()).toBe('************3456 | 张三');
    expect(w.text()).toContain('更换');
    expect(w.text()).not.toContain('6225880012343456');
  });

  // Each row pairs a balance with its own rate: 货款 takes 33.00 and 1%, 钻石 takes 44.00 and 2%.
  it.each([
    ['货款', '货款：￥33.00', '1'],
    ['资产', '资产：￥2000.00', '5'],
    ['钻石', '钻石：￥44.00', '2'],
    ['红包', '红包：￥11.00', '3'],
  ])('balance %s shows "%s" and its fee rate %s%%', async (label, line, fee) => {
    const { w, choose } = await open();
    await choose(label);
    expect(w.get('.request__balance').text()).toBe(line);
    expect(w.get('.request__rule').text()).toContain(`扣除${fee}%手续费`);
  });

  it('红包 shows its conditions with the thresholds; another balance hides them but the condition chosen is sent', async () => {
    const { w, choose, type, tick, submit } = await open();
    await choose('红包');
    expect(w.findAll('.request__conditions [role="radio"]').map((r) => r.text())).toEqual(['直推3个人', '直推2个健康大使', '商城累计消费500.00']);
    await choose('商城累计消费500.00');
    await choose('钻石');
    expect(w.find('.request__conditions').exists()).toBe(false);
    await type('300');
    await tick();
    await submit();
    // The third condition counts as 2, starting from 0, and is sent although 钻石 hides the
    // conditions. `bank_id` is 0 because no card was chosen, and the amount stays text.
    expect(fx.http.last('POST cash/addcash')?.data).toEqual({ sk_type: 0, type: 2, bank_id: 0, money: '300', hb_cash_type: 2 });
  });

  it('the button does nothing until an amount is typed; unticked notice stops the request, ticking twice unticks', async () => {
    const { w, type, tick, submit } = await open();
    const button = () => w.get('[data-test="submit"]');
    expect(button().text()).toBe('申请提现');
    // With no amount the submission ends silently, before the notice is even checked.
    await submit();
    expect(fx.ui.toasts).toEqual([]);

    await type('200');
    expect(button().text()).toBe('确认提现');
    await submit();
    expect(fx.ui.toasts).toEqual([{ title: '还没勾选提现须知', icon: 'none' }]);
    await tick();
    await tick();
    await submit();
    // One toast from the submission before ticking and one from after the double tick, so the
    // notice really is off again.
    expect(fx.ui.toasts).toHaveLength(2);
    expect(fx.http.calls('POST cash/addcash')).toEqual([]);
  });

  it('a refusal is said without icon and the form keeps what was typed; a success goes to the user tab after 1000 ms', async () => {
    vi.useFakeTimers();
    const { w, type, tick, submit } = await open({ q: '12' });
    fx.http.script({ 'POST cash/addcash': { status: 0, msg: '提现金额只能是100的整数倍', data: null } });
    await type('150');
    await tick();
    await submit();
    expect(fx.ui.toasts).toEqual([{ title: '提现金额只能是100的整数倍', icon: 'none', mask: true, duration: 1000 }]);
    expect((w.get('input[name="money"]').element as HTMLInputElement).value).toBe('150');
    // The tick survives the refusal, which is why the second attempt below submits without ticking
    // again.
    expect(w.get('[role="checkbox"]').attributes('aria-checked')).toBe('true');

    fx.http.script({ 'POST cash/addcash': { status: 1, msg: '提现申请已提交', data: null } });
    await type('200');
    await submit();
    expect(fx.http.last('POST cash/addcash')?.data).toEqual({ sk_type: 0, type: 1, bank_id: 12, money: '200', hb_cash_type: 0 });
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '提现申请已提交', icon: 'success', mask: true, duration: 1000 });
    // At 999 ms the page is still here and at 1000 ms it leaves, matching the toast's duration.
    await vi.advanceTimersByTimeAsync(999);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.moves).toEqual([{ op: 'switchTab', url: 'tabbar/User' }]);
    // the screen is leaving: a second tap sends nothing
    await submit();
    // The refused attempt and the successful one make two; the tap made after leaving adds none.
    expect(fx.http.calls('POST cash/addcash')).toHaveLength(2);
  });

  it('the button is disabled while the request is on its way', async () => {
    // Assigned when the faked request runs, which the compiler cannot see, hence the `!`.
    let answer!: (v: unknown) => void;
    // The promise stays open until the test calls `answer`, holding the page in its sending state.
    fx.http.script({ 'POST cash/addcash': () => new Promise((r) => (answer = r)) });
    const { w, type, tick, submit } = await open();
    await type('100');
    await tick();
    await submit();
    expect(w.get('[data-test="submit"]').attributes('disabled')).toBeDefined();
    // Raises the submit event directly, so it shows that the page itself refuses a second send and
    // does not rely on the disabled button.
    await submit();
    expect(fx.http.calls('POST cash/addcash')).toHaveLength(1);
    answer({ status: 0, msg: '资产不足', data: null });
    await flushPromises();
    // A refusal has to free the button again, or the user could not correct the amount and retry.
    expect(w.get('[data-test="submit"]').attributes('disabled')).toBeUndefined();
  });

  it('WeChat shows the account once name and picture are known; Alipay without a picture shows the way to set it up', async () => {
    const { w, choose } = await open();
    await choose('微信');
    // WeChat is type 1 and Alipay type 2, both here and in the link to the account page further
    // down.
    expect(fx.http.last('User/setVxAliInfo')?.data).toEqual({ type: 1 });
    expect(w.get('.request__account').text()).toBe('微信张三');
    expect(w.get('.request__qr').attributes('src')).toBe(`${config.imgCDN}qr/vx.png`);
    await choose('支付宝');
    expect(w.find('.request__qr').exists()).toBe(false);
    await w.get('.request__account button').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/user/accountInfo?type=2']);
  });

  it('a card picked on the card list opened from here is taken when the form shows again', async () => {
    const { w, page } = await open();
    await w.get('.request__link').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/user/ObtainAccount?pick=1']);
    // Plays the part of the card list, which leaves its choice in the store before the user comes
    // back.
    $gloabal.pickedCard = 12;
    await page.show();
    expect(w.get('.request__bank').text()).toBe('招商银行');
    // Taken once and then cleared, so a later showing does not bring back an old choice.
    expect($gloabal.pickedCard).toBeUndefined();
  });

  it.each([
    [0, '待审核', false],
    [1, '通过', true],
    [2, '驳回', false],
  ])('the latest withdrawal with status %s shows "%s"', async (status, label, on) => {
    // Has to precede `open`, because the latest withdrawal comes with the answer loaded at the
    // start.
    fx.http.script({ 'GET Cash/addCash': cashInfo({ id: 1, memo: '资产提现200.00', add_time: '2026-12-01 09:00:00', status, reason: '' }) });
    const { w } = await open();
    expect(w.get('.request__memo').text()).toBe('资产提现200.00');
    expect(w.get('.request__time').text()).toBe('领取时间：2026-12-01 09:00:00');
    expect(w.get('.request__state').text()).toBe(label);
    // The highlight belongs to status 1 alone; waiting and rejected withdrawals keep the plain
    // look.
    expect(w.get('.request__state').classes().includes('request__state--on')).toBe(on);
  });
});
