/*
 * Follows a transfer across two pages: the payee search, which puts the chosen person in the
 * shared store and opens the form, and the form, which takes an amount and then a password in a
 * popup. The two groups mount their pages separately, so the form tests fill the store themselves
 * instead of searching first. Answers come from the fakes: status 1 ends the transfer, 2 leads to
 * setting a password, and 0 keeps the popup open. Tests that depend on a delay switch to fake
 * timers before opening the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import TransferAccounts from './TransferAccounts.vue';
import CheckAccounts from '../CheckAccounts.vue';
import { config } from '@/core/config';
import defaultHead from '@/static/user/settings/default-head.svg';
import { $gloabal } from '@/core/store';
import { installFakes, transportFailure, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

/**
 * The first entry has a backslash in its avatar path and the second has no avatar, which covers
 * both ways the image address is built. The ranks give both labels: 10 is shown as 会员 and 3 as V3.
 */
const found = [
  { id: 21, user_name: '李四', headimgurl: 'head\\21.png', add_time: '2026-01-02 10:00:00', rank: 10 },
  { id: 22, user_name: '李四二', headimgurl: '', add_time: '2026-02-03 11:00:00', rank: 3 },
];

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  // The store outlives a test, so a payee chosen earlier would otherwise still be there.
  $gloabal.usercache = undefined;
  fx = installFakes({
    http: {
      'Transfer/gettransferUser': (r: RecordedRequest) => ({ status: 1, msg: '', data: r.data.query_data === '李四' ? found : [] }),
      'Transfer/index': { status: 1, msg: '转账成功', data: null },
    },
  });
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
  // Only some tests fake the clock; restoring it here each time keeps it from leaking into the
  // next one.
  vi.useRealTimers();
});

describe('payee search', () => {
  async function open(query: Record<string, string>) {
    const m = await mountInPage(CheckAccounts, { route: 'pages/user/extra/CheckAccounts', query });
    mounted = m.wrapper;
    const search = async (text: string) => {
      await m.wrapper.get('input[name="query_data"]').setValue(text);
      // The submit event is fired on the form itself, so this page need not be attached to the
      // document.
      await m.wrapper.get('form').trigger('submit');
      await flushPromises();
    };
    return { w: m.wrapper, search };
  }

  it('finds payees with their avatar, joining time and level; finding nobody keeps the list', async () => {
    const { w, search } = await open({ type: '3' });
    // Opening the page searches for nothing; the first request follows the first submit.
    expect(fx.http.requests).toEqual([]);
    await search('李四');
    expect(fx.http.last('Transfer/gettransferUser')?.data).toEqual({ query_data: '李四' });
    const rows = w.findAll('.payees__row');
    expect(rows.map((r) => r.get('.payees__level').text())).toEqual(['会员', 'V3']);
    expect(rows[0].get('img').attributes('src')).toBe(`${config.imgCDN}head/21.png`);
    expect(rows[1].get('img').attributes('src')).toBe(defaultHead);
    expect(rows[0].text()).toContain('加入时间：2026-01-02 10:00:00');

    await search('无此人');
    expect(fx.ui.toasts).toEqual([{ title: '未找到...', icon: 'none' }]);
    // The two rows are those of the earlier search; an empty result does not clear them.
    expect(w.findAll('.payees__row')).toHaveLength(2);
  });

  it('a chosen payee goes to the store and the form opens 500 ms later with the type and the search text', async () => {
    vi.useFakeTimers();
    const { w, search } = await open({ type: '3' });
    await search('李四');
    await w.findAll('.payees__row')[0].trigger('click');
    // The store gets the payee as displayed, not as answered: the avatar is a full address with
    // forward slashes and the rank is the label 会员 instead of 10.
    expect($gloabal.usercache).toMatchObject({ id: 21, user_name: '李四', headimgurl: `${config.imgCDN}head/21.png`, rank: '会员' });
    // At 499 ms the store is already filled but the page has not moved; the next millisecond
    // completes the 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.urls('push')).toEqual([`pages/user/extra/extra/TransferAccounts?type=3&user_name=${encodeURIComponent('李四')}`]);
  });
});

describe('transfer form', () => {
  async function open(query: Record<string, string>) {
    // Set before mounting, because the form finds its payee here and not in the query.
    $gloabal.usercache = { id: 21, user_name: '李四', headimgurl: '', rank: '会员' };
    const m = await mountInPage(TransferAccounts, { route: 'pages/user/extra/extra/TransferAccounts', query, mount: { attachTo: document.body } });
    mounted = m.wrapper;
    const w = m.wrapper;
    // Looked up in the whole document and anew on each call, so it does not depend on the popup
    // being inside the wrapper or on a stale element.
    const popup = () => document.body.querySelector<HTMLElement>('.transfer__popup');
    // A closed popup may be missing altogether or still be there with display none; both count as
    // not shown.
    const popupShown = () => !!popup() && popup()!.style.display !== 'none';
    const fill = async (money: string, memo = '') => {
      await w.get('input[name="money"]').setValue(money);
      await w.get('input[name="mome"]').setValue(memo);
    };
    const confirm = async () => {
      await w.get('form').trigger('submit');
      await flushPromises();
    };
    const send = async (pwd: string) => {
      const input = popup()!.querySelector<HTMLInputElement>('input[name="pwd"]')!;
      input.value = pwd;
      // Setting the value from code fires no event, so the input event is sent by hand for the
      // page to notice the password.
      input.dispatchEvent(new Event('input'));
      popup()!.querySelector('form')!.dispatchEvent(new Event('submit'));
      await flushPromises();
    };
    return { w, popup, popupShown, fill, confirm, send };
  }

  // The type decides which password is asked for, and without a type it is the login password.
  it.each([
    [{ type: '3' }, '输入Quessa密码'],
    [{ type: '2' }, '输入转账密码'],
    [{}, '输入登录密码'],
  ])('opened with %j the password field asks "%s"', async (query, placeholder) => {
    const { fill, confirm, popup } = await open(query);
    await fill('100');
    await confirm();
    expect(popup()!.querySelector('input[name="pwd"]')!.getAttribute('placeholder')).toBe(placeholder);
    expect(popup()!.textContent).toContain('￥100');
  });

  // Empty, zero, negative and non-numeric amounts all end in the same message, before a password
  // can be entered.
  it.each(['', '0', '-100', 'abc'])('an amount of %j asks for an amount and opens no popup', async (money) => {
    const { fill, confirm, popupShown } = await open({ type: '3' });
    await fill(money);
    await confirm();
    expect(fx.ui.toasts).toEqual([{ title: '请输入要转金额', icon: 'none' }]);
    expect(popupShown()).toBe(false);
  });

  it('a memo over 50 characters is warned about as a refusal and still sent whole; the payee id travels as tel', async () => {
    const { fill, confirm, send } = await open({ type: '3' });
    // One character over the limit of 50. The toast is checked before confirming, so it comes from
    // typing the memo and not from the submit.
    const memo = '备'.repeat(51);
    await fill('200', memo);
    expect(fx.ui.toasts).toEqual([{ title: '备注字数超过规定范围', icon: 'none' }]);
    await confirm();
    await send('quessa-pass');
    // The tel is the id 21 of the payee in the store, sent as a string, and the memo keeps all 51
    // characters.
    expect(fx.http.last('Transfer/index')?.data).toEqual({ money: '200', mome: memo, tel: '21', type: '3', pwd: 'quessa-pass' });
  });

  it('success closes the popup and goes back after 1000 ms; a refusal keeps the popup for another try', async () => {
    vi.useFakeTimers();
    const { fill, confirm, send, popupShown } = await open({ type: '3' });
    fx.http.script({ 'Transfer/index': { status: 0, msg: '密码错误', data: null } });
    await fill('100');
    await confirm();
    await send('wrong');
    expect(fx.ui.toasts).toEqual([{ title: '密码错误', icon: 'none' }]);
    expect(popupShown()).toBe(true);
    // A request that fails in transport is treated like a refusal as far as the popup goes: it
    // stays open, and the next password can be sent.
    fx.http.script({ 'Transfer/index': transportFailure() });
    await send('again');
    expect(popupShown()).toBe(true);

    fx.http.script({ 'Transfer/index': { status: 1, msg: '转账成功', data: null } });
    await send('right');
    // Only the latest toast is compared, since those of the failed tries are still in the list.
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '转账成功', icon: 'none' });
    await vi.advanceTimersByTimeAsync(999);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  // The route matches the password that the type asks for, so type 3 leads to changePWD and type 2
  // to TransferPwd.
  it.each([
    ['3', 'pages/user/extra/changePWD'],
    ['2', 'pages/user/TransferPwd'],
  ])('status 2 for type %s leads to setting its password after 1000 ms', async (type, route) => {
    vi.useFakeTimers();
    fx.http.script({ 'Transfer/index': { status: 2, msg: '请先设置密码', data: null } });
    const { fill, confirm, send, popupShown } = await open({ type });
    await fill('100');
    await confirm();
    // An empty password is sent too; it is the answer with status 2 that says none has been set.
    await send('');
    expect(fx.ui.toasts).toEqual([{ title: '请先设置密码', icon: 'none' }]);
    // Unlike a refusal with status 0, this answer closes the popup before the page moves on.
    expect(popupShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.nav.moves).toEqual([{ op: 'push', url: route }]);
  });

  it('sends once while the answer is on its way', async () => {
    let answer!: (v: unknown) => void;
    // Keeps the resolver, so the first request stays open until the test answers it.
    fx.http.script({ 'Transfer/index': () => new Promise((r) => (answer = r)) });
    const { fill, confirm, send } = await open({ type: '3' });
    await fill('100');
    await confirm();
    await send('p1');
    await send('p1');
    expect(fx.http.calls('Transfer/index')).toHaveLength(1);
    // A refusal is used because it leaves the popup open, so the third send can show that sending
    // is possible again once the answer is in.
    answer({ status: 0, msg: '余额不足', data: null });
    await flushPromises();
    await send('p1');
    expect(fx.http.calls('Transfer/index')).toHaveLength(2);
  });
});
