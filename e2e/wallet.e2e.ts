/*
 * Drives two money flows through the phone-sized client, a withdrawal to a bank card and a
 * transfer to another user, and checks the result on screen and in the database. Operator commands
 * create the users, fund them and approve the withdrawal, while the browser does what the member
 * would do. The helpers work on the shared `page` variable, which each test replaces by opening a
 * new signed-in context before anything else. The page's clock stands still between steps, so
 * delayed moves and fading toasts happen when a test pushes the clock on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from './support/server.js';
import { goTo, launchBrowser, openApp, phoneContext, routeOf, screenshot, topPage } from './support/browser.js';
import { signInAs, withDb } from './support/session.js';
import { admin, latestCode } from './support/sms.js';

/** a new user the operator credits; the payee of the transfer */
const SAVER_TEL = '13955550001';
const PAYEE_TEL = '13955550002';
/**
 * Nineteen digits: the masked form expected later is 15 asterisks followed by 3445.
 */
const CARD_NUMBER = '6222020200112233445';
/**
 * Set through the form halfway through the transfer test, not when the user is created, because
 * that test first needs the refusal given to a user who has no such password.
 */
const QUESSA_PASSWORD = 'quessa-pass-9';

// Both tests spend from the same saver on the same server. The withdrawal takes from `bmoney` and
// the transfer from `cmoney`, so neither changes the balance the other expects to start with.
describe('the wallet in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let saverId: number;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    // The first run of digits printed is taken as the user's id, so the command must not print the
    // phone number or another figure before it. Output without digits fails here, on the null
    // match.
    saverId = Number(/\d+/.exec(await admin(server, 'user:create', '--tel', SAVER_TEL, '--password', 'saver-pass-1'))![0]);
    await admin(server, 'user:create', '--tel', PAYEE_TEL, '--password', 'payee-pass-1');
    // Credits come after the user exists. The memo matters too: the ledger check looks for it in
    // the +1000.00 row.
    await admin(server, 'balance:credit', '--user', SAVER_TEL, '--balance', 'bmoney', '--amount', '1000', '--memo', '活动奖励');
    await admin(server, 'balance:credit', '--user', SAVER_TEL, '--balance', 'cmoney', '--amount', '500', '--memo', '活动奖励');
  });
  afterAll(async () => {
    // Optional calls, because this hook also runs when `beforeAll` failed before both were
    // assigned. The browser goes first, so no open page is left calling a stopped server.
    await browser?.close();
    await server?.stop();
  });

  async function freshPage(): Promise<Page> {
    // Closing the previous test's context drops its page and session; on the first call there is
    // none yet.
    await context?.close();
    // the ledgers ask for the phone's current month, and the server counts months in China's time
    context = await phoneContext(browser, { timezoneId: 'Asia/Shanghai' });
    // A tap or fill that finds no element gives up after 10 s and names its locator, well inside
    // the 60 s allowed for the whole test.
    context.setDefaultTimeout(10000);
    page = await context.newPage();
    return page;
  }

  /** opens the app signed in, its clock paused at the real time so that this month is the server's */
  async function openSignedIn(tel: string): Promise<void> {
    await freshPage();
    // The session goes into the context before the app loads, so the app's first start already
    // finds the member signed in.
    await signInAs(context, server, tel);
    await openApp(page, server.url);
    await page.clock.setSystemTime(Date.now());
  }

  // `page` is read at each call, so these helpers keep working after `freshPage` replaces it.
  // `route` is also handed to `expect.poll` as a function, to be asked again until it matches.
  const route = () => routeOf(page);
  // A toast on its way out can still be visible beside a new one; the last in the document is
  // taken.
  const toast = () => page.locator('.van-toast:visible').last();
  const go = (hash: string, expected?: string) => goTo(page, hash, expected);
  /** lets a toast and the move after it pass */
  const after = (ms: number) => page.clock.runFor(ms);
  /** taps the confirm button of the bottom picker that is open */
  async function confirmPicker(): Promise<void> {
    // Timers in the page do not advance by themselves, so the opening needs this push before the
    // button is tapped, and the closing needs the one after it.
    await after(400);
    await page.locator('.van-popup:visible .van-picker__confirm').tap();
    await after(400);
  }
  /** moves the page's clock on until the top page is `path` (a move that follows a toast) */
  async function untilRoute(path: string): Promise<void> {
    await expect
      .poll(async () => {
        // Every try advances the page by 200 ms before reading the route, so a move delayed by
        // 1500 ms is seen on the eighth try. This suits delays whose exact length the test should
        // not depend on.
        await page.clock.runFor(200);
        return route();
      })
      .toBe(path);
  }
  const card = (key: string): Locator => topPage(page).locator(`[data-card="${key}"]`);

  it('withdraws 资产 to a new bank card; the operator approves; the ledger and a system message show it', async () => {
    await openSignedIn(SAVER_TEL);

    await go('pages/user/myburse');
    await expect.poll(() => card('bmoney').locator('.burse__amount').innerText()).toBe('1000.00');
    // Read once, without polling: it means something because the line before has already waited
    // for the balances to be drawn.
    expect(await card('amoney').locator('.burse__totals').count()).toBe(0);
    expect((await card('bmoney').locator('.burse__totals').innerText()).replace(/\s+/g, '')).toBe('总额1000.00|已提现0.00');
    await screenshot(page, 'wallet-overview');

    // 我要提现 on the 资产 card, then a card is added from the form and picked for it
    await card('bmoney').getByRole('button', { name: '我要提现' }).tap();
    await expect.poll(route).toBe('pages/user/Request');
    // Used again after the two card screens are closed, when this form is back on top.
    const form = topPage(page);
    await expect.poll(() => form.locator('.request__balance').innerText()).toBe('资产：￥1000.00');
    await form.locator('input[name="money"]').fill('300');
    await form.getByRole('button', { name: /选择银行卡/ }).tap();
    await expect.poll(route).toBe('pages/user/ObtainAccount');
    await topPage(page).getByRole('button', { name: '添加银行卡' }).tap();
    await expect.poll(route).toBe('pages/user/extra/AddCard');
    const cardForm = topPage(page);
    // every field is asked for in turn, and what was typed stays
    await cardForm.getByRole('button', { name: '添加' }).tap();
    await expect.poll(() => toast().innerText()).toBe('未输入银行卡账号');
    await cardForm.getByPlaceholder('银行卡号').fill(CARD_NUMBER);
    await cardForm.locator('[data-test="bank"]').tap();
    await confirmPicker();
    // The picker is confirmed without choosing an entry, so the bank is whichever one it stood on.
    // Its name is read here and compared with the form later.
    const bankName = (await cardForm.locator('.add-card__value').innerText()).trim();
    expect(bankName).not.toBe('');
    await cardForm.getByPlaceholder('开户人').fill('储蓄者');
    await cardForm.getByRole('button', { name: '添加' }).tap();
    await expect.poll(() => toast().innerText()).toBe('未填入银行位置');
    expect(await cardForm.getByPlaceholder('银行卡号').inputValue()).toBe(CARD_NUMBER);
    await cardForm.getByPlaceholder('开户银行地址').fill('杭州市西湖区文三路');
    await screenshot(page, 'wallet-card-form');
    await cardForm.getByRole('button', { name: '添加' }).tap();
    // The previous refusal may still be showing, as the clock has not moved since. Waiting for a
    // different text shows that this submission got its own answer.
    await expect.poll(() => toast().innerText()).not.toBe('未填入银行位置');
    // Polling the route does not advance the clock, so the delayed return to the list has to be
    // run off first.
    await after(1100);
    await expect.poll(route).toBe('pages/user/ObtainAccount');
    const cards = topPage(page);
    await expect.poll(() => cards.locator('.cards__card').count()).toBe(1);
    // the list shows the number masked, and the first card is the default one
    expect(await cards.locator('.cards__number').innerText()).toBe(`${'*'.repeat(CARD_NUMBER.length - 4)}${CARD_NUMBER.slice(-4)}`);
    expect(await cards.locator('.cards__tag').innerText()).toBe('默认');
    await screenshot(page, 'wallet-card-list');
    await cards.locator('.cards__card').tap();

    // back on the same form: the card is chosen and the amount typed before is still there
    await expect.poll(route).toBe('pages/user/Request');
    await expect.poll(() => form.locator('.request__bank').innerText()).toBe(bankName);
    expect(await form.locator('.request__number').innerText()).toBe(`${'*'.repeat(CARD_NUMBER.length - 4)}${CARD_NUMBER.slice(-4)} | 储蓄者`);
    expect(await form.locator('input[name="money"]').inputValue()).toBe('300');
    // Sent once with the notice unticked, to show that the form refuses it and keeps its values;
    // the box is ticked after the toast has had time to go.
    await form.getByRole('button', { name: '确认提现' }).tap();
    await expect.poll(() => toast().innerText()).toBe('还没勾选提现须知');
    await after(2000);
    await form.getByRole('checkbox').tap();
    await screenshot(page, 'wallet-withdrawal-form');
    await form.getByRole('button', { name: '确认提现' }).tap();
    await expect.poll(() => toast().innerText()).toMatch(/^提现申请已提交/);
    await page.waitForTimeout(400); // the toast fades in on the browser's own time
    await screenshot(page, 'wallet-withdrawal-sent');
    await untilRoute('tabbar/User');

    // the amount is held at once; the operator approves
    const [{ id }] = await withDb(server, (db) => db.selectFrom('withdrawals').select('id').where('user_id', '=', saverId).execute());
    // The saver was created for this run and has submitted one withdrawal, so the first row is the
    // one to approve. Had the form stored nothing, taking the id would already have failed.
    await admin(server, 'withdrawal:review', '--id', String(id), '--approve');

    const ledger = await go('pages/assetsRecord/assetsRecord?type=2');
    // At least the credit and the withdrawal must be listed; further rows would not fail this
    // check.
    await expect.poll(() => ledger.locator('.ledger-rows__row').count()).toBeGreaterThanOrEqual(2);
    const rows = await ledger.locator('.ledger-rows__row').allInnerTexts();
    expect(rows.some((r) => r.includes('-300.00'))).toBe(true);
    expect(rows.some((r) => r.includes('+1000.00') && r.includes('活动奖励'))).toBe(true);
    // The deduction stays at 300.00 after approval, so holding the amount and then paying it out
    // counts once.
    await expect.poll(() => ledger.locator('.ledger__sum').allInnerTexts()).toEqual(['获取1000.00', '扣除300.00']);
    await screenshot(page, 'wallet-assets-ledger');

    const messages = await go('pages/sysMsg/sysMsg');
    await expect.poll(() => messages.locator('.messages__item').count()).toBeGreaterThan(0);
    expect(await messages.locator('.messages__item').first().innerText()).toContain('300.00');
    await screenshot(page, 'wallet-system-messages');

    // the form shows the latest withdrawal as paid; the wallet the new balance and what was withdrawn
    const again = await go('pages/user/Request');
    await expect.poll(() => again.locator('.request__state').innerText()).toBe('通过');
    await go('pages/user/myburse');
    // 1000 − 300 leaves 700.00, while the total below stays at 1000.00 because it counts what was
    // received, not what remains.
    await expect.poll(() => card('bmoney').locator('.burse__amount').innerText()).toBe('700.00');
    expect((await card('bmoney').locator('.burse__totals').innerText()).replace(/\s+/g, '')).toBe('总额1000.00|已提现300.00');
  });

  it('transfers Quessa: first asked to set the Quessa password, then sent with it', async () => {
    await openSignedIn(SAVER_TEL);
    await go('pages/user/myburse');
    await expect.poll(() => card('cmoney').locator('.burse__amount').innerText()).toBe('500.00');
    await card('cmoney').getByRole('button', { name: '转账' }).tap();
    await expect.poll(route).toBe('pages/user/extra/CheckAccounts');
    const search = topPage(page);
    // Neither of the two users created above has this number, so the search must come back empty.
    await search.getByPlaceholder('搜索联系人,手机号码/姓名').fill('13900000000');
    await search.getByRole('button', { name: '搜索' }).tap();
    await expect.poll(() => toast().innerText()).toBe('未找到...');
    await after(2000);
    await search.getByPlaceholder('搜索联系人,手机号码/姓名').fill(PAYEE_TEL);
    await search.getByRole('button', { name: '搜索' }).tap();
    await expect.poll(() => search.locator('.payees__row').count()).toBe(1);
    await screenshot(page, 'wallet-payee-search');
    await search.locator('.payees__row').tap();
    await after(600);
    await expect.poll(route).toBe('pages/user/extra/extra/TransferAccounts');

    const form = topPage(page);
    await form.getByPlaceholder('请输入转账金额').fill('200');
    await form.getByPlaceholder('备注信息(50字以内)').fill('货款');
    await form.getByRole('button', { name: '确定' }).tap();
    const popup = page.locator('.transfer__popup');
    await popup.waitFor();
    await after(400);
    expect(await popup.getByPlaceholder('输入Quessa密码').count()).toBe(1);
    // Confirmed with the password field empty: for a user without a Quessa password the answer is
    // to set one, and the screen then moves there after a delay.
    await popup.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toast().innerText()).toBe('请先设置Quessa密码');
    await after(1100);

    // the Quessa password is set with a code sent to the phone on record, then the screen goes back
    await expect.poll(route).toBe('pages/user/extra/changePWD');
    const pwd = topPage(page);
    await expect.poll(() => pwd.getByPlaceholder('手机号').inputValue()).toBe(SAVER_TEL);
    await pwd.getByRole('button', { name: /^获取验证码/ }).tap();
    await expect.poll(() => toast().innerText()).toBe('验证码已发送');
    await after(2000);
    // Read after the toast has confirmed the sending, since `latestCode` looks into the outbox
    // once and throws when it finds no code.
    await pwd.getByPlaceholder('请输入短信验证').fill(await latestCode(server, SAVER_TEL));
    await pwd.getByPlaceholder('请输入新密码').fill(QUESSA_PASSWORD);
    await pwd.getByPlaceholder('请确认新密码').fill(QUESSA_PASSWORD);
    await pwd.getByRole('button', { name: '确认修改' }).tap();
    await expect.poll(route).toBe('pages/user/extra/extra/TransferAccounts');

    // what was typed is still there; a wrong password keeps the popup, the right one sends
    expect(await form.getByPlaceholder('请输入转账金额').inputValue()).toBe('200');
    await after(2000);
    await form.getByRole('button', { name: '确定' }).tap();
    await popup.waitFor();
    await after(400);
    await popup.getByPlaceholder('输入Quessa密码').fill('not-the-password');
    await popup.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toast().innerText()).toBe('Quessa密码错误');
    // The popup has to stay open so that the right password can be typed without filling in the
    // transfer again.
    expect(await popup.isVisible()).toBe(true);
    await after(2000);
    await popup.getByPlaceholder('输入Quessa密码').fill(QUESSA_PASSWORD);
    await screenshot(page, 'wallet-transfer-password');
    await popup.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toast().innerText()).toContain('转账成功');
    await after(1100);
    await expect.poll(route).toBe('pages/user/extra/CheckAccounts');

    // the Quessa ledger and the transfer record show it; the memo is kept
    const mine = await go('pages/assetsRecord/assetsRecord?type=3');
    // Polls all the rows together, since they arrive after the screen opens; one row with −200.00
    // among them is enough.
    await expect.poll(() => mine.locator('.ledger-rows__row').allInnerTexts()).toContainEqual(expect.stringContaining('-200.00'));
    await screenshot(page, 'wallet-quessa-ledger');
    const record = await go('pages/commonRecord/commonRecord');
    await expect.poll(() => record.locator('.ledger-rows__row').count()).toBe(1);
    expect(await record.locator('.ledger-rows__row').innerText()).toContain('-200.00');
    await screenshot(page, 'wallet-transfer-record');
    const payeeRows = await withDb(server, (db) => db.selectFrom('transfers').select(['amount', 'memo']).where('from_user', '=', saverId).execute());
    // Amounts are stored in hundredths, so 200 becomes 20000. Expecting exactly one row also
    // proves that the attempts with no password and with the wrong one recorded no transfer.
    expect(payeeRows).toEqual([{ amount: 20000, memo: '货款' }]);
  });
});
