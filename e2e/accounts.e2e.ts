/*
 * Takes accounts through registration, login, recovery, profile, identity review and a change of
 * phone in a real browser, checking the outcome on screen and in the server's API or database. The
 * server and its data last for the whole suite while the browser context is replaced for each
 * test, so sessions do not carry over but account changes do. Order matters for that reason: the
 * deep-link test signs in with a demo phone number that the last test moves to another one. Timed
 * effects such as transitions and delayed redirects are driven by stepping the page's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, startServer, type RunningServer } from './support/server.js';
import { launchBrowser, openApp, phoneContext, screenshot, topPage, untilHidden } from './support/browser.js';
import { latestCode } from './support/sms.js';
import { inviterOf, signInAs, withDb } from './support/session.js';
import { paintAvatar, paintProduct } from '../server/src/seed/pictures.js';
import { admin } from './support/sms.js';

/**
 * Has to be unregistered when the suite starts, because the first test expects registering it to
 * succeed.
 */
const NEW_TEL = '13912345678';
const NEW_PASSWORD = 'sunrise-2026';
/** the first demo user invites */
const INVITER_ID = '1';

describe('accounts in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // Neither start depends on the other, so they run side by side; both are ready before a test
    // begins.
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    // The browser goes first, so that no open page is still calling the server while it stops.
    await browser?.close();
    await server?.stop();
  });

  // Gives a test its own cookies and storage by closing the previous context; on the first call
  // there is none to close. It sets the shared `context` and `page`, so it has to run before
  // `route`, `toast` or `signInAs` is used.
  async function freshPage(): Promise<Page> {
    await context?.close();
    context = await phoneContext(browser);
    page = await context.newPage();
    return page;
  }

  // Looks up the top screen anew on each call, which is what lets `expect.poll` follow a
  // navigation until it has finished.
  const route = () => topPage(page).getAttribute('data-route');
  // Takes the last visible toast, since an earlier one may still be on screen when the next
  // appears.
  const toast = () => page.locator('.van-toast:visible').last();

  it('registers with a code from the outbox, signs in, sees the user tab, logs out', async () => {
    await freshPage();
    // a visitor lands on the login page (Home's user record answers 401) and goes on to register
    await openApp(page, server.url);
    await expect.poll(route).toBe('pages/login/login');
    await topPage(page).locator('.login__consent-no').tap();
    await page.clock.runFor(500); // the popup's closing transition
    await topPage(page).locator('.login__to-register').tap();
    await expect.poll(route).toBe('pages/register/register');
    const reg = topPage(page);
    await reg.getByPlaceholder('请输入手机号').fill(NEW_TEL);
    await reg.getByPlaceholder('请输入密码').fill(NEW_PASSWORD);
    await reg.getByRole('button', { name: '获取验证码' }).tap();
    await expect.poll(() => toast().innerText()).toContain('验证码已发送');
    // the send button counts down and stays disabled
    await page.clock.runFor(2000);
    // Two seconds into the countdown the button has to be disabled still, which shows that it does
    // not come back after the first tick.
    expect(await reg.locator('.register__send').isDisabled()).toBe(true);
    expect(await reg.locator('.register__send').innerText()).toMatch(/秒后可再次发送/);

    // Read after the toast has confirmed the sending, so the code is there to be found.
    const code = await latestCode(server, NEW_TEL);
    await reg.getByPlaceholder('请输入验证码').fill(code);
    await reg.getByPlaceholder('请输入邀请码').fill(INVITER_ID);

    // not before the agreement is ticked
    await reg.locator('.register__submit').tap();
    await expect.poll(() => toast().innerText()).toBe('请阅读并同意协议');
    await reg.locator('.register__agree-box').tap();
    await screenshot(page, 'accounts-register-filled');
    // The same form is sent again: the refusal for the missing tick left the fields filled and the
    // code unspent.
    await reg.locator('.register__submit').tap();
    await expect.poll(() => toast().innerText()).toBe('注册成功');
    // Steps the clock past the delay between the success message and the move to the login screen.
    await page.clock.runFor(900);
    await expect.poll(route).toBe('pages/login/login');

    // the login page opens with the consent popup; both buttons only close it
    const login = topPage(page);
    await login.locator('.login__consent-yes').tap();
    await page.clock.runFor(500);
    await login.getByRole('tab', { name: '密码登录' }).tap();
    await login.getByPlaceholder('请输入手机号').fill(NEW_TEL);
    // A wrong password comes first, to show that the refusal names no particular field and leaves
    // the visitor on the login screen.
    await login.getByPlaceholder('请输入密码').fill('wrong-password');
    await login.locator('.login__agree-box').tap();
    await login.locator('.login__password-login').tap();
    await expect.poll(() => toast().innerText()).toBe('账号或密码错误');
    expect(await route()).toBe('pages/login/login');

    // `fill` replaces the wrong password. The agreement stays ticked from the first try; tapping
    // its box again would clear it.
    await login.getByPlaceholder('请输入密码').fill(NEW_PASSWORD);
    await login.locator('.login__password-login').tap();
    await expect.poll(() => toast().innerText()).toBe('登录成功');
    await page.clock.runFor(900);
    await expect.poll(route).toBe('tabbar/Home');

    // a new account is below grade 4: Home offers the upgrade right after this first sign-in
    const offer = page.locator('[data-test="upgrade"]');
    await expect.poll(() => offer.isVisible()).toBe(true);
    // Lets the popup finish opening before the picture is taken.
    await page.clock.runFor(400);
    await screenshot(page, 'accounts-upgrade-offer');
    await page.locator('.home__grade .van-popup__close-icon').tap();
    // The popup has to be gone before the tab bar beneath it can be tapped.
    await untilHidden(page, offer);

    // the user tab shows the new account and its grade and balances
    await page.locator('.tabbar__item', { hasText: '我的' }).tap();
    await expect.poll(route).toBe('tabbar/User');
    const user = topPage(page);
    // Compares the last four digits only, here 5678, so the check also holds when the screen masks
    // the rest of the number.
    await expect.poll(() => user.innerText()).toContain(NEW_TEL.slice(-4));
    await screenshot(page, 'accounts-user-tab');

    // the inviter named by the code is recorded
    expect(await inviterOf(server, NEW_TEL)).toBe(Number(INVITER_ID));

    // settings → log out → login page; the session is gone on the server
    await page.evaluate(() => {
      // Changing the hash moves within the running app without reloading the document, so its
      // state in memory is kept.
      location.hash = '#/pages/user/setting';
    });
    await expect.poll(route).toBe('pages/user/setting');
    await topPage(page).locator('.setting__logout').tap();
    await page.clock.runFor(500);
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => toast().innerText()).toBe('用户已退出..');
    await page.clock.runFor(900);
    await expect.poll(route).toBe('pages/login/login');
    // Fetched from inside the page so that the browser's own cookies go along; a session still
    // alive on the server would show here.
    const after = await page.evaluate(async () => (await fetch('/api/User/index', { credentials: 'include' })).json());
    // This is the status field of the JSON answer, not the HTTP status code.
    expect(after.status).toBe(401);
  });

  it('a signed-out deep link leads through the login page back to the page asked for', async () => {
    await freshPage();
    // The query is part of what must survive the detour through login: `type=1` has to select the
    // unpaid tab at the end.
    await openApp(page, server.url, 'pages/user/Order?type=1');
    await expect.poll(route).toBe('pages/login/login');
    const login = topPage(page);
    await login.locator('.login__consent-yes').tap();
    await page.clock.runFor(500);
    await login.getByRole('tab', { name: '密码登录' }).tap();
    await login.getByPlaceholder('请输入手机号').fill('13800000001');
    await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await login.locator('.login__agree-box').tap();
    await login.locator('.login__password-login').tap();
    await expect.poll(() => toast().innerText()).toBe('登录成功');
    await page.clock.runFor(900);
    await expect.poll(route).toBe('pages/user/Order');
    expect(await topPage(page).getByRole('tab', { selected: true }).innerText()).toBe('未支付');
    // The route attribute checked above carries no query, so the full hash is compared as well.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/user/Order?type=1');
    // the tab below is Home
    await page.goBack();
    await expect.poll(route).toBe('tabbar/Home');
  });

  it('registers an invited person on the web registration page', async () => {
    await freshPage();
    const tel = '13812340000';
    // The inviter travels in the link's `id`, so no invitation code is typed on this page.
    await page.goto(`${server.url}/register/#/?id=${INVITER_ID}`);
    await page.getByPlaceholder('用户名').fill('受邀用户');
    await page.getByPlaceholder('手机号').fill(tel);
    await page.getByText(/^获取验证码/).tap();
    // Digits after the button's label mean the countdown has begun; waiting for them keeps the
    // code from being looked up too early.
    await expect.poll(() => page.getByText(/^获取验证码\d+/).count()).toBe(1);
    const code = await latestCode(server, tel);
    await page.getByPlaceholder('短信验证').fill(code);
    await page.getByPlaceholder('设置密码').fill('invited-123');
    await page.getByPlaceholder('确认密码').fill('invited-123');
    await screenshot(page, 'accounts-web-register');
    // a double tap: the second lands once the first has been answered
    const submit = page.getByRole('button', { name: '注册' });
    await submit.tap();
    await submit.tap();
    await expect.poll(() => page.getByText('注册成功').count()).toBeGreaterThan(0);
    // The second tap must not show the already-registered message to someone who has just
    // registered successfully.
    expect(await page.getByText('该手机号已注册，请直接登录').count()).toBe(0);

    // the new account can sign in, and its inviter is the one the link named
    const res = await page.evaluate(
      async ([t]) =>
        (
          await fetch('/api/Login/login', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ tel: t, password: 'invited-123', agree: true }),
          })
        ).json(),
      [tel],
    );
    // Logging in through the API shows that the password typed on the web page was stored for this
    // account.
    expect(res.status).toBe(1);
    expect(await inviterOf(server, tel)).toBe(Number(INVITER_ID));
  });

  it('recovers a forgotten password signed out, then edits the profile and passes real-name review', async () => {
    await freshPage();
    // This demo account has a different password from here on, so a later test could not sign in
    // to it with the demo password.
    const tel = '13800000002';
    const password = 'recovered-456';
    await openApp(page, server.url);
    await expect.poll(route).toBe('pages/login/login');
    await topPage(page).locator('.login__consent-no').tap();
    await page.clock.runFor(500);

    // the older recovery screen hands the checked phone on to the password screen
    await page.evaluate(() => {
      location.hash = '#/pages/user/Forget';
    });
    await expect.poll(route).toBe('pages/user/Forget');
    const forget = topPage(page);
    await forget.getByPlaceholder('手机号').fill(tel);
    await forget.locator('.account__sms').tap();
    await expect.poll(() => toast().innerText()).toBe('验证码已发送');
    await page.clock.runFor(2500); // the toast goes
    // The code is only looked up here; the recovery form passes it on, and the password screen is
    // the one that spends it.
    const code = await latestCode(server, tel);
    await forget.getByPlaceholder('短信验证').fill(code);
    await forget.getByRole('button', { name: '下一步' }).tap();
    await expect.poll(route).toBe('pages/user/extra/PwdConfirm');
    // the code is handed over in memory: it never reaches the address or the history
    expect(page.url()).not.toContain(code);
    expect(page.url()).not.toContain(tel);
    const pwd = topPage(page);
    // The phone number has to arrive filled in, although the address does not contain it.
    expect(await pwd.getByPlaceholder('手机号').inputValue()).toBe(tel);
    // the code entered on the recovery screen comes along (still unused), so no second send is needed
    expect(await pwd.getByPlaceholder('请输入短信验证').inputValue()).toMatch(/^\d{6}$/);
    await pwd.getByPlaceholder('请输入新密码').fill(password);
    await pwd.getByPlaceholder('请确认新密码').fill(password);
    await screenshot(page, 'accounts-recovery');
    await pwd.getByRole('button', { name: '确认修改' }).tap();
    await expect.poll(() => toast().innerText()).toBe('密码修改成功');
    await expect.poll(route).toBe('pages/login/login');

    // Signing in with the new password proves the change took effect, beyond the success message.
    const login = topPage(page);
    await login.locator('.login__consent-yes').tap();
    await page.clock.runFor(500);
    await login.getByRole('tab', { name: '密码登录' }).tap();
    await login.getByPlaceholder('请输入手机号').fill(tel);
    await login.getByPlaceholder('请输入密码').fill(password);
    await login.locator('.login__agree-box').tap();
    await login.locator('.login__password-login').tap();
    await expect.poll(() => toast().innerText()).toBe('登录成功');
    await page.clock.runFor(900);
    await expect.poll(route).toBe('tabbar/Home');

    // nickname and avatar
    await page.evaluate(() => {
      location.hash = '#/pages/user/UserSetting';
    });
    await expect.poll(route).toBe('pages/user/UserSetting');
    const profile = topPage(page);
    // The wait is set up before the tap and awaited after it. Awaiting it first would block, as
    // the tap is what opens the chooser; setting it up later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await profile.locator('.user-setting__avatar').tap();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await paintAvatar('e2e') });
    // The picture's address changes to the uploads folder once the upload is stored, so saving
    // waits for that.
    await expect.poll(() => profile.locator('.user-setting__avatar img').getAttribute('src')).toContain('/up_file/uploads/');
    await profile.getByPlaceholder('输入昵称').fill('康康');
    await profile.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => toast().innerText()).toBe('修改成功');
    const me = await page.evaluate(async () => (await (await fetch('/api/User/index', { credentials: 'include' })).json()).data);
    expect(me.user_name).toBe('康康');
    // The record keeps the path from `uploads/` on, whereas the address shown on the page has
    // `/up_file/` in front of it.
    expect(me.headimgurl).toMatch(/^uploads\//);

    // real-name verification: submitted, waiting, approved by the operator
    await page.clock.runFor(1500);
    await page.evaluate(() => {
      location.hash = '#/pages/user/Truth';
    });
    await expect.poll(route).toBe('pages/user/Truth');
    const truth = topPage(page);
    await truth.getByPlaceholder('真实姓名').fill('张康');
    // The last character of an identity number is a check character: the weighted sum of the first
    // seventeen digits is 167 here, 167 mod 11 is 2, and 2 maps to X. Changing a digit would call
    // for a new one.
    await truth.getByPlaceholder('身份证号码').fill('11010519491231002X');
    // The cards are handled strictly one after another, because a file chooser event does not say
    // which card opened it. Each gets its own picture, and its upload is awaited before the next
    // tap.
    for (const [i, card] of (await truth.locator('.truth__card').all()).entries()) {
      const pick = page.waitForEvent('filechooser');
      await card.tap();
      await (await pick).setFiles({ name: `card${i}.png`, mimeType: 'image/png', buffer: await paintProduct(`card${i}`, 200) });
      await expect.poll(() => card.locator('img').getAttribute('src')).toContain('/up_file/uploads/');
    }
    await page.clock.runFor(500); // the upload indicator's closing transition
    await screenshot(page, 'accounts-truth-filled');
    await truth.getByRole('button', { name: '提交审核' }).tap();
    await expect.poll(() => toast().innerText()).toBe('提交成功，请等待审核');
    const waiting = await page.evaluate(async () => (await (await fetch('/api/User/index', { credentials: 'include' })).json()).data);
    expect(waiting.check_status).toBe(1);
    // Takes the operator's part from outside the browser; the status moves from 1, waiting, to 2,
    // approved.
    await admin(server, 'identity:review', '--user', tel, '--approve');
    const passed = await page.evaluate(async () => (await (await fetch('/api/User/userCertification', { credentials: 'include' })).json()).data);
    expect(passed.check_status).toBe(2);
    // the screen shows the decision
    await page.evaluate(() => history.back());
    // The screen has to be left first: setting the hash it already has would cause no navigation,
    // and the old state would stay.
    await expect.poll(route).not.toBe('pages/user/Truth');
    await page.evaluate(() => {
      location.hash = '#/pages/user/Truth';
    });
    await expect.poll(() => topPage(page).innerText()).toContain('审核通过');
    await screenshot(page, 'accounts-truth-passed');
  });

  it('changes the Quessa password, sets the transfer password and moves the account to a new phone', async () => {
    await freshPage();
    const tel = '13800000001';
    const newTel = '13700009999';
    // The session is put into the context before the app opens, so this test skips the login
    // screen.
    await signInAs(context, server, tel);
    await openApp(page, server.url);
    // Opens a screen by its route and returns it once it is on top. The argument is compared with
    // the route as a whole, so it must not carry a query.
    const go = async (hash: string) => {
      await page.evaluate((h) => {
        location.hash = `#/${h}`;
      }, hash);
      await expect.poll(route).toBe(hash);
      return topPage(page);
    };
    // Reads the row by id and not by phone number, because the number changes before the last
    // check.
    const hashes = () =>
      withDb(server, (db) => db.selectFrom('users').select(['tel', 'quessa_pw_hash', 'transfer_pw_hash']).where('id', '=', 1).executeTakeFirstOrThrow());

    // the Quessa password: the code goes to the phone on record
    const quessa = await go('pages/user/extra/changePWD');
    // The number is filled in from the loaded account, so the test waits for it before asking for
    // a code.
    await expect.poll(() => quessa.getByPlaceholder('手机号').inputValue()).toBe(tel);
    await quessa.locator('.sms-send').tap();
    await expect.poll(() => toast().innerText()).toBe('验证码已发送');
    await page.clock.runFor(2500);
    await quessa.getByPlaceholder('请输入短信验证').fill(await latestCode(server, tel));
    await quessa.getByPlaceholder('请输入新密码').fill('quessa-789');
    await quessa.getByPlaceholder('请确认新密码').fill('quessa-789');
    await quessa.getByRole('button', { name: '确认修改' }).tap();
    await expect.poll(() => toast().innerText()).toBe('密码修改成功');
    // Shows that a hash was stored; the password itself cannot be read back from it.
    expect((await hashes()).quessa_pw_hash).toBeTruthy();
    // Clears the old toast. The code-sent message is awaited again for the phone change, and a
    // leftover one could satisfy that wait too soon.
    await page.clock.runFor(2500);

    // the transfer password
    const transfer = await go('pages/user/TransferPwd');
    await transfer.getByPlaceholder('输入密码').fill('pay-456789');
    await transfer.getByPlaceholder('确认密码').fill('pay-456789');
    await transfer.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toast().innerText()).toBe('转账密码设置成功');
    expect((await hashes()).transfer_pw_hash).toBeTruthy();
    await page.clock.runFor(2500);

    // a new phone: the current password and a code sent to the new number
    const change = await go('pages/user/extra/changeTel');
    // Still the demo password: setting the other two passwords left the login password as it was.
    await change.getByPlaceholder('输入登录密码').fill(DEMO_PASSWORD);
    await change.getByPlaceholder('手机号').fill(newTel);
    await change.locator('.sms-send').tap();
    await expect.poll(() => toast().innerText()).toBe('验证码已发送');
    await page.clock.runFor(2500);
    // The code is looked up under the new number, which shows that it was sent there and not to
    // the old phone.
    await change.getByPlaceholder('短信验证').fill(await latestCode(server, newTel));
    await change.getByRole('button', { name: '确认更换' }).tap();
    await expect.poll(() => toast().innerText()).toBe('手机号更换成功');
    expect((await hashes()).tel).toBe(newTel);
  });
});
