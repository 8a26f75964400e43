/*
 * Runs two copies of the shop, one on Alipay and one on WeChat Pay, against the loopback fake, and
 * checks payments, balances and the log of notifications in their databases. The usual path is to
 * prepare a payment, make it known to the fake, mark it paid there, and then deliver a
 * notification or run the pending-payment query. beforeAll starts the fake first, because the
 * settings need its URL and public keys. The apps, the fake and the key directory are shared, so
 * tests that check a balance make their own user, and some read the newest log row, which relies
 * on tests running one after another. The openssl and iconv commands must be installed.
 */
import { execFileSync } from 'node:child_process';

/**
 * Hides what openssl prints; a failing exit status still throws.
 */
const quiet = { stdio: 'ignore' } as const;
import { createCipheriv, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlipaySettings, Settings, WxpaySettings } from '../../config.js';
import { alipaySettings, wxpaySettings } from '../../config.js';
import { withTx } from '../../db/database.js';
import { Refusal } from '../../http/envelope.js';
import { balancesOf } from '../../money/ledger.js';
import { paymentReconcile } from '../../payments/commands.js';
import { findPayment } from '../../payments/service.js';
import type { PaymentRecord, PayProvider, PreparedPayment } from '../../payments/types.js';
import { cookieFor, makeUser, testApp } from '../../test/helpers.js';
import { topUpPayable } from '../../test/payables.js';
import { CliError } from '../../admin/errors.js';
import { createAlipayProvider, type AlipayOrderInfo } from './alipay.js';
import { startFakeProviders, type FakeProviders } from './fake.js';
import { createWxpayProvider, type WxpayOrderInfo } from './wxpay.js';

/**
 * Joins the payable registered with both apps to the payments that prepare makes.
 */
const KIND = 'provider_topup';
/**
 * These ids go both to the fake and to the shop's settings. The foreign_merchant cases below work
 * by sending different ones.
 */
const APP_ID = '2021000000000001';
const SELLER_ID = '2088000000000001';
const WX_APP_ID = 'wx0000000000000001';
const MCH_ID = '1900000001';
/**
 * The fake does not look at this serial: it checks the merchant id, the time and the signature.
 */
const MCH_SERIAL = '3775B6A45ACD588826D15E583A95F5DD********'.replace(/\*/g, '0');

/** Credits the payer's assets balance with what was paid; ref "cancelled" is no longer payable. */
const topUp = topUpPayable(KIND, {
  // Throwing here makes a paid payment impossible to apply. It then ends as refund_due instead of
  // crediting the balance, which the replay and refund tests build on.
  before(payment) {
    if (payment.ref === 'cancelled') throw new Refusal('订单已取消');
  },
});

const dir = mkdtempSync(path.join(tmpdir(), 'lumeva-keys-'));
/**
 * The settings take file paths rather than key text, so each key is written out and its path
 * returned. A name used twice replaces the earlier file, which other settings may still point to.
 */
const pem = (name: string, text: string) => {
  const file = path.join(dir, name);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
};
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Private keys are written as PKCS#8 and public ones as SPKI; each format fits only its own half
 * of the pair.
 */
const privatePem = (k: KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicPem = (k: KeyObject) => k.export({ type: 'spki', format: 'pem' }).toString();

// Keys made here, for this run only: the shop's Alipay application, the WeChat Pay merchant, the APIv3 key.
const appKeys = pair();
const merchantKeys = pair();
/**
 * 16 random bytes written as hex make the 32 characters that the settings demand and that AES-256
 * needs as its key.
 */
const apiV3Key = randomBytes(16).toString('hex');

let fake: FakeProviders;
type T = Awaited<ReturnType<typeof testApp>>;
/**
 * Assigned in beforeAll, so a test table, which is built earlier, has to reach these two through a
 * function.
 */
let ali: T;
let wx: T;
let aliSettings: AlipaySettings;
let wxSettings: WxpaySettings;

beforeAll(async () => {
  // The fake gets only the public halves of the shop's keys, enough to check requests. The private
  // halves go into the shop's key files.
  fake = await startFakeProviders({
    alipay: { appId: APP_ID, sellerId: SELLER_ID, appPublicKey: appKeys.publicKey },
    wxpay: { appId: WX_APP_ID, mchId: MCH_ID, merchantPublicKey: merchantKeys.publicKey, apiV3Key },
  });
  // Public-key mode: the three certificate paths stay empty. The certificate test further down
  // copies these settings and fills them in.
  aliSettings = {
    appId: APP_ID,
    sellerId: SELLER_ID,
    privateKeyFile: pem('app.key', privatePem(appKeys.privateKey)),
    publicKeyFiles: [pem('alipay.pub', fake.alipayPublicKey)],
    appCertFile: '',
    publicCertFile: '',
    rootCertFile: '',
    gateway: fake.alipayGateway,
  };
  // Starts with the platform's public key and its id alone, without platform certificates.
  wxSettings = {
    appId: WX_APP_ID,
    mchId: MCH_ID,
    mchSerial: MCH_SERIAL,
    privateKeyFile: pem('mch.key', privatePem(merchantKeys.privateKey)),
    apiV3Key,
    platformCertFiles: [],
    publicKeyId: fake.wxPublicKeyId,
    publicKeyFile: pem('wx.pub', fake.wxPublicKey),
    apiBase: fake.url,
  };
  const area = [{ name: 'provider top-up', payables: [topUp] }];
  // Two apps, because each takes payments through one provider only; the first test checks that
  // asking for the other is refused.
  ali = await testApp({ paymentProvider: 'alipay', alipay: aliSettings }, area);
  wx = await testApp({ paymentProvider: 'wxpay', wxpay: wxSettings }, area);
});

afterAll(async () => {
  // The optional calls let cleanup run even if beforeAll failed halfway, so its own error is not
  // hidden by a second one.
  await ali?.app.close();
  await wx?.app.close();
  await fake?.close();
});

/**
 * Prepares inside a transaction, as the service expects. The provider follows from which app is
 * passed. The default subject holds a space, "+", "%" and "&" on purpose, since these are what a
 * wrong decoding or encoding would damage.
 */
function prepare(t: T, userId: number, amount: number, opts: { ref?: string; provider?: PayProvider; subject?: string } = {}): Promise<PreparedPayment> {
  return withTx(t.db, (trx) =>
    t.services.payments.prepare(trx, {
      userId,
      kind: KIND,
      ref: opts.ref ?? '1',
      amount,
      subject: opts.subject ?? '维生素C 100% 纯+天然 & 礼盒',
      provider: opts.provider ?? (t === wx ? 'wxpay' : 'alipay'),
    }),
  );
}

/**
 * In fen, so it compares directly with the prepared amount.
 */
const assets = async (t: T, userId: number) => (await balancesOf(t.db, userId)).bmoney.amount;

/** The payer's browser posts the prepared form to the gateway, as the app does: the provider now knows the trade. */
async function openAlipayPage(prepared: PreparedPayment): Promise<string> {
  const info = JSON.parse(prepared.orderInfo) as AlipayOrderInfo;
  // The fake learns of an Alipay trade only through this post. Without it, fake.pay and
  // fake.notificationOf throw for the trade number.
  const res = await fetch(info.form.action, { method: 'POST', body: new URLSearchParams(info.form.fields) });
  return res.text();
}

/**
 * inject hands the request to the app without a network, with the body exactly as given.
 */
const notifyAlipay = (t: T, body: string) =>
  t.app.inject({ method: 'POST', url: '/api/Pay/notifyAlipay', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: body });

const notifyWx = (t: T, n: { body: string; headers: Record<string, string> }) =>
  t.app.inject({ method: 'POST', url: '/api/Pay/notifyWxpay', headers: n.headers, payload: n.body });

/** A form signed with the fake's Alipay key over exactly these fields (sign and sign_type left out). */
function signedAlipayForm(fields: Record<string, string>): string {
  // Builds the same text as the fake does: names sorted, plain values, no sign or sign_type. Added
  // fields such as refund_fee are therefore covered by the signature too.
  const content = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign: fake.signAlipay(content) }).toString();
}

/** A WeChat Pay notification of a transaction, sealed with `key` and signed as the platform at `timestamp` under `serial`. */
function wxNotification(
  transaction: Record<string, unknown>,
  opts: { id?: string; key?: string; timestamp?: number; serial?: string; signer?: KeyObject } = {},
): { body: string; headers: Record<string, string> } {
  // Each option spoils one thing while the rest stays valid, so a refusal can be traced to the
  // check it is meant for.
  const nonce = randomBytes(6).toString('hex');
  // With another key in opts.key the shop can't open the resource, although the signature around
  // it is still good.
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.key ?? apiV3Key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from('transaction'));
  const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()]);
  // Turned into text once, because the signature below covers these exact bytes.
  const body = JSON.stringify({
    id: opts.id ?? randomUUID(),
    create_time: new Date().toISOString(),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'transaction', nonce },
  });
  const timestamp = String(opts.timestamp ?? Math.floor(Date.now() / 1000));
  const headerNonce = randomBytes(16).toString('hex');
  // Another signer gives a well-formed signature by the wrong key.
  const signature = sign('RSA-SHA256', Buffer.from(`${timestamp}\n${headerNonce}\n${body}\n`), opts.signer ?? fake.wxPlatformKey).toString('base64');
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': headerNonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': opts.serial ?? fake.wxPublicKeyId,
    },
  };
}

/**
 * The overrides replace whole top-level fields, so an amount given there replaces total and
 * currency together.
 */
const wxTransaction = (tradeNo: string, amount: number, over: Record<string, unknown> = {}) => ({
  appid: WX_APP_ID,
  mchid: MCH_ID,
  out_trade_no: tradeNo,
  transaction_id: `4200${tradeNo.slice(-10)}`,
  trade_state: 'SUCCESS',
  amount: { total: amount, payer_total: amount, currency: 'CNY' },
  ...over,
});

async function notificationsOf(t: T, tradeNo: string): Promise<string[]> {
  // In order of arrival, by id, so a test can compare the whole history of one trade.
  const rows = await t.db.selectFrom('payment_notifications').select('result').where('trade_no', '=', tradeNo).orderBy('id').execute();
  return rows.map((r) => r.result);
}

describe('Alipay', () => {
  it('hands the phone browser a signed form post of the phone payment, which the gateway takes', async () => {
    const userId = await makeUser(ali.db);
    // 1990 fen, which the request below has to carry as "19.90".
    const prepared = await prepare(ali, userId, 1990);
    // For Alipay data is a string, while the WeChat Pay test below reads an object from it.
    expect(typeof prepared.data).toBe('string');
    const info = JSON.parse(prepared.orderInfo) as AlipayOrderInfo;
    expect(info.form.fields).toMatchObject({
      method: 'alipay.trade.wap.pay',
      app_id: APP_ID,
      sign_type: 'RSA2',
      notify_url: expect.stringMatching(/\/api\/Pay\/notifyAlipay$/),
    });
    expect(JSON.parse(info.form.fields.biz_content)).toMatchObject({ out_trade_no: prepared.tradeNo, total_amount: '19.90', product_code: 'QUICK_WAP_WAY' });
    // China time, whatever the zone this server runs in
    const stamped = Date.parse(`${info.form.fields.timestamp.replace(' ', 'T')}+08:00`);
    // A minute of tolerance covers a slow run, while a stamp in UTC would be eight hours off and
    // fail.
    expect(Math.abs(Date.now() - stamped)).toBeLessThan(60_000);
    // The fake shows its page only after verifying the signature, so the button's text proves that
    // the form was signed correctly.
    expect(await openAlipayPage(prepared)).toContain('确认付款');
    expect(fake.trades.get(prepared.tradeNo)).toMatchObject({ amount: 1990 });
    // the other way is not this shop's: refused before anything is recorded
    await expect(prepare(ali, userId, 1990, { provider: 'wxpay' })).rejects.toThrow(new Refusal('微信支付暂未开通，请选择其他支付方式'));
    // Still the single row of the first prepare: the refused one left nothing behind.
    expect(await ali.db.selectFrom('payments').select('id').where('user_id', '=', userId).execute()).toHaveLength(1);
  });

  it('settles once on its signed notification, read from the raw form body, and answers "success" only then', async () => {
    const userId = await makeUser(ali.db);
    const prepared = await prepare(ali, userId, 2500);
    await openAlipayPage(prepared);
    // Marks the trade paid without notifying, so the ten deliveries below are the only ones.
    fake.pay(prepared.tradeNo);
    const { body } = fake.notificationOf(prepared.tradeNo);
    // the subject's "+", "%" and "&" arrive escaped: the signature is over the values decoded once
    expect(body).toMatch(/subject=[^&]*%2B/);
    // The same body ten times at once, hence the same notify_id. Each copy has to be acknowledged,
    // yet only one may credit the balance.
    const answers = await Promise.all(Array.from({ length: 10 }, () => notifyAlipay(ali, body)));
    expect(answers.map((a) => [a.statusCode, a.body])).toEqual(Array.from({ length: 10 }, () => [200, 'success']));
    // 2500 and not ten times that: the payment was applied once.
    expect(await assets(ali, userId)).toBe(2500);
    expect(await findPayment(ali.db, prepared.tradeNo)).toMatchObject({ status: 'paid', provider_ref: fake.trades.get(prepared.tradeNo)!.providerRef });
    // Sorted, because it is open which of the ten wins the race; exactly one is paid and nine are
    // repeats.
    expect((await notificationsOf(ali, prepared.tradeNo)).sort()).toEqual(['paid', ...Array.from({ length: 9 }, () => 'repeat')]);
  });

  // Each row gives a name, the result to be logged and a function that builds the bad body. The
  // bad_signature rows change something and leave a signature that no longer fits. The merchant,
  // amount and trade rows sign again with the right key, so they pass the signature check and
  // reach the check they are about.
  it.each<[string, string, (tradeNo: string, good: Record<string, string>) => string]>([
    ['an altered field after signing', 'bad_signature', (_n, g) => new URLSearchParams({ ...g, buyer_id: '2088999999999999' }).toString()],
    ['the fields re-encoded differently than signed', 'bad_signature', (_n, g) => new URLSearchParams({ ...g, subject: `${g.subject} ` }).toString()],
    [
      'a signature by another key',
      'bad_signature',
      (_n, g) => new URLSearchParams({ ...g, sign: sign('RSA-SHA256', Buffer.from('x'), pair().privateKey).toString('base64') }).toString(),
    ],
    ['a foreign app id', 'foreign_merchant', (_n, g) => signedAlipayForm({ ...strip(g), app_id: '2021000000009999' })],
    ['a foreign seller', 'foreign_merchant', (_n, g) => signedAlipayForm({ ...strip(g), seller_id: '2088000000009999' })],
    ['a changed amount', 'amount_mismatch', (_n, g) => signedAlipayForm({ ...strip(g), total_amount: '0.01' })],
    ['an unknown trade', 'unknown_trade', (n, g) => signedAlipayForm({ ...strip(g), out_trade_no: `9${n}` })],
    ['a field named twice', 'malformed', (_n, g) => `${new URLSearchParams(g).toString()}&total_amount=0.01`],
  ])('refuses %s, answering "fail" and changing nothing', async (_name, result, forge) => {
    const userId = await makeUser(ali.db);
    const prepared = await prepare(ali, userId, 700);
    await openAlipayPage(prepared);
    fake.pay(prepared.tradeNo);
    // Decoded to plain values here, so that the altered fields can be signed or encoded afresh.
    const good = Object.fromEntries(new URLSearchParams(fake.notificationOf(prepared.tradeNo).body));
    const res = await notifyAlipay(ali, forge(prepared.tradeNo, good));
    expect(res.body).toBe('fail');
    expect(await findPayment(ali.db, prepared.tradeNo)).toMatchObject({ status: 'pending', paid_at: null });
    expect(await assets(ali, userId)).toBe(0);
    // Takes the newest row rather than looking up the trade number, because the unknown-trade case
    // carries a different one.
    const logged = await ali.db.selectFrom('payment_notifications').select('result').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(logged.result).toBe(result);
    // the genuine one still pays
    expect((await notifyAlipay(ali, new URLSearchParams(good).toString())).body).toBe('success');
    // The altered bodies carry the same notify_id as the genuine one, so this also shows that a
    // refused notification does not use up its event id.
    expect(await assets(ali, userId)).toBe(700);
  });

  it('takes a waiting trade and a refund notice as nothing to apply, and a replayed event id once', async () => {
    const userId = await makeUser(ali.db);
    const prepared = await prepare(ali, userId, 300);
    await openAlipayPage(prepared);
    // The trade is not marked paid at the fake, but its notification says TRADE_SUCCESS anyway,
    // which gives a body to vary.
    const good = Object.fromEntries(new URLSearchParams(fake.notificationOf(prepared.tradeNo).body));
    // Nothing to apply, yet it is answered with success, and its event id wait-1 is now taken.
    expect((await notifyAlipay(ali, signedAlipayForm({ ...strip(good), trade_status: 'WAIT_BUYER_PAY', notify_id: 'wait-1' }))).body).toBe('success');
    expect(await findPayment(ali.db, prepared.tradeNo)).toMatchObject({ status: 'pending' });
    // a replay of an event taken before is acknowledged and applies nothing, even while the payment waits
    const replay = signedAlipayForm({ ...strip(good), notify_id: 'wait-1' });
    // This one says TRADE_SUCCESS, but under the id wait-1, so it counts as a repeat and the
    // payment stays pending.
    expect((await notifyAlipay(ali, replay)).body).toBe('success');
    expect(await findPayment(ali.db, prepared.tradeNo)).toMatchObject({ status: 'pending' });
    expect(await assets(ali, userId)).toBe(0);
    // It still says TRADE_SUCCESS and has a fresh id; the refund fields alone keep it from being
    // taken as a payment.
    expect((await notifyAlipay(ali, signedAlipayForm({ ...strip(good), refund_fee: '3.00', gmt_refund: '2026-12-25 10:00:00' }))).body).toBe('success');
    expect(await assets(ali, userId)).toBe(0);
    // The waiting notice, its replay and the refund notice, in the order they were sent.
    expect(await notificationsOf(ali, prepared.tradeNo)).toEqual(['ignored', 'repeat', 'ignored']);
  });

  it("verifies in certificate mode with the key of Alipay's public certificate and sends the certificates' serial numbers", () => {
    // The certificates wrap keys that already exist, so requests and the fake's signatures go on
    // matching them.
    const certs = certificates(appKeys.publicKey, fake.alipayPublicKey);
    // Built directly, without an app. publicKeyFiles is empty, so the key that verifies can only
    // come from the certificate.
    const provider = createAlipayProvider({
      settings: { ...aliSettings, publicKeyFiles: [], ...certs },
      notifyUrl: 'http://shop.test/api/Pay/notifyAlipay',
      returnUrl: 'http://shop.test/pay/return',
      payWindowMinutes: 30,
    });
    // Made by hand, because prepare and parseNotification are called here without a database.
    const record: PaymentRecord = { id: 1, trade_no: '20261225000000123', user_id: 1, kind: KIND, ref: '1', amount: 100, provider: 'alipay', subject: '测试' };
    const info = JSON.parse(provider.prepare(record)) as AlipayOrderInfo;
    expect(info.form.fields.app_cert_sn).toMatch(/^[0-9a-f]{32}$/);
    // Allows one serial number or several joined by underscores, as a root file may hold more than
    // one certificate.
    expect(info.form.fields.alipay_root_cert_sn).toMatch(/^[0-9a-f]{32}(_[0-9a-f]{32})*$/);
    const form = signedAlipayForm({
      app_id: APP_ID,
      seller_id: SELLER_ID,
      out_trade_no: record.trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '1.00',
      notify_id: 'c1',
      trade_no: '2026x',
    });
    // "1.00" yuan comes back as 100 fen, and notify_id becomes the event id.
    expect(provider.parseNotification({ raw: form })).toMatchObject({ kind: 'paid', event: { tradeNo: record.trade_no, amount: 100, eventId: 'c1' } });
    // Edits the encoded form after signing. The replacement finds its text because digits and a
    // dot are not escaped in a form.
    const forged = form.replace('total_amount=1.00', 'total_amount=2.00');
    expect(provider.parseNotification({ raw: forged })).toEqual({ kind: 'refused', result: 'bad_signature' });
  });

  it('accepts a notification under any of several Alipay public keys while the key changes', () => {
    const oldKey = pair();
    // The old key is listed first and the signing key second, so the provider has to go past a key
    // that does not fit.
    const provider = createAlipayProvider({
      settings: { ...aliSettings, publicKeyFiles: [pem('old-alipay.pub', publicPem(oldKey.publicKey)), aliSettings.publicKeyFiles[0]] },
      notifyUrl: 'http://shop.test/n',
      returnUrl: 'http://shop.test/r',
      payWindowMinutes: 30,
    });
    const form = signedAlipayForm({ app_id: APP_ID, seller_id: SELLER_ID, out_trade_no: '1', trade_status: 'TRADE_SUCCESS', total_amount: '1.00', notify_id: 'k1' });
    expect(provider.parseNotification({ raw: form }).kind).toBe('paid');
  });
});

/** Drops the signature fields of a notification, to sign it anew. */
function strip(fields: Record<string, string>): Record<string, string> {
  // sign_type goes as well as sign: neither belongs to the signed text, and signedAlipayForm adds
  // both again.
  return Object.fromEntries(Object.entries(fields).filter(([k]) => k !== 'sign' && k !== 'sign_type'));
}

/** A root certificate, an application certificate of `appKey` and an Alipay certificate of `alipayPublicKey`, signed by the root (openssl). */
function certificates(appKey: KeyObject, alipayPublicKey: string): Pick<AlipaySettings, 'appCertFile' | 'publicCertFile' | 'rootCertFile'> {
  // openssl reads its keys from files, so the root key is written out as well.
  const rootKey = pem('root.key', privatePem(pair().privateKey));
  const rootCert = path.join(dir, 'root.crt');
  execFileSync('openssl', ['req', '-x509', '-new', '-key', rootKey, '-subj', '/CN=Test Root CA', '-days', '2', '-sha256', '-out', rootCert], quiet);
  // Makes a certificate for a public key whose private half is not at hand: for the Alipay key
  // only the public PEM is passed in.
  const certify = (name: string, publicKeyFile: string) => {
    // A request must be signed by some private key, so a throwaway one does it. The -force_pubkey
    // option then puts the wanted public key into the certificate in its place.
    const csrKey = pem(`${name}-csr.key`, privatePem(pair().privateKey));
    const csr = path.join(dir, `${name}.csr`);
    execFileSync('openssl', ['req', '-new', '-key', csrKey, '-subj', `/CN=${name}`, '-out', csr], quiet);
    const out = path.join(dir, `${name}.crt`);
    const serial = String(Date.now());
    execFileSync(
      'openssl',
      ['x509', '-req', '-in', csr, '-CA', rootCert, '-CAkey', rootKey, '-set_serial', serial, '-days', '2', '-sha256', '-force_pubkey', publicKeyFile, '-out', out],
      quiet,
    );
    return out;
  };
  const appPub = pem('app.pub', publicPem(appKey));
  return {
    appCertFile: certify('app', appPub),
    publicCertFile: certify('alipay', pem('alipay-cert.pub', alipayPublicKey)),
    rootCertFile: rootCert,
  };
}

describe('WeChat Pay', () => {
  it('makes the H5 page through a signed request, and settles once on its sealed, signed notification', async () => {
    const userId = await makeUser(wx.db);
    const prepared = await prepare(wx, userId, 1200);
    // For WeChat Pay data is an object that points to the launch route, because the payment page
    // has yet to be asked for.
    const info = prepared.data as unknown as WxpayOrderInfo;
    expect(info).toMatchObject({ trade_no: prepared.tradeNo, amount: '12.00', launch: expect.stringMatching(/\/api\/Pay\/launch$/) });
    const cookie = await cookieFor(wx.db, userId);
    // Launching places the H5 order at the fake, so the trade is known there when fake.pay runs
    // below. The shop adds redirect_url to the link it receives.
    const launched = await wx.app.inject({ method: 'POST', url: '/api/Pay/launch', headers: { cookie }, payload: { trade_no: prepared.tradeNo } });
    expect(launched.json()).toMatchObject({ status: 1, data: { url: expect.stringContaining('redirect_url=') } });
    // Only the payer may launch a payment: another user's session is told that it does not exist.
    const other = await cookieFor(wx.db, await makeUser(wx.db));
    expect(
      (await wx.app.inject({ method: 'POST', url: '/api/Pay/launch', headers: { cookie: other }, payload: { trade_no: prepared.tradeNo } })).json(),
    ).toMatchObject({
      status: 0,
      msg: '支付单不存在',
    });
    fake.pay(prepared.tradeNo);
    const n = fake.notificationOf(prepared.tradeNo);
    // Ten copies with one event id at the same moment, as in the Alipay test.
    const answers = await Promise.all(Array.from({ length: 10 }, () => notifyWx(wx, n)));
    // WeChat Pay is acknowledged with an empty 204, where Alipay expects the word success.
    expect(answers.map((a) => a.statusCode)).toEqual(Array.from({ length: 10 }, () => 204));
    expect(await assets(wx, userId)).toBe(1200);
    expect(await findPayment(wx.db, prepared.tradeNo)).toMatchObject({ status: 'paid', provider_ref: fake.trades.get(prepared.tradeNo)!.providerRef });
  });

  // These rows also give the expected HTTP status, since WeChat Pay is refused by status and not
  // only by body. None of them opens a page at the fake: the local helper seals and signs the
  // notification itself.
  it.each<[string, string, number, (tradeNo: string, amount: number) => { body: string; headers: Record<string, string> }]>([
    ['a wrong signature', 'bad_signature', 400, (n, a) => wxNotification(wxTransaction(n, a), { signer: pair().privateKey })],
    [
      'a body changed after signing',
      'bad_signature',
      400,
      (n, a) => {
        const good = wxNotification(wxTransaction(n, a));
        // Adds one space to the summary, which has no bearing on the payment, to show that the
        // signature covers the whole body. The headers still belong to the unchanged text.
        return { ...good, body: good.body.replace('"支付成功"', '"支付成功 "') };
      },
    ],
    ['a timestamp older than 5 minutes', 'stale', 400, (n, a) => wxNotification(wxTransaction(n, a), { timestamp: Math.floor(Date.now() / 1000) - 301 })],
    ['an unknown serial', 'unknown_key', 400, (n, a) => wxNotification(wxTransaction(n, a), { serial: 'PUB_KEY_ID_UNKNOWN' })],
    ['a resource not sealed with our APIv3 key', 'malformed', 400, (n, a) => wxNotification(wxTransaction(n, a), { key: randomBytes(16).toString('hex') })],
    ['a foreign merchant', 'foreign_merchant', 400, (n, a) => wxNotification(wxTransaction(n, a, { mchid: '1900009999' }))],
    ['a foreign app id', 'foreign_merchant', 400, (n, a) => wxNotification(wxTransaction(n, a, { appid: 'wx9999' }))],
    ['a changed amount', 'amount_mismatch', 400, (n) => wxNotification(wxTransaction(n, 1))],
    ['an unknown trade', 'unknown_trade', 400, (n, a) => wxNotification(wxTransaction(`9${n}`, a))],
  ])('refuses %s with an error status and {code: FAIL}, changing nothing', async (_name, result, status, forge) => {
    const userId = await makeUser(wx.db);
    // Every row prepares 900 fen, so the changed-amount case claims 1 where 900 was asked.
    const prepared = await prepare(wx, userId, 900);
    const res = await notifyWx(wx, forge(prepared.tradeNo, 900));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: 'FAIL' });
    expect(await findPayment(wx.db, prepared.tradeNo)).toMatchObject({ status: 'pending', paid_at: null });
    expect(await assets(wx, userId)).toBe(0);
    // The newest row again, because the forged notification may name another trade or none that
    // can be read.
    const logged = await wx.db.selectFrom('payment_notifications').select('result').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(logged.result).toBe(result);
    expect((await notifyWx(wx, wxNotification(wxTransaction(prepared.tradeNo, 900)))).statusCode).toBe(204);
    // A correct notification still settles the payment, so the refusal left it usable.
    expect(await assets(wx, userId)).toBe(900);
  });

  it('applies a replayed event id once, even after the payment has moved on', async () => {
    const userId = await makeUser(wx.db);
    // The payable refuses this ref once it is paid, which leads to refund_due below.
    const prepared = await prepare(wx, userId, 400, { ref: 'cancelled' });
    // One fixed id, so the second delivery is the same event, byte for byte.
    const event = wxNotification(wxTransaction(prepared.tradeNo, 400), { id: `evt-${prepared.tradeNo}` });
    // Acknowledged although nothing was credited: the money has been noted as due for return, and
    // a new delivery would not help.
    expect((await notifyWx(wx, event)).statusCode).toBe(204);
    expect(await findPayment(wx.db, prepared.tradeNo)).toMatchObject({ status: 'refund_due' });
    expect((await notifyWx(wx, event)).statusCode).toBe(204);
    // The replay is recognised by its event id even though the payment is no longer pending.
    expect(await notificationsOf(wx, prepared.tradeNo)).toEqual(['refund_due', 'repeat']);
    expect(await assets(wx, userId)).toBe(0);
  });

  it('takes platform certificates and the public key id side by side, each chosen by Wechatpay-Serial', () => {
    // The certificate is made from the key that the public key id also names, so one signing key
    // is reachable under two serials.
    const keyFile = pem('platform.key', privatePem(fake.wxPlatformKey));
    const certFile = path.join(dir, 'platform.crt');
    const serial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
    // The 0x prefix makes openssl read the serial as hexadecimal; the header carries it without
    // the prefix.
    execFileSync('openssl', ['req', '-x509', '-new', '-key', keyFile, '-subj', '/CN=platform', '-days', '2', '-set_serial', `0x${serial}`, '-out', certFile], quiet);
    const oldPlatform = pair();
    const oldKeyFile = pem('old-platform.key', privatePem(oldPlatform.privateKey));
    const oldCert = path.join(dir, 'old-platform.crt');
    execFileSync('openssl', ['req', '-x509', '-new', '-key', oldKeyFile, '-subj', '/CN=old', '-days', '2', '-set_serial', '0x0A0B', '-out', oldCert], quiet);
    // The public key id stays in place from the copied settings, so all three keys are configured
    // at once.
    const provider = createWxpayProvider({
      settings: { ...wxSettings, platformCertFiles: [certFile, oldCert] },
      notifyUrl: 'http://shop.test/n',
      returnUrl: 'http://shop.test/r',
      apiRoot: 'http://shop.test/api/',
      payWindowMinutes: 30,
    });
    // Passes the body as a Buffer, while the Alipay provider tests pass a string; only the kind of
    // the result matters here.
    const read = (n: { body: string; headers: Record<string, string> }) => provider.parseNotification({ raw: Buffer.from(n.body), headers: n.headers }).kind;
    expect(read(wxNotification(wxTransaction('1', 1), { serial }))).toBe('paid');
    expect(read(wxNotification(wxTransaction('1', 1), { serial: fake.wxPublicKeyId }))).toBe('paid');
    // Signed by the older key under that key's serial. The last check below signs with the current
    // key under this same serial and has to fail.
    expect(read(wxNotification(wxTransaction('1', 1), { serial: '0A0B', signer: oldPlatform.privateKey }))).toBe('paid');
    // a key is good only under its own serial
    expect(read(wxNotification(wxTransaction('1', 1), { serial: '0A0B' }))).toBe('refused');
  });
});

describe('the notify routes', () => {
  // The table varies only the headers. The body is a genuine notification each time, so a refusal
  // could come only from the route's own origin or type rules.
  it.each<[string, Record<string, string>]>([
    ['from another site', { origin: 'https://elsewhere.example', 'content-type': 'application/x-www-form-urlencoded' }],
    ['as plain text', { 'content-type': 'text/plain' }],
    ['with no type at all', {}],
  ])('reach the provider with the body as sent %s (signed, so no origin or body type is refused)', async (_name, headers) => {
    const userId = await makeUser(ali.db);
    const prepared = await prepare(ali, userId, 120);
    await openAlipayPage(prepared);
    fake.pay(prepared.tradeNo);
    const res = await ali.app.inject({ method: 'POST', url: '/api/Pay/notifyAlipay', headers, payload: fake.notificationOf(prepared.tradeNo).body });
    // Alipay gets 200 in any case; the body, success or fail, is what tells the outcome.
    expect([res.statusCode, res.body]).toEqual([200, 'success']);
    expect(await assets(ali, userId)).toBe(120);
  });

  it('refuses a body larger than a notification before reading it, and a request without one', async () => {
    // About 70,000 characters, far more than a notification needs and over the limit of the route.
    const big = await ali.app.inject({
      method: 'POST',
      url: '/api/Pay/notifyAlipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a='.padEnd(70_000, 'x'),
    });
    expect(big.statusCode).toBe(413);
    const empty = await ali.app.inject({ method: 'POST', url: '/api/Pay/notifyAlipay' });
    // A missing body is refused by the provider in its own manner, with fail, and not by an HTTP
    // error.
    expect([empty.statusCode, empty.body]).toEqual([200, 'fail']);
  });
});

describe('when notifications do not come', () => {
  // The rows hold functions because ali and wx are still undefined when the table is built;
  // beforeAll assigns them later.
  it.each<[string, () => T]>([
    ['alipay', () => ali],
    ['wxpay', () => wx],
  ])('%s: the pending-payment query and a raced notification settle once', async (name, app) => {
    const t = app();
    const userId = await makeUser(t.db);
    // Five payments of 100 fen for one user, so the balance ends at 500 if each is settled once.
    const payments = await Promise.all(Array.from({ length: 5 }, () => prepare(t, userId, 100)));
    for (const p of payments) {
      // The provider must know the trade before it can be paid: Alipay learns of it from the
      // posted form, WeChat Pay from the create call.
      if (name === 'alipay') await openAlipayPage(p);
      else await t.services.payments.providerNamed(name)!.create!((await findRecord(t, p.tradeNo))!, { ip: '127.0.0.1' });
      fake.pay(p.tradeNo);
    }
    // the notifications come 0 to 65 ms after the query runs start, so that each side wins some
    const notify = async (p: PreparedPayment, delay: number) => {
      // Payment i is notified at i * 15 and i * 15 + 5 ms; for the last one, i = 4, that is 60 and
      // 65.
      await new Promise((r) => setTimeout(r, delay));
      const n = fake.notificationOf(p.tradeNo);
      return name === 'alipay' ? notifyAlipay(t, n.body) : notifyWx(t, n);
    };
    const started = Date.now();
    // afterMs of 0 makes payments just created due for a query at once, and an hour of expireMs
    // keeps any of them from expiring. Three runs also compete with each other, not only with the
    // notifications.
    const [runs] = await Promise.all([
      Promise.all(Array.from({ length: 3 }, () => t.services.payments.checkPending({ afterMs: 0, expireMs: 3_600_000 }))),
      Promise.all(payments.flatMap((p, i) => [notify(p, i * 15), notify(p, i * 15 + 5)])),
    ]);
    // Added up over the three runs. If two runs both counted the same payment the sum could go
    // past five, which the next line rules out.
    const settledByQuery = runs.reduce((n, r) => n + r.settled, 0);
    expect(settledByQuery).toBeLessThanOrEqual(5);
    console.log(`${name}: 5 payments, 3 query runs and 10 notifications at once in ${Date.now() - started} ms: ${settledByQuery} settled by the query`);
    // 500 whoever won each race; a double credit would show here.
    expect(await assets(t, userId)).toBe(500);
    for (const p of payments) {
      expect(await findPayment(t.db, p.tradeNo)).toMatchObject({ status: 'paid' });
      const results = await notificationsOf(t, p.tradeNo);
      // The query logs what it settles as paid too, so there is exactly one such row per trade,
      // whichever side came first.
      expect(results.filter((r) => r === 'paid')).toHaveLength(1);
    }
  });

  it('settles a payment whose notification never came once the query finds it paid; the late notification then changes nothing', async () => {
    const userId = await makeUser(ali.db);
    const p = await prepare(ali, userId, 450);
    await openAlipayPage(p);
    fake.pay(p.tradeNo);
    // Times are taken from the stored creation time and passed in as now, so the test crosses the
    // limits without waiting.
    const created = (await findPayment(ali.db, p.tradeNo))!.created_at;
    // not yet asked after: too recent
    expect((await ali.services.payments.checkPending({ afterMs: 300_000, expireMs: 1_800_000, now: created + 299_000 })).settled).toBe(0);
    expect(await findPayment(ali.db, p.tradeNo)).toMatchObject({ status: 'pending' });
    // 301 seconds after creation is past the 300 that afterMs asks for; at 299 the payment was
    // left alone.
    await ali.services.payments.checkPending({ afterMs: 300_000, expireMs: 1_800_000, now: created + 301_000 });
    expect(await findPayment(ali.db, p.tradeNo)).toMatchObject({ status: 'paid' });
    expect((await notifyAlipay(ali, fake.notificationOf(p.tradeNo).body)).body).toBe('success');
    expect(await assets(ali, userId)).toBe(450);
    // The first row comes from the query, the second from the late notification.
    expect(await notificationsOf(ali, p.tradeNo)).toEqual(['paid', 'repeat']);
  });

  it('expires a payment never paid once its time is over, closing it at the provider, and still applies a late payment', async () => {
    const userId = await makeUser(ali.db);
    const lapsed = await prepare(ali, userId, 600);
    await openAlipayPage(lapsed);
    const created = (await findPayment(ali.db, lapsed.tradeNo))!.created_at;
    // still within its time: left waiting
    await ali.services.payments.checkPending({ afterMs: 0, expireMs: 60_000, now: created + 59_000 });
    expect(await findPayment(ali.db, lapsed.tradeNo)).toMatchObject({ status: 'pending' });
    // 61 seconds is past the limit of 60, while the run at 59 left the payment waiting.
    const run = await ali.services.payments.checkPending({ afterMs: 0, expireMs: 60_000, now: created + 61_000 });
    // At least one, because the run covers the whole database, including payments that earlier
    // tests left pending.
    expect(run.expired).toBeGreaterThanOrEqual(1);
    expect(await findPayment(ali.db, lapsed.tradeNo)).toMatchObject({ status: 'expired' });
    // Closing it at the provider too keeps the payer from paying an order that the shop has given
    // up.
    expect(fake.trades.get(lapsed.tradeNo)).toMatchObject({ closed: true });
    const cookie = await cookieFor(ali.db, userId);
    expect((await ali.app.inject({ method: 'POST', url: '/api/Pay/launch', headers: { cookie }, payload: { trade_no: lapsed.tradeNo } })).json()).toMatchObject({
      msg: '支付已超时，请重新下单',
    });
    // money that arrives all the same is applied, not lost
    fake.trades.get(lapsed.tradeNo)!.closed = false;
    // Only sets paid, which is why closed was cleared by hand just before.
    fake.pay(lapsed.tradeNo);
    expect((await notifyAlipay(ali, fake.notificationOf(lapsed.tradeNo).body)).body).toBe('success');
    // Expired is not final: a genuine notification still takes the payment to paid and credits it.
    expect(await findPayment(ali.db, lapsed.tradeNo)).toMatchObject({ status: 'paid' });
    expect(await assets(ali, userId)).toBe(600);
  });

  it('expires a WeChat Pay payment whose page was never opened, and closes one that was', async () => {
    const userId = await makeUser(wx.db);
    // This one is never created at the provider. The fake answers that the order does not exist,
    // and the payment has to expire all the same.
    const never = await prepare(wx, userId, 100);
    const opened = await prepare(wx, userId, 100);
    await wx.services.payments.providerNamed('wxpay')!.create!((await findRecord(wx, opened.tradeNo))!, { ip: '127.0.0.1' });
    // Both were created just now, so 61 seconds ahead of the clock puts them past the limit of 60.
    await wx.services.payments.checkPending({ afterMs: 0, expireMs: 60_000, now: Date.now() + 61_000 });
    expect(await findPayment(wx.db, never.tradeNo)).toMatchObject({ status: 'expired' });
    expect(await findPayment(wx.db, opened.tradeNo)).toMatchObject({ status: 'expired' });
    expect(fake.trades.get(opened.tradeNo)).toMatchObject({ closed: true });
  });

  it('leaves a payment pending when its provider cannot be reached', async () => {
    const userId = await makeUser(wx.db);
    const p = await prepare(wx, userId, 100);
    const provider = wx.services.payments.providerNamed('wxpay')!;
    // The provider object belongs to the shared wx app, so the real method is kept and put back in
    // the finally block; otherwise later tests would query a broken one.
    const real = provider.query.bind(provider);
    provider.query = () => Promise.reject(new Error('connect ECONNREFUSED'));
    try {
      // With expireMs at 0 the payment is already overdue, yet a failed query must not expire it:
      // the payer may have paid.
      const run = await wx.services.payments.checkPending({ afterMs: 0, expireMs: 0 });
      expect(run.failed).toBeGreaterThanOrEqual(1);
      expect(await findPayment(wx.db, p.tradeNo)).toMatchObject({ status: 'pending' });
    } finally {
      provider.query = real;
    }
  });
});

async function findRecord(t: T, tradeNo: string): Promise<PaymentRecord | undefined> {
  // Reads the stored payment in the shape that the provider's methods take; undefined when there
  // is none.
  const p = await findPayment(t.db, tradeNo);
  return p && { ...p, created_at: p.created_at };
}

describe('refunds', () => {
  it.each<[string, () => T]>([
    ['alipay', () => ali],
    ['wxpay', () => wx],
  ])('%s: a payment no longer payable is refunded once, however often the run and the provider are asked', async (name, app) => {
    const t = app();
    const userId = await makeUser(t.db);
    // The cancelled ref makes the payment refundable: it is paid at the provider but can't be
    // applied.
    const p = await prepare(t, userId, 880, { ref: 'cancelled' });
    if (name === 'alipay') await openAlipayPage(p);
    else await t.services.payments.providerNamed(name)!.create!((await findRecord(t, p.tradeNo))!, { ip: '127.0.0.1' });
    fake.pay(p.tradeNo);
    const n = fake.notificationOf(p.tradeNo);
    await (name === 'alipay' ? notifyAlipay(t, n.body) : notifyWx(t, n));
    expect(await findPayment(t.db, p.tradeNo)).toMatchObject({ status: 'refund_due' });
    // Two runs at once and a third afterwards, to cover both a race and a plain repeat.
    await Promise.all([t.services.payments.refundDue(), t.services.payments.refundDue()]);
    await t.services.payments.refundDue();
    const payment = (await findPayment(t.db, p.tradeNo))!;
    expect(payment).toMatchObject({ status: 'refunded' });
    expect(payment.refund_ref).not.toBe('');
    const provider = t.services.payments.providerNamed(name)!;
    // The same key as the run used: with a different one the fake would count 880 + 880 against
    // 880 and refuse. With it, the refund is reported as done and no money moves again.
    const again = await provider.refund({ payment: { ...payment }, amount: 880, key: `refund:${payment.id}` });
    expect(again.refunded).toBe(true);
    // One refund of the full amount at the provider, in spite of three runs and the direct call.
    expect([...fake.trades.get(p.tradeNo)!.refunds.values()]).toEqual([880]);
    // A new key is a new refund, and one more fen would make 881 of 880, so the provider refuses
    // it.
    expect(await provider.refund({ payment: { ...payment }, amount: 1, key: 'refund:other' })).toMatchObject({ refunded: false });
    const journals = await t.db.selectFrom('journals').select('key').where('ref', '=', `payment:${payment.id}`).execute();
    // The ledger has a single entry for the payment, the refund; nothing was ever credited.
    expect(journals).toEqual([{ key: `payment_refund:${payment.id}` }]);
  });
});

describe('settings', () => {
  // Each row gives a name, the variables to set and the error expected; null means that both
  // providers are simply off.
  const cases: [string, Record<string, string>, RegExp | null][] = [
    ['nothing set', {}, null],
    ['an app id alone', { ALIPAY_APP_ID: APP_ID }, /ALIPAY_SELLER_ID, ALIPAY_PRIVATE_KEY_FILE/],
    ['no Alipay key', { ALIPAY_APP_ID: APP_ID, ALIPAY_SELLER_ID: SELLER_ID, ALIPAY_PRIVATE_KEY_FILE: 'app.key' }, /ALIPAY_PUBLIC_KEY_FILE .* or .*certificate mode/],
    [
      'one certificate of three',
      { ALIPAY_APP_ID: APP_ID, ALIPAY_SELLER_ID: SELLER_ID, ALIPAY_PRIVATE_KEY_FILE: 'a', ALIPAY_APP_CERT_FILE: 'c' },
      /ALIPAY_PUBLIC_CERT_FILE, ALIPAY_ROOT_CERT_FILE/,
    ],
    ['a merchant without its APIv3 key', { WXPAY_APP_ID: 'wx1', WXPAY_MCH_ID: '1', WXPAY_MCH_SERIAL: 'S', WXPAY_PRIVATE_KEY_FILE: 'k' }, /WXPAY_APIV3_KEY/],
    [
      'a public key id without its file',
      { WXPAY_APP_ID: 'wx1', WXPAY_MCH_ID: '1', WXPAY_MCH_SERIAL: 'S', WXPAY_PRIVATE_KEY_FILE: 'k', WXPAY_APIV3_KEY: apiV3Key, WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1' },
      /WXPAY_PUBLIC_KEY_FILE/,
    ],
    [
      'an APIv3 key of the wrong length',
      { WXPAY_APP_ID: 'wx1', WXPAY_MCH_ID: '1', WXPAY_MCH_SERIAL: 'S', WXPAY_PRIVATE_KEY_FILE: 'k', WXPAY_APIV3_KEY: 'short', WXPAY_PLATFORM_CERT_FILES: 'p.pem' },
      /32 characters/,
    ],
  ];
  it.each(cases)('refuses to start half-configured: %s', (_name, vars, refusal) => {
    const saved = { ...process.env };
    // Clears the variables of the machine the tests run on first, so that only those of the row
    // count.
    for (const k of Object.keys(process.env)) if (/^(ALIPAY|WXPAY)_/.test(k)) delete process.env[k];
    Object.assign(process.env, vars);
    try {
      // Loads both providers, so a fault in either one shows. The argument is the directory that
      // relative key files are taken from.
      const load = () => [alipaySettings(dir), wxpaySettings(dir)];
      if (refusal) {
        expect(load).toThrow(refusal);
        // the message names what is missing, never a value that was set
        try {
          load();
        } catch (err) {
          // The APIv3 key is set in one of the rows, so a message that printed the values would be
          // caught there.
          expect(String(err)).not.toContain(apiV3Key);
        }
      } else expect(load()).toEqual([null, null]);
    } finally {
      // Restored even when an expectation fails, because the tests that follow share this
      // environment.
      process.env = saved;
    }
  });

  it('takes relative key files in DATA_DIR and refuses a provider chosen without its settings', async () => {
    const saved = { ...process.env };
    Object.assign(process.env, {
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_SELLER_ID: SELLER_ID,
      ALIPAY_PRIVATE_KEY_FILE: 'keys/app.key',
      ALIPAY_PUBLIC_KEY_FILE: 'a.pub, b.pub',
    });
    try {
      // The list is split at the comma, the space after it is dropped, and each relative path is
      // joined to the data directory.
      expect(alipaySettings('/srv/shop')).toMatchObject({ privateKeyFile: '/srv/shop/keys/app.key', publicKeyFiles: ['/srv/shop/a.pub', '/srv/shop/b.pub'] });
    } finally {
      process.env = saved;
    }
    // Choosing a provider whose settings are null fails while the app starts, not at the first
    // payment.
    await expect(testApp({ paymentProvider: 'wxpay', wxpay: null } as Partial<Settings>)).rejects.toThrow(/PAYMENT_PROVIDER=wxpay: not configured/);
  });
});

describe('payment:reconcile', () => {
  const day = '2026-12-24';
  // 02:00 UTC plus eight hours, so it falls on the same day in both zones.
  const paidAt = Date.UTC(2026, 11, 24, 2, 0, 0); // 10:00 in China

  // Writes the paid state directly and skips settlement, since reconciling only compares these
  // rows with a statement. The trade numbers come back in the order of the amounts.
  async function paidPayments(t: T, gateway: string, amounts: number[]): Promise<string[]> {
    const userId = await makeUser(t.db);
    const nos: string[] = [];
    for (const amount of amounts) {
      const p = await prepare(t, userId, amount);
      await t.db.updateTable('payments').set({ status: 'paid', paid_at: paidAt, gateway }).where('trade_no', '=', p.tradeNo).execute();
      nos.push(p.tradeNo);
    }
    return nos;
  }

  const run = (t: T, args: string[]) => paymentReconcile.run(t.db, t.settings, args);
  const fileOf = (name: string, text: string | Buffer) => {
    const file = path.join(dir, name);
    writeFileSync(file, text);
    return file;
  };

  it('finds a missing, an extra and a mismatched payment in an Alipay statement (GBK, as downloaded)', async () => {
    // The third payment is left out of the statement below, which makes it the extra one in our
    // books.
    const [matched, mismatched, extra] = await paidPayments(ali, 'alipay', [1000, 2000, 3000]);
    // A tab follows each value, which the reader has to strip before it compares numbers and
    // amounts. The type can be changed to write a refund row.
    const row = (no: string, amount: string, type = '交易') =>
      `2026122422001400001${no.slice(-6)}\t,${no}\t,${type}\t,维生素C\t,2026-12-24 09:59:00\t,2026-12-24 10:00:00\t,,,,,buy***@x.com\t,${amount}\t,${amount}\t,0.00\t,0.00\t,0.00\t,0.00\t,0.00\t,\t,0.00\t,0.00\t,\t,0.00\t,0.00\t,\t`;
    const text = [
      '#支付宝业务明细查询',
      `#账号：[${SELLER_ID}0156]`,
      '#起始日期：[2026年12月24日 00:00:00]   终止日期：[2026年12月25日 00:00:00]',
      '#-----------------------------------------业务明细列表----------------------------------------',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      row(matched, '10.00'),
      row(mismatched, '20.01'),
      row('20261224999999999999990001', '5.00'),
      row(matched, '-10.00', '退款'),
      '#-----------------------------------------业务明细列表结束------------------------------------',
      '#交易合计：3笔，商家实收共35.01元，商家优惠共0.00元',
    ].join('\r\n');
    const file = fileOf('alipay.csv', gbk(text));
    // Differences make the command reject, so catch turns the error into a value whose report can
    // be read.
    const err = await run(ali, ['--date', day, '--file', file, '--provider', 'alipay']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CliError);
    const report = (err as CliError).report!;
    // Skips the heading line and splits at two or more spaces. The columns kept are kind, trade
    // number, amount in the statement and amount in our books.
    const lines = report
      .split('\n')
      .slice(1)
      .map((l) => l.split(/\s{2,}/).slice(0, 4));
    // The mismatch is one fen, 20.01 against 20.00. The matched payment is absent although the
    // statement also holds its refund row.
    expect(lines.sort()).toEqual(
      [
        ['amount', mismatched, '20.01', '20.00'],
        ['extra', extra, '-', '30.00'],
        ['missing', '20261224999999999999990001', '5.00', '-'],
      ].sort(),
    );
    // Four rows were written but three count as payments, because the refund is not one.
    expect((err as CliError).message).toMatch(/3 payments in the statement, 3 differences/);
  });

  it('finds them in a WeChat Pay trade statement, and says so when there are none', async () => {
    const [matched, mismatched, extra] = await paidPayments(wx, 'wxpay', [1500, 2500, 3500]);
    const header =
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
    // Each value starts with a backtick, as the totals lines below do too, and the reader has to
    // remove it. The amount stands in both the settlement and the order column.
    const row = (no: string, amount: string, state = 'SUCCESS') =>
      [
        '2026-12-24 10:00:00',
        WX_APP_ID,
        MCH_ID,
        '0',
        '',
        `4200001${no.slice(-8)}`,
        no,
        'o-user',
        'MWEB',
        state,
        'OTHERS',
        'CNY',
        amount,
        '0.00',
        '0',
        '0',
        '0.00',
        '0.00',
        '',
        '',
        '维生素C',
        '',
        '0.06',
        '0.60%',
        amount,
        '0.00',
        '',
      ]
        .map((v) => `\`${v}`)
        .join(',');
    // Two closing lines, a heading and the sums, that must not be read as payments.
    const totals = ['总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额', '`3,`45.01,`0.00,`0.00,`0.27,`45.01,`0.00'];
    // Line ends are CRLF here and plain LF in the agreeing statement below, so both are covered.
    const file = fileOf('wx.csv', [header, row(matched, '15.00'), row(mismatched, '25.01'), row('20261224888888888888880001', '5.00'), ...totals].join('\r\n'));
    const err = (await run(wx, ['--date', day, '--file', file, '--provider', 'wxpay']).catch((e: unknown) => e)) as CliError;
    const kinds = err
      .report!.split('\n')
      .slice(1)
      .map((l) =>
        l
          .split(/\s{2,}/)
          .slice(0, 2)
          .join(' '),
      )
      .sort();
    // Only the kind and the number are compared here; the amounts are checked in the Alipay test.
    expect(kinds).toEqual([`amount ${mismatched}`, `extra ${extra}`, 'missing 20261224888888888888880001'].sort());
    // a statement that agrees with our books passes
    const agreeing = fileOf('wx-ok.csv', [header, row(matched, '15.00'), row(mismatched, '25.00'), row(extra, '35.00'), ...totals].join('\n'));
    // Without differences the command resolves with a text instead of rejecting.
    expect(await run(wx, ['--date', day, '--file', agreeing, '--provider', 'wxpay'])).toMatch(/3 payments in the statement, no differences/);
    // The date has the right shape but is not in the calendar, so checking the pattern alone would
    // let it through.
    await expect(run(wx, ['--date', '2026-02-30', '--file', agreeing])).rejects.toThrow(/--date must be a day/);
    // A file with other columns is refused outright rather than read as a statement without
    // payments.
    await expect(run(wx, ['--date', day, '--file', fileOf('not.csv', 'a,b\n1,2')])).rejects.toThrow(/not a WeChat Pay trade statement/);
  });
});

/** GBK bytes of a text, made with iconv as a statement download would arrive. */
function gbk(text: string): Buffer {
  // The text goes in on standard input, and the output stays a Buffer because no encoding is
  // given; decoding it as UTF-8 would ruin the GBK bytes.
  return execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: text });
}
