/*
 * Takes operators through the console in one browser page against one started server. `beforeAll`
 * prepares an operator, a real-name submission and a paid order through admin commands, the user
 * API and the database; the tests then work on them by clicking and check the screen and the
 * stored rows. The order of the tests matters: the first sign-in serves the later tests until the
 * sign-out, and the audit log test looks for traces of the approval, the rejection and the
 * shipment before it. Script errors and blocked resources are gathered during the whole run and
 * judged by the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiData, ApiFields } from '@lumeva/contract';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createSession, SESSION_COOKIE } from '../server/src/http/session.js';
import { paintProduct } from '../server/src/seed/pictures.js';
import { withTx } from '../server/src/db/database.js';
import { NEWS_STATUS } from '../server/src/content/tables.js';
import { codeAt, fromBase32, stepAt } from '../server/src/console/totp.js';
import { createUser } from '../server/src/users/users.js';
import { startServer, type RunningServer } from './support/server.js';
import { launchBrowser, screenshot } from './support/browser.js';
import { withDb } from './support/session.js';
import { admin } from './support/sms.js';

const OPERATOR = 'lin.ops';
/**
 * Shared by both operators; the reviewer's account differs by its role and its second factor.
 */
const OPERATOR_PASSWORD = 'Lumeva-console-2026';
/** a reviewer who signs in with the second factor */
const REVIEWER = 'wang.review';
/** a user waiting for the real-name review, and a buyer of the mall's own goods */
const CLAIMANT_TEL = '13966660001';
const BUYER_TEL = '13966660002';
/**
 * Typed into the form, then compared in full with the stored remarks and looked up again in the
 * audit log.
 */
const REJECT_REASON = '文中“根治糖尿病”的说法没有依据，请修改后重新提交';
const CREDIT_REASON = '物流延误补偿';

/** Calls the shop's API as a signed-in user, as the phone would (no Origin: a same-site request). */
async function asUser<P extends string>(server: RunningServer, cookie: string, method: 'GET' | 'POST', p: P, fields?: ApiFields<P> | FormData): Promise<ApiData<P>> {
  const headers: Record<string, string> = { cookie: `${SESSION_COOKIE}=${cookie}` };
  let url = `${server.url}/api/${p}`;
  let body: string | FormData | undefined;
  // A GET carries its fields in the query, each turned into text: `{ num: 1 }` becomes `?num=1`.
  if (method === 'GET') url += `?${new URLSearchParams(Object.entries(fields ?? {}).map(([k, v]) => [k, String(v)]))}`;
  else if (fields instanceof FormData) body = fields;
  else {
    // Set for JSON only. For a form, `fetch` writes the header itself, because it has to name the
    // boundary between the parts.
    headers['content-type'] = 'application/json';
    body = JSON.stringify(fields ?? {});
  }
  const res = await fetch(url, { method, headers, body });
  const answer = (await res.json()) as { status: number; msg: string; data: ApiData<P> };
  // Judged by the `status` field in the body, not by the HTTP code.
  if (answer.status !== 1) throw new Error(`${p}: ${answer.msg}`);
  return answer.data;
}

/** The checkout entry answers its page to a GET, and the placed orders (or a payment) to a POST. */
type CheckoutAnswer = ApiData<'order/orderSubmitChai'>;
/**
 * Tells the answers apart by a key that only the page has. The `typeof` test comes first because
 * `in` throws on a plain string or number.
 */
const isCheckoutPage = (d: CheckoutAnswer): d is Extract<CheckoutAnswer, { cart_info: unknown }> => typeof d === 'object' && 'cart_info' in d;
const isPlaced = (d: CheckoutAnswer): d is Extract<CheckoutAnswer, { order_no: unknown }> => typeof d === 'object' && 'order_no' in d;

/**
 * Creates a user and a session directly in the database, without going through a sign-in form. The
 * cookie returned is the bare value that `asUser` puts behind the cookie's name.
 */
async function userWithSession(server: RunningServer, tel: string): Promise<{ id: number; cookie: string }> {
  return withDb(server, async (db) => {
    // The name ends in the last four digits of the number: 13966660001 gives 测试0001. The
    // transaction is finished before the session is created, so the session refers to a stored
    // user.
    const id = await withTx(db, (trx) => createUser(trx, { tel, password: 'e2e-password', user_name: `测试${tel.slice(-4)}` }));
    const { cookie } = await createSession(db, id);
    return { id, cookie };
  });
}

/** A real-name submission waiting for review, with its photos uploaded as the phone does. */
async function submitIdentity(server: RunningServer): Promise<number> {
  const user = await userWithSession(server, CLAIMANT_TEL);
  // The photos are written directly into the server's data directory and the form only names them.
  // The path sent starts below `up_file`: the file `up_file/uploads/e2e/card-front.png` is sent as
  // `uploads/e2e/card-front.png`.
  const dir = path.join(server.dataDir, 'up_file', 'uploads', 'e2e');
  mkdirSync(dir, { recursive: true });
  const form = new FormData();
  form.set('true_name', '周晓明');
  form.set('idcard', '11010519491231002X');
  for (const [field, name] of [
    ['idcard_img1', 'card-front'],
    ['idcard_img2', 'card-back'],
  ]) {
    // Both pictures are on disk before the form is sent. The review test later checks that the row
    // has two and that the first one really loads.
    writeFileSync(path.join(dir, `${name}.png`), await paintProduct(name, 240));
    form.set(field, `uploads/e2e/${name}.png`);
  }
  await asUser(server, user.cookie, 'POST', 'User/userCertification', form);
  return user.id;
}

/** A paid order of the mall's own goods, bought and paid from the buyer's balance. */
async function paidMallOrder(server: RunningServer): Promise<{ id: number; no: string }> {
  // The steps build on each other: the buyer needs a balance before paying, a product in the cart
  // before the checkout, and the token of the checkout page before placing the order.
  const buyer = await userWithSession(server, BUYER_TEL);
  await admin(server, 'balance:credit', '--user', BUYER_TEL, '--balance', 'bmoney', '--amount', '2000', '--memo', '活动奖励');
  // Picks the first product without a shop, which makes it the mall's own, that has status 1 and a
  // specification in stock. The join gives one row per specification, so product and `sku` belong
  // together.
  const { product, sku, address } = await withDb(server, async (db) => {
    const product = await db
      .selectFrom('products')
      .innerJoin('product_skus', 'product_skus.product_id', 'products.id')
      .select(['products.id as product', 'product_skus.id as sku'])
      .where('products.shop_id', 'is', null)
      .where('products.status', '=', 1)
      .where('product_skus.stock', '>', 0)
      .orderBy('products.id')
      .executeTakeFirstOrThrow();
    const now = Date.now();
    // The address is inserted directly for this buyer, and its id goes into the order below.
    const address = await db
      .insertInto('addresses')
      .values({
        user_id: buyer.id,
        name: '周晓红',
        tel: BUYER_TEL,
        province: '440000',
        city: '440300',
        district: '440305',
        province_name: '广东省',
        city_name: '深圳市',
        district_name: '南山区',
        address: '科技园路1号',
        is_default: 1,
        deleted: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...product, address: address.id };
  });
  // One piece, which the stock condition of the query above covers.
  await asUser(server, buyer.cookie, 'POST', 'cart/addtocart', { pro_id: product, pro_ext_id: sku, num: 1, is_buy: 1 });
  const checkout = await asUser(server, buyer.cookie, 'GET', 'order/orderSubmitChai');
  // The same endpoint has several kinds of answer. This check narrows the type so that `__token__`
  // can be read, and stops here with a clear message otherwise.
  if (!isCheckoutPage(checkout)) throw new Error('no checkout form');
  // Only `use_bmoney` is switched on, the balance credited above, so the order is paid within this
  // call and no outside cashier is involved.
  const placed = await asUser(server, buyer.cookie, 'POST', 'order/orderSubmitChai', {
    __token__: checkout.__token__,
    address_id: address,
    use_ali: 0,
    use_wx: 0,
    use_bmoney: 1,
    use_amoney: 0,
    use_gmoney: 0,
    use_hmoney: 0,
  });
  if (!isPlaced(placed)) throw new Error('the order was not placed');
  // The two arrays run in parallel, so index 0 of both is the same order. The id serves the
  // database check, the number the search in the console.
  return { id: placed.order_id[0], no: placed.order_no[0] };
}

describe('the operator console in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let claimantId: number;
  let order: { id: number; no: string };
  // Filled by the listeners set up in `beforeAll` for as long as the page lives, and read by the
  // last test.
  const problems: string[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    // The owner must exist before the first test signs in. The password is given here, so the test
    // knows it.
    await admin(server, 'operator:create', '--name', OPERATOR, '--role', 'owner', '--password', OPERATOR_PASSWORD);
    claimantId = await submitIdentity(server);
    order = await paidMallOrder(server);
    // A fixed size, language and time zone keep the screenshots and the displayed times
    // independent of the machine.
    context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    // Shortens Playwright's default of 30 seconds, so a missing element fails a step sooner.
    context.setDefaultTimeout(10000);
    page = await context.newPage();
    // script errors, and anything the page policies block (Element Plus and the charts run under them)
    page.on('pageerror', (e) => problems.push(e.message));
    // The browser reports a blocked resource as a console error, not as a page error. The pattern
    // lets other console errors pass, such as those for the 401 and 403 answers that the tests
    // provoke on purpose.
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy|Uncaught/.test(m.text())) problems.push(m.text());
    });
  });
  afterAll(async () => {
    // The optional calls cover a failed `beforeAll`, where the variables may be unset.
    await browser?.close();
    await server?.stop();
  });

  const heading = () => page.locator('.lc-page-head h2');
  // The last one counts, because an earlier message may still be fading out.
  const message = () => page.locator('.el-message').last();
  /** the confirmation box's button */
  const confirm = async () => {
    const box = page.locator('.el-message-box');
    await box.waitFor();
    await box.getByRole('button', { name: '确定' }).click();
  };
  /** dialogs and boxes closed and faded out: what the screenshot shows is the page */
  const settled = async () => {
    await expect.poll(() => page.locator('.el-overlay:visible, .el-message-box:visible').count()).toBe(0);
    // Real time, as this suite doesn't move the page's clock: the overlays are gone by now and
    // their fade gets a moment to end.
    await page.waitForTimeout(300);
  };
  // `hasText` matches part of a label, and `click` throws when more than one item matches. A title
  // passed here must therefore not be contained in another item's label.
  const menu = (title: string) => page.locator('.el-menu-item', { hasText: title }).click();
  // Matches the text in any cell of a row and is looked up anew on each use, so after a reload it
  // finds the new row, or none.
  const rowWith = (text: string): Locator => page.locator('.el-table__body-wrapper tr', { hasText: text }).first();
  /** a button of a row: fixed action columns are drawn twice, the visible copy is clicked */
  const rowButton = (row: Locator, name: string) => row.getByRole('button', { name }).locator('visible=true').first();

  it('signs an operator in, with refusals in the server’s words, onto the dashboard of their role', async () => {
    await page.goto(`${server.url}/admin/`);
    await expect.poll(() => page.url()).toContain('#/login');
    await page.getByLabel('账号').fill(OPERATOR);
    // A wrong password comes first. The account stays filled in after the refusal, so only the
    // password is entered again for the second try.
    await page.getByLabel('密码').fill('not-the-password-1');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('.el-alert').innerText()).toContain('账号或密码错误');
    await screenshot(page, 'console-login-refused');
    await page.getByLabel('密码').fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    // The heading shows only after the sign-in is answered and the screen has changed, hence the
    // poll.
    await expect.poll(() => heading().innerText()).toBe('数据看板');
    await expect.poll(() => page.locator('[data-test="operator"]').innerText()).toContain(OPERATOR);
    // the charts are drawn
    await expect.poll(() => page.locator('.chart canvas').count()).toBeGreaterThan(0);
    await page.waitForTimeout(1200); // the charts' drawing animation
    await screenshot(page, 'console-dashboard');
  });

  it('approves a real-name submission after looking at its photos', async () => {
    await menu('实名审核');
    const row = rowWith('周晓明');
    await row.waitFor();
    await expect.poll(() => row.locator('.el-image img').count()).toBe(2);
    // The element alone doesn't prove a visible photo: `naturalWidth` stays 0 until the picture
    // has loaded and been decoded, and also when it is broken.
    await expect
      .poll(() =>
        row
          .locator('.el-image img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await screenshot(page, 'console-identity-queue');
    await rowButton(row, '通过').click();
    await confirm();
    // Polls the database because `confirm` returns before the server has answered. An approved
    // user has `check_status` 2.
    await expect
      .poll(() => withDb(server, (db) => db.selectFrom('users').select('check_status').where('id', '=', claimantId).executeTakeFirstOrThrow()))
      .toEqual({
        check_status: 2,
      });
    // Once approved, the submission leaves the queue. The list is reloaded after the action, so
    // this is polled too.
    await expect.poll(() => rowWith('周晓明').count()).toBe(0);
  });

  it('rejects an article only with a reason, which the author is shown', async () => {
    await menu('文章视频审核');
    // No step here creates this article: it has to be in the server's starting data, waiting for
    // review.
    const row = rowWith('我的控糖饮食心得');
    await row.waitFor();
    await rowButton(row, '驳回').click();
    const dialog = page.locator('.el-dialog', { hasText: '驳回内容' });
    await dialog.waitFor();
    // no reason: the form stays open and says what is missing
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog.locator('.el-form-item__error').innerText()).toBe('请填写驳回原因');
    await dialog.locator('textarea').fill(REJECT_REASON);
    await screenshot(page, 'console-content-reject');
    await dialog.getByRole('button', { name: '确定' }).click();
    // The dialog closes once the rejection is through, so the row below can be read once without
    // polling.
    await expect.poll(() => dialog.isVisible()).toBe(false);
    const news = await withDb(server, (db) => db.selectFrom('news').select(['status', 'remarks']).where('title', '=', '我的控糖饮食心得').executeTakeFirstOrThrow());
    expect(news).toEqual({ status: NEWS_STATUS.rejected, remarks: REJECT_REASON });
  });

  it('finds the mall’s own paid order and ships it', async () => {
    await menu('订单查询');
    await page.getByPlaceholder('订单号或买家手机号').fill(order.no);
    await page.getByRole('button', { name: '搜索' }).click();
    const row = rowWith(order.no);
    await row.waitFor();
    // The order may be listed before the search as well. A count of exactly one shows that the
    // filter has been applied.
    await expect.poll(() => page.locator('.el-table__body-wrapper tbody tr').count()).toBe(1);
    await rowButton(row, '详情').click();
    await expect.poll(() => heading().innerText()).toBe('订单详情');
    // The state before shipping, so that the change to 已发货 further down is a real one.
    await expect.poll(() => page.locator('[data-test="order-state"]').innerText()).toBe('待发货');
    await page.locator('[data-test="ship"]').click();
    const dialog = page.locator('.el-dialog', { hasText: '订单发货' });
    await dialog.waitFor();
    await dialog.locator('[data-test="courier"]').click();
    // Element Plus draws the options outside the dialog, so they are looked up on the page. The
    // `:visible` filter leaves out closed lists that are still in the document.
    await page.locator('.el-select-dropdown__item:visible').first().click();
    await dialog.getByRole('textbox', { name: '快递单号' }).fill('SF1234567890');
    await screenshot(page, 'console-order-ship');
    await dialog.locator('[data-test="ship-submit"]').click();
    await confirm();
    // The new state on screen means the shipment is stored, so the order can then be read once:
    // status 2 with the number typed above.
    await expect.poll(() => page.locator('[data-test="order-state"]').innerText()).toBe('已发货');
    await settled();
    await screenshot(page, 'console-order-shipped');
    const shipped = await withDb(server, (db) => db.selectFrom('orders').select(['status', 'express_no']).where('id', '=', order.id).executeTakeFirstOrThrow());
    expect(shipped).toEqual({ status: 2, express_no: 'SF1234567890' });
  });

  it('credits a balance with a reason: the ledger shows it, and the audit log has every action', async () => {
    await menu('用户查询');
    await page.getByPlaceholder('用户ID或手机号').fill(BUYER_TEL);
    await page.getByRole('button', { name: '搜索' }).click();
    const row = rowWith(BUYER_TEL);
    await row.waitFor();
    await rowButton(row, '详情').click();
    await expect.poll(() => heading().innerText()).toBe('用户详情');
    // Taken before the credit and compared further down. It has to be zero: the buyer's earlier
    // credit and payment went through `bmoney`, not this balance.
    const before = await page.locator('[data-test="balance-amoney"]').innerText();
    await page.locator('[data-test="adjust-amoney"]').click();
    const dialog = page.locator('.el-dialog', { hasText: '调整红包余额' });
    await dialog.waitFor();
    // Entered in yuan: 20 appears as `+20.00` in the ledger and as `¥20.00` in the balance.
    await dialog.locator('input[data-test="amount"]').fill('20');
    await dialog.locator('textarea[data-test="reason"]').fill(CREDIT_REASON);
    await screenshot(page, 'console-balance-credit');
    await dialog.locator('[data-test="adjust-submit"]').click();
    await confirm();
    await expect.poll(() => message().innerText()).toContain('已入账');
    expect(before).toBe('¥0.00');
    await expect.poll(() => page.locator('[data-test="balance-amoney"]').innerText()).toBe('¥20.00');
    // The newest entry stands on top, so the first row must be the one just made.
    const ledger = page.locator('[data-test="ledger"] .el-table__body-wrapper tbody tr').first();
    await expect.poll(() => ledger.innerText()).toContain('+20.00');
    await expect.poll(() => ledger.innerText()).toContain(CREDIT_REASON);
    await settled();
    await screenshot(page, 'console-user-ledger');

    await menu('操作日志');
    const audit = page.locator('[data-test="audit"] .el-table__body-wrapper tbody tr');
    // Waits for the rows because the text below is read only once. The sign-in, approval,
    // rejection, shipment and credit of the tests so far make five.
    await expect.poll(() => audit.count()).toBeGreaterThanOrEqual(4);
    const text = await page.locator('[data-test="audit"]').innerText();
    // Each text stems from an action of this or an earlier test, so the list holds only when those
    // tests have run.
    for (const what of [CREDIT_REASON, REJECT_REASON, '增加余额', '内容审核驳回', '实名审核通过', '订单发货', '登录']) expect(text).toContain(what);
    // Finds the credit by its reason, which the test chose itself, to check that the entry names
    // the operator and that its details unfold.
    const credit = page.locator('[data-test="audit"] .el-table__body-wrapper tr', { hasText: CREDIT_REASON }).first();
    expect(await credit.innerText()).toContain(OPERATOR);
    await credit.locator('.el-table__expand-icon').click();
    await expect.poll(() => page.locator('[data-test="audit"] pre').count()).toBeGreaterThan(0);
    await screenshot(page, 'console-audit-log');
  });

  it('opens every screen of the menu without a refusal', async () => {
    const titles = await page.locator('.el-menu-item').allInnerTexts();
    // `allInnerTexts` doesn't wait and may return an empty list. The lower bound keeps the loop
    // from passing without opening anything.
    expect(titles.length).toBeGreaterThan(15);
    for (const [i, title] of titles.entries()) {
      await menu(title);
      // Each screen's heading must equal its menu label. The message puts the title into a
      // failure, which otherwise wouldn't say which screen it was.
      await expect.poll(() => heading().innerText(), { message: title }).toBe(title);
      // Loading has to end before the check for error messages, since a refusal can only show
      // after the answer.
      await expect.poll(() => page.locator('.el-loading-mask:visible, .el-skeleton:visible').count(), { message: title }).toBe(0);
      expect(await page.locator('.el-message--error').count(), title).toBe(0);
      await page.waitForTimeout(300); // the table's fade-in
      // Padding keeps the pictures in menu order when sorted by name: index 3 gives `03`, which
      // comes before `10`.
      await screenshot(page, `console-screen-${String(i).padStart(2, '0')}`);
    }
  });

  it('opens a product of the mall’s own in the editor with its specs and their combinations', async () => {
    // Takes the highest id among the mall's products that have specs. The column holds JSON text,
    // so `[]` stands for none.
    const product = await withDb(server, (db) =>
      db
        .selectFrom('products')
        .select(['id', 'name', 'specs'])
        .where('shop_id', 'is', null)
        .where('specs', '!=', '[]')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow(),
    );
    await menu('自营商品');
    // the newest goods come first: the product is on the first page
    const row = rowWith(product.name);
    await row.waitFor();
    await rowButton(row, '编辑').click();
    const drawer = page.locator('.el-drawer', { hasText: '编辑商品' });
    await drawer.waitFor();
    await expect.poll(() => drawer.getByLabel('商品名称').inputValue()).toBe(product.name);
    await expect.poll(() => drawer.locator('.spec').count()).toBeGreaterThan(0);
    await expect.poll(() => drawer.locator('.el-table__body-wrapper tbody tr').count()).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'console-goods-editor');
    // Cancelled, so the product stays as it was. The drawer's overlay must be gone before the next
    // test clicks the menu beneath it.
    await drawer.getByRole('button', { name: '取消' }).click();
    await settled();
  });

  it('adds a banner with a picture uploaded through its form, which the list then shows', async () => {
    const product = await withDb(server, (db) =>
      db.selectFrom('products').select('id').where('shop_id', 'is', null).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow(),
    );
    await menu('轮播图');
    await expect.poll(() => heading().innerText()).toBe('轮播图');
    await page.getByRole('button', { name: '新增轮播图' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '新增轮播图' });
    await dialog.waitFor();
    // a page is refused in the component's words, before it is sent
    await dialog.getByLabel('轮播图图片').setInputFiles({ name: 'notes.html', mimeType: 'text/html', buffer: Buffer.from('<p>x</p>') });
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('「notes.html」不是JPG、PNG、WebP或GIF图片');
    // A proper picture in the same field is accepted, and the earlier refusal has to vanish with
    // it, which the alert count below checks.
    await dialog.getByLabel('轮播图图片').setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: await paintProduct('春季上新', 750) });
    const picture = dialog.locator('.lc-upload img');
    await picture.waitFor();
    // `complete` is also true for a picture that failed to load, so the width is needed as well.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect.poll(() => dialog.getByRole('alert').count()).toBe(0);
    await dialog.getByLabel('标题').fill('春季上新');
    await dialog.getByLabel('跳转商品ID').fill(String(product.id));
    // Leaving the field makes it take over the typed number before the form is saved.
    await dialog.getByLabel('跳转商品ID').press('Tab');
    await page.waitForTimeout(300);
    await screenshot(page, 'console-banner-upload');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => message().innerText()).toBe('保存成功');
    await settled();

    const banner = await withDb(server, (db) => db.selectFrom('banners').select(['img', 'product_id']).where('title', '=', '春季上新').executeTakeFirstOrThrow());
    expect(banner.product_id).toBe(product.id);
    // The stored path has a folder of eight digits and a name of 24 hex digits. Of the uploaded
    // name `spring.png` only the ending remains.
    expect(banner.img).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    const shown = rowWith('春季上新').locator('img');
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const sized = await fetch(`${server.url}/up_file/${banner.img.replace(/\.png$/, '@200.webp')}`);
    expect([sized.status, sized.headers.get('content-type')]).toEqual([200, 'image/webp']);
    await screenshot(page, 'console-banner-list');
  });

  it('gives a prize of the wheel a picture uploaded in the prize editor, keeping the other prizes as they were', async () => {
    await menu('奖品');
    await expect.poll(() => heading().innerText()).toBe('奖品');
    // The row texts before the change, compared at the end to show that only the picture was
    // replaced.
    const before = await page.locator('.lc-card .el-table__body-wrapper tr').allInnerTexts();
    expect(before.length).toBeGreaterThan(1);
    await page.getByRole('button', { name: '更换奖品' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '更换奖品' });
    await dialog.waitFor();
    await dialog.getByLabel('第1个奖品的图片').setInputFiles({ name: 'prize.png', mimeType: 'image/png', buffer: await paintProduct('奖品', 300) });
    // Waits for the preview in the first prize, so the upload is finished before the form is
    // saved.
    await expect.poll(() => dialog.locator('.prize').first().locator('img').count()).toBe(1);
    await page.waitForTimeout(300);
    await screenshot(page, 'console-prize-editor');
    await dialog.getByRole('button', { name: '保存' }).click();
    await confirm();
    await expect.poll(() => message().innerText()).toBe('保存成功');
    await settled();
    // Prizes belong to versions, and retired ones stay in the table. The condition on `retired_at`
    // picks the set in force, and the lowest `sort` in it is the first prize, the one edited.
    const first = await withDb(server, (db) =>
      db
        .selectFrom('prizes')
        .innerJoin('prize_versions', 'prize_versions.id', 'prizes.version_id')
        .select('prizes.img')
        .where('prize_versions.retired_at', 'is', null)
        .orderBy('prizes.sort')
        .executeTakeFirstOrThrow(),
    );
    expect(first.img).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    // the names, weights, stock and rewards went back as they were; the counters start anew
    const strip = (rows: string[]) =>
      rows.map((r) =>
        r
          .split('\t')
          .filter((_, i) => i !== 0 && i !== 4)
          .join('|'),
      );
    // Polled because the table is filled again after saving; until then it may show old rows or
    // none.
    await expect.poll(async () => strip(await page.locator('.lc-card .el-table__body-wrapper tr').allInnerTexts())).toEqual(strip(before));
  });

  it('signs out and keeps the screens closed until signed in again', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await confirm();
    await expect.poll(() => page.url()).toContain('#/login');
    // Only the part behind the `#` changes, so the app itself has to turn the address back to the
    // sign-in.
    await page.goto(`${server.url}/admin/#/users`);
    await expect.poll(() => page.url()).toContain('#/login');
    // Asks the API with whatever cookies the browser still holds. The HTTP code 401 shows that the
    // server refuses as well, not just the screens.
    const res = await page.evaluate(async () => (await fetch('/api/Console/userList', { credentials: 'same-origin' })).status);
    expect(res).toBe(401);
  });

  it('asks a reviewer with a second factor for the code, then shows only the reviewer’s screens', async () => {
    await admin(server, 'operator:create', '--name', REVIEWER, '--role', 'reviewer', '--password', OPERATOR_PASSWORD);
    // The command prints an `otpauth:` address among its output. The pattern takes it up to the
    // next white space, and its `secret` parameter is decoded from base32 into the key for
    // `codeAt`.
    const url = await admin(server, 'operator:totp', '--name', REVIEWER);
    const secret = fromBase32(new URL(/otpauth:\S+/.exec(url)![0]).searchParams.get('secret')!);
    await page.goto(`${server.url}/admin/#/login`);
    await page.getByLabel('账号').fill(REVIEWER);
    await page.getByLabel('密码').fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    const code = page.getByLabel('动态验证码');
    await code.waitFor();
    await screenshot(page, 'console-login-code');
    // Computed right before it is entered, after the screenshot, because a code belongs to a time
    // step and goes stale.
    await code.fill(codeAt(secret, stepAt(Date.now())));
    await page.getByRole('button', { name: '验证并登录' }).click();
    await expect.poll(() => heading().innerText()).toBe('数据看板');
    // The full menu in its order: one screen too many for the role fails just like a missing one.
    expect(await page.locator('.el-menu-item').allInnerTexts()).toEqual(['数据看板', '实名审核', '店铺审核', '文章视频审核', '评论管理']);
    // a screen outside the role opens the role's first screen instead
    await page.goto(`${server.url}/admin/#/users`);
    await expect.poll(() => page.url()).toContain('#/dashboard');
    // Here `status` comes from the JSON body, unlike the HTTP code read after signing out. 403
    // means signed in but not allowed by the role, where 401 meant not signed in.
    const res = await page.evaluate(async () => (await (await fetch('/api/Console/userList', { credentials: 'same-origin' })).json()).status);
    expect(res).toBe(403);
  });

  // Has to stay last, since the list grows with the tests before it. Comparing with an empty array
  // prints the collected messages on failure.
  it('ran every screen without a script error or a blocked resource', () => {
    expect(problems).toEqual([]);
  });
});
