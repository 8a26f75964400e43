/*
 * Checks the user tab against a scripted server: what it loads and shows, how it treats refusals
 * and lost connections, where its entries lead, and the verification gate before a shop
 * application. openTab() installs the fakes and mounts the page in one step, with a sample record
 * that a test overrides field by field. A refusal is an answer with another status and empties the
 * profile; a transport failure brings no answer and leaves the screen alone. The user store
 * outlives a test, so it is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import User from './User.vue';
// the profile's default head picture: the user tab shows the same one
import defaultHead from '@/static/user/settings/default-head.svg';
import { config } from '@/core/config';
import { $gloabal, setUserinfo } from '@/core/store';
import { installFakes, transportFailure, type Fakes, type HttpScript } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

/**
 * The neutral user: verified (check_status 2), without a shop and with all counters at zero, so
 * there is no reminder, badge or shop menu unless a test asks for one.
 */
const record = {
  id: 7,
  user_name: '张三',
  headimgurl: 'uploads\\2026\\a.png',
  user_rank_name: '经理',
  register_day: 12,
  imoney: '3.00',
  check_status: 2,
  userjoin: 0,
  is_pay: false,
  message_count: 0,
  order_no_pay_1: 0,
  order_no_fahuo_2: 0,
  order_no_shouhuo3: 0,
  order_no_pinjia4: 0,
};
/**
 * Each amount is different, so a balance cell bound to the wrong field shows up in the comparison.
 * amoney_total is not among the six balances the tests expect.
 */
const summary = { amoney: '1.00', bmoney: '2.50', cmoney: '30.00', hmoney: '4.00', fmoney: '5.00', gmoney: '6.60', amoney_total: '9.00' };

let fx: Fakes;
beforeEach(() => {
  setUserinfo({});
});
afterEach(() => {
  // The optional call covers a test that fails before openTab() has set fx.
  fx?.restore();
  vi.useRealTimers();
});

/** the user tab over a server that answers with `user` (merged into the sample record) */
async function openTab(user: Record<string, unknown> = {}, more: HttpScript = {}) {
  // Fields in user win over the sample record, even when they are undefined, and paths in more win
  // over both default answers. Changes for a later showing go through fx.http.script().
  fx = installFakes({
    route: 'tabbar/User',
    http: { 'User/index': { status: 1, msg: '', data: { ...record, ...user } }, 'User/myGongzi': { status: 1, msg: '', data: summary }, ...more },
  });
  return mountInPage(User, { route: 'tabbar/User' });
}

/**
 * Matches the whole text, so a label that is part of a longer one doesn't count. Throwing names
 * the missing button, and it means that a button returned from here does exist.
 */
const button = (w: VueWrapper, label: string) => {
  const b = w.findAll('button').find((x) => x.text() === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
};
const reminder = (w: VueWrapper) => w.find('.user__notice');

describe('user tab: loading', () => {
  it('asks for the record and the wallet summary on every showing, stores the raw record and shows both', async () => {
    const { wrapper, page } = await openTab();
    expect(fx.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET User/index', 'GET User/myGongzi']);
    // Opening the tab stops the indicator once although nobody pulled; the pull-down test counts
    // on from this 1.
    expect(fx.nav.refreshStops).toBe(1);
    // the store holds the record as it came; only the display copy has the full avatar URL
    expect($gloabal.userinfo).toEqual(record);
    expect(wrapper.get('.user__avatar img').attributes('src')).toBe(`${config.imgCDN}uploads/2026/a.png`);
    expect(wrapper.get('.user__name').text()).toBe('张三');
    expect(wrapper.get('.user__rank').text()).toBe('经理');
    expect(wrapper.text()).toContain('已注册12天');
    expect(wrapper.text()).toContain('ID:7');
    expect(wrapper.text()).toContain('贡献值：3.00');
    // The cells follow the order amoney, bmoney, cmoney, hmoney, fmoney, gmoney; the currency sign
    // stands before some amounts only.
    expect(wrapper.findAll('.user__balance').map((b) => b.text())).toEqual(['1.00红包', '￥2.50资产', '30.00Quessa', '￥4.00复购', '5.00钻石', '￥6.60工资']);

    await page.hide();
    await page.show();
    expect(fx.http.calls('User/index')).toHaveLength(2);
    expect(fx.http.calls('User/myGongzi')).toHaveLength(2);
  });

  it('pull-down stops the indicator at once and loads both again', async () => {
    const { page } = await openTab();
    await page.pullDownRefresh();
    // One stop from opening and one from the pull. A second stop at the end of the reload would
    // make it 3.
    expect(fx.nav.refreshStops).toBe(2);
    expect(fx.http.calls('User/index')).toHaveLength(2);
    expect(fx.http.calls('User/myGongzi')).toHaveLength(2);
  });

  it('an empty avatar shows the default head picture, the one the profile shows; a tab has no back arrow', async () => {
    const { wrapper } = await openTab({ headimgurl: '' });
    expect(wrapper.get('.user__avatar img').attributes('src')).toBe(defaultHead);
    expect(wrapper.find('.user-head__back').exists()).toBe(false);
    expect(wrapper.find('.user-head__setting').exists()).toBe(true);
  });

  it('a refused record empties the screen and says so; the cached record and the balances stay', async () => {
    // A shop and two unpaid orders are set so that the first showing has a shop menu and a badge;
    // only then does their absence later prove that the screen was emptied.
    const { wrapper, page } = await openTab({ check_status: 2, is_pay: true, order_no_pay_1: 2 });
    expect(reminder(wrapper).exists()).toBe(false);
    fx.http.script({ 'User/index': { status: 401, msg: '请先登录', data: null }, 'User/myGongzi': { status: 0, msg: '请先登录', data: null } });
    await page.show();
    // Both requests are refused but a single toast is expected: the wallet's refusal stays silent.
    expect(fx.ui.toasts).toEqual([{ title: '需要用户登陆', icon: 'none' }]);
    expect(wrapper.find('.user__name').text()).toBe('');
    expect(wrapper.text()).not.toContain('ID:');
    // An emptied record has no check_status of 2, so it counts as not verified and the reminder
    // comes back.
    expect(reminder(wrapper).exists()).toBe(true);
    expect(wrapper.find('.badge').exists()).toBe(false);
    expect(wrapper.find('[data-menu="shop"]').exists()).toBe(false);
    expect(button(wrapper, '申请开店').exists()).toBe(true);
    expect(wrapper.get('.user__avatar img').attributes('src')).toBe(defaultHead);
    // The screen's copy and the stored record part ways here: the display is blank while the store
    // still holds user 7. Code that reads the store can't take it as proof of a valid sign-in.
    expect($gloabal.userinfo).toMatchObject({ id: 7, is_pay: true });
    expect(wrapper.get('[data-balance="bmoney"]').text()).toBe('￥2.50资产');
  });

  it('transport failures keep what the screen showed and show nothing', async () => {
    const { wrapper, page } = await openTab();
    fx.http.script({ 'User/index': transportFailure(), 'User/myGongzi': transportFailure() });
    await page.show();
    expect(fx.ui.toasts).toEqual([]);
    expect(wrapper.get('.user__name').text()).toBe('张三');
    expect(wrapper.get('[data-balance="gmoney"]').text()).toBe('￥6.60工资');
  });

  it('before the summary arrives the balance cells show no amounts', async () => {
    // The summary is refused on the very first load, so there is no earlier amount to keep and the
    // cells must stay blank instead of showing undefined or zero.
    const { wrapper } = await openTab({}, { 'User/myGongzi': { status: 0, msg: 'x', data: null } });
    expect(wrapper.findAll('.user__balance-value').map((v) => v.text())).toEqual(['', '', '', '', '', '']);
  });
});

describe('user tab: badges and menus', () => {
  // Counters may come as numbers or as text. 0, '0', an empty string and undefined all mean no
  // badge, while '12' is shown as it is.
  it.each([
    [{ order_no_pay_1: 0, order_no_fahuo_2: '0', order_no_shouhuo3: '', order_no_pinjia4: undefined }, ['', '', '', '']],
    [{ order_no_pay_1: 3, order_no_fahuo_2: '12', order_no_shouhuo3: 1, order_no_pinjia4: 0 }, ['3', '12', '1', '']],
  ])('order counters %j show the badges %j', async (counters, badges) => {
    const { wrapper } = await openTab(counters);
    // The numbers 1 to 4 are the order types in the data-order attribute, in the same sequence as
    // the counters in the table.
    const shown = [1, 2, 3, 4].map((t) => {
      const b = wrapper.get(`[data-order="${t}"]`).find('.badge');
      return b.exists() ? b.text() : '';
    });
    expect(shown).toEqual(badges);
  });

  it.each([
    [0, null],
    [5, '5'],
  ])('message_count %j on the header shows %j', async (count, shown) => {
    const { wrapper } = await openTab({ message_count: count });
    const icon = wrapper.get('[aria-label="消息"]');
    const badge = icon.find('.user-head__badge');
    expect(badge.exists() ? badge.text() : null).toBe(shown);
  });

  // The text '0' is the trap: it is truthy in JavaScript, so a plain truth test on is_pay would
  // show the shop menu to a user without a shop.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
  ])('is_pay %j: shop management menu shown = %j, "申请开店" the reverse', async (isPay, shop) => {
    const { wrapper } = await openTab({ is_pay: isPay });
    expect(wrapper.find('[data-menu="shop"]').exists()).toBe(shop);
    expect(wrapper.findAll('button').some((b) => b.text() === '申请开店')).toBe(!shop);
  });

  it('every entry opens its screen', async () => {
    // Both settings are needed for the table to be found in full: is_pay brings the shop
    // management entries, and a check_status other than 2 brings the verification button.
    const { wrapper } = await openTab({ is_pay: true, check_status: 1 });
    // Pairs of the exact visible text and the route it pushes. An empty route means that the tap
    // must open nothing, as with the 5.00 balance.
    const want: Array<[string, string]> = [
      ['去认证', 'pages/user/Truth'],
      ['1.00红包', 'pages/assetsRecord/assetsRecord?type=1'],
      ['￥2.50资产', 'pages/assetsRecord/assetsRecord?type=2'],
      ['30.00Quessa', 'pages/assetsRecord/assetsRecord?type=3'],
      ['￥4.00复购', 'pages/assetsRecord/assetsRecord?type=10'],
      ['5.00钻石', ''],
      ['￥6.60工资', 'pages/assetsRecord/assetsRecord?type=9'],
      ['所有订单', 'pages/user/Order?type=0'],
      ['待付款', 'pages/user/Order?type=1'],
      ['待发货', 'pages/user/Order?type=2'],
      ['待收货', 'pages/user/Order?type=3'],
      ['已完成', 'pages/user/Order?type=4'],
      ['工资帐户', 'pages/user/myburse'],
      ['我的团队', 'pages/user/MyTeam'],
      ['邀请好友', 'pages/user/Appoint'],
      ['发布文章', 'pages/user/pushArticle'],
      ['发布视频', 'pages/user/pushVideo'],
      ['申请提现', 'pages/user/Request'],
      ['收款账号', 'pages/user/Account'],
      ['收货地址', 'pages/user/Address'],
      ['城市排名', 'pages/user/paiming'],
      ['我的收藏', 'pages/user/collect'],
      ['店铺管理', 'pages/user/storeManage'],
      ['商品管理', 'pages/goodsmg/index'],
      ['订单管理', 'pages/user/OrderManage?type=0'],
      ['货款明细', 'pages/user/loans'],
      ['我的发布', 'pages/user/mycheck'],
      ['客服中心', 'pages/article/aboutPartner'],
      ['关于我们', 'pages/article/aboutDetail'],
    ];
    for (const [label, route] of want) {
      const target = wrapper.findAll('button, .user__balance').find((b) => b.text() === label)!;
      // Clearing the moves before each tap lets every entry be judged alone. The label is part of
      // the comparison below, so a failure says which entry went wrong.
      fx.nav.moves = [];
      await target.trigger('click');
      expect([label, fx.nav.urls('push')]).toEqual([label, route ? [route] : []]);
    }
    fx.nav.moves = [];
    await wrapper.get('.user__avatar').trigger('click');
    await wrapper.get('[aria-label="设置"]').trigger('click');
    await wrapper.get('[aria-label="消息"]').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/user/UserSetting', 'pages/user/setting', 'pages/sysMsg/sysMsg']);
  });
});

describe('user tab: real-name gate and shop application', () => {
  beforeEach(() => {
    // Faked before the page is mounted, so the delays it starts later are under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  // Everything but 2 counts as not verified, including 3, text and null. userjoin is 1 so that the
  // shop type popup would open if the gate let the user through; its absence at the end shows that
  // the gate comes first.
  it.each([0, 1, 3, '1', null])('check_status %j shows the reminder and sends "申请开店" to verification after 500 ms', async (status) => {
    const { wrapper } = await openTab({ check_status: status, userjoin: 1 });
    expect(reminder(wrapper).text()).toContain('您的账号还未实名认证，请先进行认证');
    await button(wrapper, '申请开店').trigger('click');
    expect(fx.ui.toasts).toEqual([{ title: '还未实名认证或未通过', icon: 'none' }]);
    // The half second leaves the toast on screen before the page changes; nothing may be pushed at
    // 499 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.urls('push')).toEqual(['pages/user/Truth']);
    expect(wrapper.find('.partner').exists()).toBe(false);
  });

  it.each([2, '2'])('check_status %j hides the reminder; without userjoin 1 "申请开店" opens the application at once', async (status) => {
    const { wrapper } = await openTab({ check_status: status, userjoin: 0 });
    expect(reminder(wrapper).exists()).toBe(false);
    await button(wrapper, '申请开店').trigger('click');
    expect(fx.ui.toasts).toEqual([]);
    // Pushed without advancing the faked timers, so this path has no delay, and the route carries
    // no type because none was chosen.
    expect(fx.nav.urls('push')).toEqual(['pages/user/shopenter']);
  });

  it('with userjoin 1 the shop type popup chooses the type; the choice is kept for the next opening', async () => {
    // userjoin is text here and must work like the number 1.
    const { wrapper } = await openTab({ check_status: 2, userjoin: '1' });
    await button(wrapper, '申请开店').trigger('click');
    await flushPromises();
    expect(fx.nav.moves).toEqual([]);
    // Looked up again at each call, so that show is read from the popup as it is now.
    const popup = () => wrapper.findComponent({ name: 'van-popup' });
    expect(popup().props('show')).toBe(true);
    const choice = (label: string) => wrapper.findAll('.partner__choice').find((c) => c.text() === label)!;
    // The personal type is preselected, so applying without a choice would send type 0; the
    // company type is 1.
    expect(choice('个人类型').attributes('aria-pressed')).toBe('true');
    expect(choice('企业类型').attributes('aria-pressed')).toBe('false');

    await choice('企业类型').trigger('click');
    expect(choice('企业类型').attributes('aria-pressed')).toBe('true');
    await button(wrapper, '立即申请').trigger('click');
    await vi.advanceTimersByTimeAsync(499);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.urls('push')).toEqual(['pages/user/shopenter?type=1']);
    await flushPromises();
    expect(popup().props('show')).toBe(false);

    await button(wrapper, '申请开店').trigger('click');
    await flushPromises();
    // The popup was closed in between, so the choice has to live in the page and not in the
    // popup's content. It is checked within one mounted page only.
    expect(choice('企业类型').attributes('aria-pressed')).toBe('true');
    await choice('个人类型').trigger('click');
    await button(wrapper, '立即申请').trigger('click');
    await vi.advanceTimersByTimeAsync(500);
    // The moves were not cleared after the first application, so the list holds both: type 1 and
    // then type 0.
    expect(fx.nav.urls('push')).toEqual(['pages/user/shopenter?type=1', 'pages/user/shopenter?type=0']);
  });
});
