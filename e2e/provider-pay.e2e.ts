import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from './support/server.js';
import { launchBrowser, openApp, phoneContext, screenshot, topPage } from './support/browser.js';
import { signInAs, withDb } from './support/session.js';
import { admin } from './support/sms.js';
import { startFakeProviders, type FakeProviders } from '../server/src/providers/payment/fake.js';

/** the demo member, who adds a delivery address first */
const MEMBER_TEL = '13800000003';
const APP_ID = '2021000000000077';
const SELLER_ID = '2088000000000077';
const WX_APP_ID = 'wx00000000000077';
const MCH_ID = '1900000077';

/**
 * The whole road with a real provider's protocol, against the loopback stand-in with keys made
 * for this run: checkout hands the phone browser to the provider's page (Alipay: the signed form
 * posted to its gateway; WeChat Pay: the H5 page the server asks for), the payer confirms there,
 * the provider notifies the shop, the browser comes back to the order list, and the paid order is
 * shipped.
 */
describe.each<['alipay' | 'wxpay', number, string]>([
  ['alipay', 0, '支付宝'],
  ['wxpay', 1, '微信支付'],
])('paying through %s in the phone browser', (provider, way, pageTitle) => {
  // Set in beforeAll and shared by the test and the teardown; each provider's run has its own set,
  // so no order from one run shows up in the other.
  let fake: FakeProviders;
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Made while the tests are being collected, before beforeAll runs, with a random suffix per
  // provider. It holds this run's key files until afterAll deletes it.
  const keys = mkdtempSync(path.join(tmpdir(), 'lumeva-e2e-keys-'));

  beforeAll(async () => {
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const apiV3Key = randomBytes(16).toString('hex');
    fake = await startFakeProviders({
      alipay: { appId: APP_ID, sellerId: SELLER_ID, appPublicKey: merchant.publicKey },
      wxpay: { appId: WX_APP_ID, mchId: MCH_ID, merchantPublicKey: merchant.publicKey, apiV3Key },
    });
    // Writes a key as a file that only the owner can read or write, and returns its path, since
    // the server's settings take paths for these keys.
    const file = (name: string, text: string) => {
      const f = path.join(keys, name);
      writeFileSync(f, text, { mode: 0o600 });
      return f;
    };
    const merchantKey = file('merchant.key', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
    // Only the chosen branch is evaluated, so only that provider's public key file is written. The
    // merchant's private key above serves either one.
    const env: Record<string, string> =
      provider === 'alipay'
        ? {
            PAYMENT_PROVIDER: 'alipay',
            ALIPAY_APP_ID: APP_ID,
            ALIPAY_SELLER_ID: SELLER_ID,
            ALIPAY_PRIVATE_KEY_FILE: merchantKey,
            ALIPAY_PUBLIC_KEY_FILE: file('alipay.pub', fake.alipayPublicKey),
            ALIPAY_GATEWAY: fake.alipayGateway,
          }
        : {
            PAYMENT_PROVIDER: 'wxpay',
            WXPAY_APP_ID: WX_APP_ID,
            WXPAY_MCH_ID: MCH_ID,
            WXPAY_MCH_SERIAL: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
            WXPAY_PRIVATE_KEY_FILE: merchantKey,
            WXPAY_APIV3_KEY: apiV3Key,
            WXPAY_PUBLIC_KEY_ID: fake.wxPublicKeyId,
            WXPAY_PUBLIC_KEY_FILE: file('wx.pub', fake.wxPublicKey),
            WXPAY_API_BASE: fake.url,
          };
    // The server and the browser don't depend on each other, so they start side by side.
    [server, browser] = await Promise.all([startServer(env), launchBrowser()]);
    context = await phoneContext(browser);
    context.setDefaultTimeout(10000);
    page = await context.newPage();
  });
  // The optional calls let the teardown run even if beforeAll failed halfway and left some of
  // these unset.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await fake?.close();
    rmSync(keys, { recursive: true, force: true });
  });

  const route = () => topPage(page).getAttribute('data-route');

  it('checks out, pays on the provider page, is notified, comes back to the paid order and has it shipped', async () => {
    // The lowest matching id keeps the pick stable between runs. A product without a shop is
    // needed because the order is looked up below by its empty shop_id.
    const goods = await withDb(server, (db) =>
      db
        .selectFrom('products')
        .select(['id', 'name'])
        .where('status', '=', 1)
        .where('type', '=', 0)
        .where('is_hot', '!=', 2)
        .where('shop_id', 'is', null)
        .orderBy('id')
        .executeTakeFirstOrThrow(),
    );
    // Signing in comes before the app is opened, so its first requests already carry the session.
    await signInAs(context, server, MEMBER_TEL);
    await openApp(page, server.url, `pages/home/GoodsDetail?q=${goods.id}`);
    await expect.poll(route).toBe('pages/home/GoodsDetail');
    // a delivery address to send it to
    const added = await page.evaluate(async () => {
      const fields = { name: '陈思远', tel: '13800000003', province: 130000, city: 130200, area: 130203, address: '新华路88号2单元301', is_default: 1 };
      // The request is sent from inside the page so that it uses the browser's own session cookie.
      const res = await fetch('/api/Address/addAddress', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fields),
        credentials: 'include',
      });
      return JSON.stringify(await res.json());
    });
    expect(JSON.parse(added)).toMatchObject({ status: 1 });
    const detail = topPage(page);
    await detail.getByRole('button', { name: '立即购买' }).tap();
    const sheet = page.locator('.sku:visible');
    await sheet.waitFor();
    await page.clock.runFor(400);
    // One value per spec must be chosen to settle on a combination; the last chip is taken in each
    // group.
    for (const group of await sheet.locator('.sku__spec').all()) await group.locator('.sku__chip').last().tap();
    await sheet.getByRole('button', { name: '确定' }).tap();
    await expect.poll(route).toBe('pages/home/extra/AddOrder');
    await page.clock.runFor(2500);
    const checkout = topPage(page);
    await expect.poll(() => checkout.locator('[data-test="address"]').innerText()).toContain('陈思远');
    // The way is 0 for Alipay and 1 for WeChat Pay, as given in the table above.
    await checkout.locator(`[data-way="${way}"]`).tap();
    await screenshot(page, `provider-pay-${provider}-checkout`);

    // 提交订单: the phone browser goes to the provider's page, which takes the payer's confirmation
    await checkout.getByRole('button', { name: '提交订单' }).tap();
    await page.waitForURL((u) => u.href.startsWith(fake.url));
    expect(await page.locator('h1').innerText()).toBe(pageTitle);
    const amount = await page.locator('.amount').innerText();
    await screenshot(page, `provider-pay-${provider}-page`);
    // The newest order without a shop is the one just placed. It is still unpaid at this point,
    // with status 0.
    const order = await withDb(server, (db) =>
      db.selectFrom('orders').select(['id', 'status', 'total']).where('shop_id', 'is', null).orderBy('id', 'desc').executeTakeFirstOrThrow(),
    );
    expect(order.status).toBe(0);
    // Totals are stored in fen, so 12850 must read ￥128.50 on the provider's page.
    expect(amount).toBe(`￥${(order.total / 100).toFixed(2)}`);

    await page.getByRole('button', { name: '确认付款' }).tap();
    // back in the app, on the order list
    await page.waitForURL((u) => u.href.startsWith(server.url));
    // Coming back is a full page load, so the app starts over with its launch screen; moving the
    // page's clock on gets past it.
    await page.locator('.launch').waitFor();
    await page.clock.runFor(10000);
    await expect.poll(route).toBe('pages/user/Order');
    // The trailing space after 204 belongs to the expected text and must stay.
    expect(fake.calls).toContain(provider === 'alipay' ? 'alipay notified 200 success' : 'wxpay notified 204 ');
    const paid = await withDb(server, (db) => db.selectFrom('orders').select(['status']).where('id', '=', order.id).executeTakeFirstOrThrow());
    expect(paid.status).toBe(1);
    // The payment row must agree with the order: same amount in fen, the provider of this run, and
    // a reference from the provider.
    const payment = await withDb(server, (db) =>
      db.selectFrom('payments').select(['status', 'gateway', 'amount', 'provider_ref']).where('kind', '=', 'order').orderBy('id', 'desc').executeTakeFirstOrThrow(),
    );
    expect(payment).toMatchObject({ status: 'paid', gateway: provider, amount: order.total });
    expect(payment.provider_ref).not.toBe('');
    await screenshot(page, `provider-pay-${provider}-back`);

    // the operator ships it; the buyer sees it on its way
    await admin(server, 'order:ship', '--order', String(order.id), '--express', '1', '--no', 'SF7654321098');
    // A new page in the same context keeps the session but none of the old page's state, so the
    // list is loaded after shipping.
    await page.close();
    page = await context.newPage();
    await openApp(page, server.url, 'pages/user/Order?type=3');
    const orders = topPage(page);
    await expect.poll(() => orders.locator('.orders__card').count()).toBe(1);
    expect(await orders.locator('.orders__card .orders__state').innerText()).toBe('待收货');
    await orders.locator('.orders__card').tap();
    await expect.poll(route).toBe('pages/user/orderDetail');
    await expect.poll(() => topPage(page).locator('.state-head__text').innerText()).toBe('待收货');
    await screenshot(page, `provider-pay-${provider}-shipped`);
  });
});
