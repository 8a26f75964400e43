/*
 * Mounts the settings page with a signed-in user in the shared store and checks where each row
 * leads and what logging out does. Rows are found by their exact title, and navigation, dialogs,
 * toasts and requests are read back from the fakes. The user record lives outside the page, so it
 * is filled before each test and emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Setting from './setting.vue';
import { LOGIN_ROUTE } from '@/core/routes';
import { $gloabal, setUserinfo } from '@/core/store';
import { installFakes, transportFailure, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/setting';

let fx: Fakes;
beforeEach(() => {
  fx = installFakes({ route: ROUTE, http: { 'POST Login/logout': { status: 1, msg: '', data: null } } });
  // Logging out must send this id, and the cancelled case expects to find it still in the store.
  setUserinfo({ id: 31, user_name: '小林', tel: '13700001111' });
});
afterEach(() => {
  fx.restore();
  // The store is module state that outlives a test, so the record is emptied here to keep it out
  // of the next one.
  setUserinfo({});
  vi.useRealTimers();
});

async function open() {
  return (await mountInPage(Setting, { route: ROUTE })).wrapper;
}

/**
 * Compares the whole text, not a part of it: 修改密码 and 修改Quessa密码 are different rows. An unknown
 * title yields undefined and the test fails at the click.
 */
const row = (w: Awaited<ReturnType<typeof open>>, title: string) => w.findAll('.van-cell').find((c) => c.text() === title)!;

describe('setting', () => {
  it.each([
    ['修改密码', 'pages/user/extra/PwdConfirm'],
    ['修改Quessa密码', 'pages/user/extra/changePWD'],
    ['更换绑定手机', 'pages/user/extra/changeTel'],
    ['用户协议', 'pages/article/aboutDetail?type=1'],
    ['隐私协议', 'pages/article/aboutDetail?type=2'],
  ])('"%s" opens %s', async (title, url) => {
    const w = await open();
    await row(w, title).trigger('click');
    expect(fx.nav.moves).toEqual([{ op: 'push', url }]);
  });

  it('lists the rows in order, each with an icon, the logout row apart', async () => {
    const w = await open();
    const groups = w.findAll('.van-cell-group');
    expect(groups.map((g) => g.findAll('.van-cell').map((c) => c.text()))).toEqual([
      ['修改密码', '修改Quessa密码', '更换绑定手机', '用户协议', '隐私协议'],
      ['退出登录'],
    ]);
    // The icon check covers the first group only; the logout row is not part of it.
    expect(groups[0].findAll('.van-cell').every((c) => c.find('.van-cell__left-icon').exists() && c.find('.van-cell__right-icon').exists())).toBe(true);
  });

  it('cancelling the logout question keeps the user signed in and here', async () => {
    vi.useFakeTimers();
    // Queues the answer "no" for the next dialog. The logout cases below queue nothing and expect
    // the logout to go ahead.
    fx.ui.modalAnswers.push(false);
    const w = await open();
    await row(w, '退出登录').trigger('click');
    // Well past the 800 ms after which a logout opens the login page, so a navigation scheduled by
    // mistake would be seen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.ui.modals).toEqual([{ title: '提示', content: '确定退出？' }]);
    expect(fx.http.requests).toEqual([]);
    expect(fx.ui.toasts).toEqual([]);
    expect(fx.nav.moves).toEqual([]);
    expect($gloabal.userinfo).toMatchObject({ id: 31 });
  });

  it.each([
    ['the server answers', { status: 1, msg: '', data: null }],
    ['no answer arrives', transportFailure()],
    ['the server never answers', () => new Promise(() => undefined)],
  ])('logging out (%s): tells the server, empties the record, and opens the login page 800 ms later', async (_case, answer) => {
    // Faked before mounting, so the delay started by the click runs on the test's clock.
    vi.useFakeTimers();
    fx.http.script({ 'POST Login/logout': answer });
    const w = await open();
    await row(w, '退出登录').trigger('click');
    // In the third case the request never settles, yet all the expectations below must hold, so
    // the page may not wait for the server before clearing the record.
    await flushPromises();

    // The request still carries id 31 although the record ends up empty, so the id has to be read
    // before the store is cleared.
    expect(fx.http.calls('Login/logout').map((r) => [r.method, r.data])).toEqual([['POST', { id: 31 }]]);
    expect($gloabal.userinfo).toEqual({});
    expect(fx.ui.toasts).toEqual([{ title: '用户已退出..', icon: 'success' }]);
    // 799 ms pass with no move and one more makes 800, which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(799);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.moves).toEqual([{ op: 'replace', url: LOGIN_ROUTE }]);
  });
});
