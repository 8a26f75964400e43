/*
 * Runs one loopback HTTP server that answers as both payment providers and splits requests by
 * path: /gateway.do goes to the Alipay handler, /v3/ to the WeChat Pay handler, and the /fake/
 * pages stand for the payer. They share one map of trades, keyed by the shop's trade number. A
 * signed order request puts a trade there, pay marks it paid, and queries, closes, refunds and
 * notifications work on that same object. The signing keys are generated at start, so a caller
 * starts the fake first and then gives its URL and public keys to the shop's settings.
 */
import { createCipheriv, createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { yuan } from '../../http/fields.js';
import { chinaTime, fenOfYuan, readForm } from './common.js';

/**
 * A stand-in for both providers' servers on the loopback, answering as their published
 * protocols describe, for tests and the browser flows (nothing here reaches a real provider):
 * the Alipay gateway (the phone-browser payment page, trade query, close and refund, answers
 * and notifications signed RSA2 with its own key) and the WeChat Pay v3 API (H5 orders, query,
 * close, refund; answers and notifications signed with its platform key, notifications sealed
 * with the APIv3 key). Requests that are not signed with the merchant's key are refused as the
 * providers refuse them. Its payment pages have one button, "确认付款", which pays, notifies
 * the shop and sends the browser back.
 */
export interface FakeProviderOptions {
  /**
   * Either provider may be left out; its requests are then refused by the same branch as badly
   * signed ones.
   */
  alipay?: { appId: string; sellerId: string; appPublicKey: string | KeyObject };
  /**
   * The text of apiV3Key is used directly as an AES-256 key, so it has to be exactly 32 bytes
   * long.
   */
  wxpay?: { appId: string; mchId: string; merchantPublicKey: string | KeyObject; apiV3Key: string };
}

/**
 * One trade as the provider sees it. The paid and closed flags are independent, and where both are
 * set the state reported is paid.
 */
export interface FakeTrade {
  provider: 'alipay' | 'wxpay';
  tradeNo: string;
  /** fen */
  amount: number;
  subject: string;
  notifyUrl: string;
  /**
   * An Alipay order brings this with it. For WeChat Pay it stays empty until the H5 page is opened
   * with a redirect_url, and an empty value sends the browser to "/".
   */
  returnUrl: string;
  paid: boolean;
  closed: boolean;
  /**
   * The provider's own number for the trade, drawn once at creation, so queries, refunds and
   * notifications all report the same one.
   */
  providerRef: string;
  /** refunds by their request number: fen */
  refunds: Map<string, number>;
}

export interface FakeProviders {
  /** http://127.0.0.1:<port> */
  url: string;
  /** the Alipay gateway: ALIPAY_GATEWAY */
  alipayGateway: string;
  /** Alipay's public key (PEM) */
  alipayPublicKey: string;
  /**
   * Signs the text exactly as given; sorting and joining the fields is the caller's part.
   */
  signAlipay(text: string): string;
  /** the WeChat Pay platform's public key (PEM), its id and its key pair, for WXPAY_PUBLIC_KEY_* */
  wxPublicKey: string;
  wxPublicKeyId: string;
  /**
   * The private key, with which a test can sign notifications that the fake would not send itself.
   */
  wxPlatformKey: KeyObject;
  /**
   * The live map, not a copy: a change made to a trade here shows in the next answer.
   */
  trades: Map<string, FakeTrade>;
  /** Marks a trade paid at the provider, without notifying (a notification that never came). */
  pay(tradeNo: string): FakeTrade;
  /** The notification the provider sends for a paid trade: form body (Alipay) or JSON body and headers (WeChat Pay). */
  notificationOf(tradeNo: string): { body: string; headers: Record<string, string> };
  /** Sends it to the trade's notify URL; resolves with the shop's answer. */
  notify(tradeNo: string): Promise<{ status: number; text: string }>;
  /** every request the fake answered, for the tests to look at */
  calls: string[];
  close(): Promise<void>;
}

/**
 * The spki type exists for public keys only, so a private key passed here makes export throw.
 */
function pemOf(key: KeyObject): string {
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

/**
 * Joins the raw chunks before decoding, because a multi-byte character may be split between two
 * chunks and would otherwise decode wrongly and spoil the signature check.
 */
function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Ends the response, so a caller must return right after it. The amount comes in as finished yuan
 * text, not as fen.
 */
function page(res: ServerResponse, title: string, amount: string, action: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>body{font-family:sans-serif;margin:0;padding:32px 20px;text-align:center}h1{font-size:20px}
.amount{font-size:36px;margin:24px 0}button{width:100%;height:48px;font-size:18px;border:0;border-radius:8px;background:#1677ff;color:#fff}</style></head>
<body><h1>${title}</h1><p class="amount">￥${amount}</p><form method="post" action="${action}"><button type="submit">确认付款</button></form></body></html>`);
}

/**
 * Resolves once the server is listening, so the URLs handed back can be used at once.
 */
export async function startFakeProviders(options: FakeProviderOptions): Promise<FakeProviders> {
  const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const wxKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const wxPublicKeyId = `PUB_KEY_ID_${randomBytes(12).toString('hex').toUpperCase()}`;
  const publicKey = (k: string | KeyObject) => (typeof k === 'string' ? createPublicKey(k) : k);
  // Stays undefined when the provider is left out; the handlers test the options before they use
  // the key.
  const appKey = options.alipay && publicKey(options.alipay.appPublicKey);
  const merchantKey = options.wxpay && publicKey(options.wxpay.merchantPublicKey);
  const trades = new Map<string, FakeTrade>();
  const calls: string[] = [];
  // Filled in after listen, when the port is known. The handlers read it at request time, so they
  // see the final value.
  let base = '';

  const signAlipay = (text: string) => sign('RSA-SHA256', Buffer.from(text), alipayKeys.privateKey).toString('base64');

  // ----- Alipay -----
  const alipayParamsSigned = (params: Record<string, string>) => {
    // Everything but sign is signed, sorted by name and joined as name=value with "&". In a
    // request sign_type is part of this text, while in the notifications below it is not.
    const content = Object.keys(params)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    // An unusable signature may make verify throw, which counts as unsigned. A missing sign
    // becomes an empty buffer and does not verify.
    try {
      return verify('RSA-SHA256', Buffer.from(content), appKey!, Buffer.from(params.sign ?? '', 'base64'));
    } catch {
      return false;
    }
  };

  // Serialises the inner object once and both signs and embeds that same text, since the client
  // checks the signature over the bytes it received. The method alipay.trade.query answers under
  // alipay_trade_query_response. Failures also go out with HTTP 200; the code field tells them
  // apart.
  const alipayAnswer = (res: ServerResponse, method: string, inner: Record<string, unknown>) => {
    const text = JSON.stringify(inner);
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    res.end(`{"${method.replaceAll('.', '_')}_response":${text},"sign":"${signAlipay(text)}"}`);
  };

  const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };

  async function alipayGateway(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = req.method === 'POST' ? await read(req) : '';
    // Parameters may come in the query, the body or both, and the body wins on a shared name. An
    // empty or malformed body adds none.
    const params: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...(readForm(body) ?? {}) };
    const method = params.method ?? '';
    // Recorded before the signature is checked, so refused requests appear in calls too.
    calls.push(`alipay ${method}`);
    if (!options.alipay || params.app_id !== options.alipay.appId || !alipayParamsSigned(params)) {
      alipayAnswer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
      return;
    }
    // Parsed only after the signature holds. Broken JSON throws and ends as a 500 through the
    // server's catch.
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const trade = trades.get(biz.out_trade_no ?? '');
    if (method === 'alipay.trade.wap.pay') {
      const amount = fenOfYuan(biz.total_amount);
      if (!biz.out_trade_no || amount === null) {
        res.writeHead(400).end('参数错误');
        return;
      }
      // A second post of a known trade number keeps the first trade, with its amount, reference
      // and flags. The page then shows the stored amount, not the one just posted.
      const t =
        trade ??
        ({
          provider: 'alipay',
          tradeNo: biz.out_trade_no,
          amount,
          subject: biz.subject ?? '',
          notifyUrl: params.notify_url ?? '',
          returnUrl: params.return_url ?? '',
          paid: false,
          closed: false,
          providerRef: `2026${randomBytes(12).toString('hex')}`,
          refunds: new Map(),
        } satisfies FakeTrade);
      trades.set(t.tradeNo, t);
      page(res, '支付宝', yuan(t.amount), `${base}/fake/confirm?trade=${encodeURIComponent(t.tradeNo)}`);
      return;
    }
    if (method === 'alipay.trade.query') {
      if (!trade) return alipayAnswer(res, method, notExist);
      // Paid is tested first, so a trade that was closed and then paid reports TRADE_SUCCESS.
      // Refunds do not change the state.
      const state = trade.paid ? 'TRADE_SUCCESS' : trade.closed ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY';
      return alipayAnswer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.providerRef,
        out_trade_no: trade.tradeNo,
        trade_status: state,
        total_amount: yuan(trade.amount),
      });
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return alipayAnswer(res, method, notExist);
      // A paid trade can't be closed, while closing an unpaid one twice succeeds both times.
      if (trade.paid) return alipayAnswer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' });
      trade.closed = true;
      return alipayAnswer(res, method, { code: '10000', msg: 'Success', trade_no: trade.providerRef, out_trade_no: trade.tradeNo });
    }
    if (method === 'alipay.trade.refund') {
      if (!trade || !trade.paid) return alipayAnswer(res, method, { ...notExist, sub_msg: '交易不存在或未支付' });
      const amount = fenOfYuan(biz.refund_amount);
      // Without a request number the trade number takes its place, so such a refund can happen
      // only once per trade.
      const requestNo = biz.out_request_no ?? trade.tradeNo;
      // A known request number skips the amount check and records nothing more, which makes a
      // retried refund harmless.
      const repeated = trade.refunds.has(requestNo);
      const total = [...trade.refunds.values()].reduce((a, b) => a + b, 0);
      if (!repeated) {
        // The limit covers all refunds together: on a trade of 880 fen already refunded 880, one
        // more fen gives 881 and is refused.
        if (amount === null || amount <= 0 || total + amount > trade.amount) {
          return alipayAnswer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' });
        }
        trade.refunds.set(requestNo, amount);
      }
      // fund_change is N for a repeat, and refund_fee is the sum of all refunds so far, not just
      // this one.
      return alipayAnswer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.providerRef,
        out_trade_no: trade.tradeNo,
        fund_change: repeated ? 'N' : 'Y',
        refund_fee: yuan([...trade.refunds.values()].reduce((a, b) => a + b, 0)),
      });
    }
    alipayAnswer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.METHOD_UNKNOWN' });
  }

  // Says TRADE_SUCCESS whether or not the trade is marked paid, so a test can take it from an
  // unpaid trade and alter it. The alipay options must be set.
  function alipayNotification(t: FakeTrade): Record<string, string> {
    const fields: Record<string, string> = {
      notify_time: chinaTime(Date.now()),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: options.alipay!.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.providerRef,
      out_trade_no: t.tradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: yuan(t.amount),
      receipt_amount: yuan(t.amount),
      seller_id: options.alipay!.sellerId,
      buyer_id: '2088102177846880',
      gmt_payment: chinaTime(Date.now()),
      subject: t.subject,
    };
    // Signed over the plain values, before any form encoding; sign_type and sign are added
    // afterwards and stay out of the text.
    const content = Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    return { ...fields, sign_type: 'RSA2', sign: signAlipay(content) };
  }

  // ----- WeChat Pay -----
  const wxSigned = (res: ServerResponse, status: number, body: unknown) => {
    // An undefined body is sent as nothing, as a 204 requires, and the signed text then has an
    // empty third line.
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    // Three lines are signed, each closed by a newline, the last one too. The timestamp (in
    // seconds) and the nonce must be the ones sent in the headers.
    const signature = sign('RSA-SHA256', Buffer.from(`${timestamp}\n${nonce}\n${text}\n`), wxKeys.privateKey).toString('base64');
    res.writeHead(status, {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': wxPublicKeyId,
      'request-id': randomBytes(8).toString('hex'),
    });
    res.end(text);
  };

  const wxAuthorized = (req: IncomingMessage, pathAndQuery: string, body: string) => {
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    // The scheme name and its space take 26 characters; the rest is read as name="value" pairs in
    // whatever order they come.
    const f = Object.fromEntries([...auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (f.mchid !== options.wxpay?.mchId) return false;
    // The signing time may differ from this clock by up to 300 seconds in either direction.
    if (Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return false;
    try {
      // The client must have signed method, path with query, timestamp, nonce and body, one per
      // line. A GET signs an empty body line.
      return verify(
        'RSA-SHA256',
        Buffer.from(`${req.method}\n${pathAndQuery}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`),
        merchantKey!,
        Buffer.from(f.signature ?? '', 'base64'),
      );
    } catch {
      return false;
    }
  };

  // Serves both the query answer and the notification, so the two describe a trade alike.
  // success_time is the moment of the call, and payer_total is 0 until the trade is paid.
  const wxTransaction = (t: FakeTrade) => ({
    appid: options.wxpay!.appId,
    mchid: options.wxpay!.mchId,
    out_trade_no: t.tradeNo,
    transaction_id: t.providerRef,
    trade_type: 'MWEB',
    trade_state: t.paid ? 'SUCCESS' : t.closed ? 'CLOSED' : 'NOTPAY',
    trade_state_desc: t.paid ? '支付成功' : '未支付',
    ...(t.paid ? { success_time: new Date().toISOString(), bank_type: 'OTHERS', payer: { openid: 'o-fake' } } : {}),
    amount: { total: t.amount, payer_total: t.paid ? t.amount : 0, currency: 'CNY', payer_currency: 'CNY' },
  });

  async function wxApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = req.method === 'POST' ? await read(req) : '';
    const pathAndQuery = `${url.pathname}${url.search}`;
    calls.push(`wxpay ${req.method} ${url.pathname}`);
    if (!options.wxpay || !wxAuthorized(req, pathAndQuery, body)) return wxSigned(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    const json = (body ? JSON.parse(body) : {}) as Record<string, unknown>;
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/h5') {
      const tradeNo = String(json.out_trade_no ?? '');
      // WeChat Pay amounts are already whole fen, so nothing is converted here, unlike the yuan
      // text of Alipay.
      const amount = (json.amount as { total?: number } | undefined)?.total;
      if (json.appid !== options.wxpay.appId || json.mchid !== options.wxpay.mchId || !tradeNo || typeof amount !== 'number') {
        return wxSigned(res, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      }
      // As with Alipay, a repeated order keeps the trade that exists and its first amount.
      const t: FakeTrade = trades.get(tradeNo) ?? {
        provider: 'wxpay',
        tradeNo,
        amount,
        subject: String(json.description ?? ''),
        notifyUrl: String(json.notify_url ?? ''),
        returnUrl: '',
        paid: false,
        closed: false,
        providerRef: `4200${randomBytes(12).toString('hex')}`,
        refunds: new Map(),
      };
      trades.set(tradeNo, t);
      return wxSigned(res, 200, { h5_url: `${base}/fake/wx-h5?trade=${encodeURIComponent(tradeNo)}` });
    }
    // One pattern covers two calls: with the /close ending the trade is closed, without it the
    // trade is reported.
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname);
    if (byNo) {
      const t = trades.get(decodeURIComponent(byNo[1]));
      if (!t) return wxSigned(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      if (byNo[2]) {
        if (t.paid) return wxSigned(res, 400, { code: 'ORDERPAID', message: '订单已支付' });
        t.closed = true;
        return wxSigned(res, 204, undefined);
      }
      return wxSigned(res, 200, wxTransaction(t));
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const t = trades.get(String(json.out_trade_no ?? ''));
      if (!t || !t.paid) return wxSigned(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
      const requestNo = String(json.out_refund_no ?? '');
      const amount = (json.amount as { refund?: number } | undefined)?.refund ?? 0;
      // A repeated refund number goes straight to the answer below, which reports the amount
      // recorded first, whatever amount is asked for now.
      if (!t.refunds.has(requestNo)) {
        const total = [...t.refunds.values()].reduce((a, b) => a + b, 0);
        if (amount <= 0 || total + amount > t.amount) return wxSigned(res, 400, { code: 'INVALID_REQUEST', message: '退款金额超过订单可退金额' });
        t.refunds.set(requestNo, amount);
      }
      // refund_id is derived from the request number, so a repeat gets the same id: "ab" gives
      // 50306162.
      return wxSigned(res, 200, {
        refund_id: `5030${Buffer.from(requestNo).toString('hex').slice(0, 24)}`,
        out_refund_no: requestNo,
        transaction_id: t.providerRef,
        out_trade_no: t.tradeNo,
        channel: 'ORIGINAL',
        status: 'PROCESSING',
        amount: { total: t.amount, refund: t.refunds.get(requestNo), currency: 'CNY' },
      });
    }
    wxSigned(res, 404, { code: 'NOT_FOUND', message: '接口不存在' });
  }

  function wxNotification(t: FakeTrade): { body: string; headers: Record<string, string> } {
    const nonce = randomBytes(6).toString('hex');
    // The nonce is 12 hex characters taken as 12 bytes of text, the usual GCM nonce length; they
    // are not decoded from hex.
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(options.wxpay!.apiV3Key), Buffer.from(nonce));
    // Must equal associated_data in the body, or the receiver can't open the resource.
    cipher.setAAD(Buffer.from('transaction'));
    // The tag exists only after final, so the order in this array matters. It goes last, where the
    // receiver expects it within the ciphertext.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(wxTransaction(t))), cipher.final(), cipher.getAuthTag()]);
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'transaction', nonce },
    });
    const timestamp = String(Math.floor(Date.now() / 1000));
    const headerNonce = randomBytes(16).toString('hex');
    // Signs the body string that is returned. Serialising the object again for sending could
    // change its bytes and break the signature.
    const signature = sign('RSA-SHA256', Buffer.from(`${timestamp}\n${headerNonce}\n${body}\n`), wxKeys.privateKey).toString('base64');
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': headerNonce,
        'wechatpay-signature': signature,
        'wechatpay-serial': wxPublicKeyId,
      },
    };
  }

  // Throws for an unknown number but does not ask whether the trade is paid.
  function notificationOf(tradeNo: string): { body: string; headers: Record<string, string> } {
    const t = trades.get(tradeNo);
    if (!t) throw new Error(`no fake trade ${tradeNo}`);
    if (t.provider === 'wxpay') return wxNotification(t);
    // The form encoding comes after signing: "+" travels as %2B, and the receiver must decode each
    // value once before it verifies.
    return { body: new URLSearchParams(alipayNotification(t)).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } };
  }

  async function notify(tradeNo: string): Promise<{ status: number; text: string }> {
    const t = trades.get(tradeNo)!;
    // Throws for an unknown trade number before t is used below.
    const { body, headers } = notificationOf(tradeNo);
    const res = await fetch(t.notifyUrl, { method: 'POST', headers, body });
    return { status: res.status, text: await res.text() };
  }

  // Sets the flag and nothing else: no notification goes out, and closed stays as it was.
  function pay(tradeNo: string): FakeTrade {
    const t = trades.get(tradeNo);
    if (!t) throw new Error(`no fake trade ${tradeNo}`);
    t.paid = true;
    return t;
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', base);
    // Turns a handler's failure into a 500 carrying the error text, unless an answer has already
    // begun.
    const done = (err: unknown) => {
      if (!res.headersSent) res.writeHead(500).end(String(err));
    };
    if (url.pathname === '/gateway.do') return void alipayGateway(req, res, url).catch(done);
    if (url.pathname.startsWith('/v3/')) return void wxApi(req, res, url).catch(done);
    const trade = trades.get(url.searchParams.get('trade') ?? '');
    if (url.pathname === '/fake/wx-h5' && trade && req.method === 'GET') {
      // The order request of WeChat Pay brings no return address, so it is taken from the link
      // that the shop extended.
      trade.returnUrl = url.searchParams.get('redirect_url') ?? '';
      return page(res, '微信支付', yuan(trade.amount), `${base}/fake/confirm?trade=${encodeURIComponent(trade.tradeNo)}`);
    }
    if (url.pathname === '/fake/confirm' && trade && req.method === 'POST') {
      calls.push(`${trade.provider} pay ${trade.tradeNo}`);
      // Paid before the notification goes out, so a query the shop makes while handling it already
      // finds the trade paid.
      pay(trade.tradeNo);
      void notify(trade.tradeNo)
        .then((answer) => {
          calls.push(`${trade.provider} notified ${answer.status} ${answer.text.slice(0, 20)}`);
          // The browser is sent back only after the shop has answered, and whatever status it
          // answered with.
          res.writeHead(302, { location: trade.returnUrl || '/' }).end();
        })
        .catch(done);
      return;
    }
    res.writeHead(404).end('not found');
  });
  // Port 0 lets the system pick a free port, so several fakes can run at once.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address is known only once the server listens, so this must follow the wait above.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    alipayGateway: `${base}/gateway.do`,
    alipayPublicKey: pemOf(alipayKeys.publicKey),
    signAlipay,
    wxPublicKey: pemOf(wxKeys.publicKey),
    wxPublicKeyId,
    wxPlatformKey: wxKeys.privateKey,
    trades,
    pay,
    notificationOf,
    notify,
    calls,
    // Resolves when the open connections have ended too, not merely when new ones are refused.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
