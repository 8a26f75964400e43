import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Type from 'typebox';
import { Value } from 'typebox/value';
import { endpoints, type AnyEndpoint } from '@lumeva/contract';
import { withTx, type PlanStep } from './db/database.js';
import { shipOrder } from './orders/orders.js';
import { reviewRequest } from './aftersale/aftersale.js';
import { seedIfEmpty } from './seed/seed.js';
import { cookieFor, makeUser, testApp } from './test/helpers.js';
import { multipart } from './test/multipart.js';
import { lastCode } from './accounts/testing.js';
import { paintPlaceholderCover } from './http/cover.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { COMMAND_LINE } from './console/audit.js';
import { createOperator } from './console/operators.js';
import { OPERATOR_COOKIE, createOperatorSession, sessionTimes } from './console/sessions.js';

/**
 * Painted once while the module loads and shared by both upload steps, the shopper's and the
 * operator's, so those steps need no picture file on disk.
 */
const UPLOAD_PNG = await paintPlaceholderCover(64, 64);

/**
 * Taken from testApp's own return type, so the app, database, settings, engine and route list used
 * below follow any change made to that helper.
 */
type T = Awaited<ReturnType<typeof testApp>>;

/** What the walk has learnt so far: ids of things made by earlier calls. */
type Ctx = Record<string, unknown> & { t: T; cookie: string; other: string; seller: string; operator: string; finance: string };

/**
 * Used in three places that must agree: the owner is created with it, Console/login sends it, and
 * Console/password gives it as the old password. After that last step the owner's password is a
 * different one, so a login with this constant has to come earlier in the walk.
 */
const OWNER_PASSWORD = 'correct-horse-battery-9';

/** The cookie of a caller of the walk. */
function cookieOf(ctx: Ctx, who: NonNullable<Step['as']>): Record<string, string> {
  // A guest gets no cookie header at all. The shopper's cookie is stored under `cookie`, while the
  // other callers are looked up by their own name, so a new value of `as` needs a context field
  // spelled the same way: 'finance' reads ctx.finance.
  return who === 'guest' ? {} : { cookie: who === 'shopper' ? ctx.cookie : ctx[who] };
}

/** A real-name submission waiting for review, with its photos in the private folder. */
async function identityFixture(c: Ctx): Promise<void> {
  // Values of the context are typed unknown, hence the conversion before the id goes into paths
  // and rows.
  const userId = Number(c.otherId);
  // The folder has to exist before the photos are written, and `recursive` creates missing parents
  // and accepts a folder that is already there.
  const dir = path.join(c.t.settings.privateDir, 'identity', String(userId));
  mkdirSync(dir, { recursive: true });
  // Gives a path relative to the private folder, the same form the row stores. For user 7 and n =
  // 1 it is identity/7/ followed by twenty-four 1s and .png, so the three photos get distinct
  // names.
  const photo = (n: number) => `identity/${userId}/${String(n).repeat(24)}.png`;
  // Real image files are needed as well as the row, because a later step fetches the front photo
  // through Console/identityPhoto and expects an image back.
  for (const n of [1, 2, 3]) writeFileSync(path.join(c.t.settings.privateDir, photo(n)), await paintPlaceholderCover(16, 16));
  // The submission is written straight to the table because the walk calls User/userCertification
  // with GET alone and so sends none itself. Photos 1 and 2 become the two sides of the card and
  // photo 3 the picture of the person.
  await c.t.db
    .insertInto('identity_verifications')
    .values({
      user_id: userId,
      true_name: '王小明',
      idcard: '110101199003070011',
      user_img: photo(3),
      idcard_img1: photo(1),
      idcard_img2: photo(2),
      check_status: 1,
      submitted_at: Date.now(),
    })
    .execute();
  // The user's own row carries the check status too, so it is set to the same 1 as the submission;
  // otherwise the two tables would disagree about this user when the console steps list and
  // approve the request.
  await c.t.db.updateTable('users').set({ check_status: 1 }).where('id', '=', userId).execute();
}

/**
 * One request of the walk together with what is expected back. For a step the order is: `before`,
 * then `fields` and `raw`, then the request, then the checks, and last `keep`. A step with `wire`
 * or `binary` ends after its own check, so `keep` has no effect on it.
 */
interface Step {
  /**
   * Goes into the URL exactly as written, but is compared with the contract without regard to
   * case.
   */
  path: string;
  /**
   * May be left out when the contract settles it: a path with a GET entry is sent as GET, an entry
   * open to both methods as POST. It has to be given where a path has separate GET and POST
   * entries and the POST one is meant.
   */
  method?: 'GET' | 'POST';
  /** the caller: the demo shopper (default), a second user, the demo seller, or nobody */
  as?: 'shopper' | 'other' | 'seller' | 'guest' | 'operator' | 'finance';
  /** the answer is a file (a picture), not an envelope */
  binary?: true;
  /**
   * A function rather than a plain object, because the ids it reads are not known until earlier
   * steps have run. The result becomes the query string of a GET and the body of a POST. The last
   * test calls it again for the paged lists, so it should do nothing but build the fields.
   */
  fields?: (ctx: Ctx) => Record<string, unknown>;
  /** a typical answer's status; 1 unless said */
  status?: number;
  /** what the shop must have before the call (a parcel shipped, a code read from the outbox) */
  before?: (ctx: Ctx) => Promise<void>;
  /** reads what later steps need from the answer's data, by its path ('data.0.id') */
  keep?: Record<string, string>;
  /** a raw request instead of fields (uploads) */
  raw?: (ctx: Ctx) => { payload: Buffer | string; headers: Record<string, string> };
  /** an answer in the caller's own format instead of the envelope (a provider's notification): checks it */
  wire?: (res: { statusCode: number; body: string }) => void;
}

/**
 * The number registered during the walk. Sending the code, reading it back, registering, signing
 * in and the console's outbox filter all have to use the same one.
 */
const NEW_TEL = '15900000077';

/** The value at a dotted path of an answer ('data.0.id'), or undefined. */
function at(value: unknown, dotted: string): unknown {
  // Array positions work as ordinary keys, so for { data: [{ id: 5 }] } the path 'data.0.id' goes
  // to the array, then its first element, then 5. A missing key, a null or an empty list gives
  // undefined instead of throwing, so a bad path shows up as a failure in the later step that uses
  // the value.
  return dotted.split('.').reduce<unknown>((v, k) => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined), value);
}

/**
 * Every payment way switched off. A request spreads this first and then turns one way on, so the
 * server receives all six flags each time. Its keys also serve as the type of the ways that
 * checkout accepts.
 */
const NO_WAY = { use_ali: 0, use_wx: 0, use_bmoney: 0, use_amoney: 0, use_gmoney: 0, use_hmoney: 0 };

/** Checkout of what is pending, with one payment way; the token is read from the page first. */
function checkout(way: keyof typeof NO_WAY, status: number): Step[] {
  // Two steps that belong together: the GET stores the page's token and the POST sends it back.
  // Later checkouts overwrite the same `token` in the context, so each POST must directly follow
  // its own GET.
  return [
    { path: 'order/orderSubmitChai', method: 'GET', keep: { token: 'data.__token__' } },
    {
      path: 'order/orderSubmitChai',
      method: 'POST',
      // The chosen way has to come after the spread, or NO_WAY would set it back to 0: with
      // 'use_bmoney' the body has use_bmoney 1 and the other five 0. The address id comes from the
      // Address/index step, so an address must have been added before the first checkout.
      fields: (c) => ({ __token__: c.token, address_id: c.addressId, shipping_type: 1, ...NO_WAY, [way]: 1 }),
      status,
    },
  ];
}

/** A product bought at once and left unpaid (Alipay chosen, the cashier not finished); keeps its id. */
const unpaidOrder: Step[] = [
  { path: 'cart/addtocart', fields: (c) => ({ pro_id: c.productId, pro_ext_id: c.skuId, num: 1, is_buy: 1 }) },
  ...checkout('use_ali', 2),
  { path: 'Order/index', fields: () => ({ type: 0, page: 1 }), keep: { unpaidId: 'data.data.0.id' } },
];

/**
 * One typical request for every endpoint, in the order a shopper's day would call them: browse,
 * register and sign in, fill the cart, check out and pay, follow the parcel, review, favourite,
 * tip and comment. Each answer is checked against its entry (the test server does that before
 * sending, and here again on what arrived).
 */
const STEPS: Step[] = [
  { path: 'Version/index', fields: () => ({ version: '1.0.0' }), as: 'guest', status: 0 },
  { path: 'Version/versionapk', fields: () => ({ version: '1.0.0' }), as: 'guest', status: 0 },
  { path: 'Spa/operation', as: 'guest' },
  { path: 'Spa/about', fields: () => ({ type: 0 }), as: 'guest' },
  { path: 'Spa/cashmsg', as: 'guest' },
  { path: 'Spa/yinsi', as: 'guest' },
  { path: 'Spa/kefu', as: 'guest' },
  { path: 'Spa/question', fields: () => ({ rank: 1 }), as: 'guest' },
  { path: 'Index/index', as: 'guest' },
  { path: 'Index/index' },
  { path: 'Index/index_cate', fields: () => ({ type: 7, page: 1 }), as: 'guest' },
  { path: 'Index/index_news', fields: () => ({ page: 1 }) },
  { path: 'Product/cate', as: 'guest' },
  { path: 'Product/productCate', fields: (c) => ({ cat_id: c.cateId, page: 1 }), as: 'guest' },
  { path: 'product/getProductDetail', fields: (c) => ({ id: c.productId }) },
  { path: 'Product/randProduct', as: 'guest' },
  { path: 'Product/productList', fields: () => ({ name: '维', page: 1 }), as: 'guest' },
  { path: 'Shop/shopDetail', fields: (c) => ({ id: c.shopId, page: 1 }), as: 'guest' },
  { path: 'Product/productCommentList', fields: (c) => ({ id: c.productId, page: 1 }), as: 'guest' },

  // a new person registers and signs in, then leaves
  { path: 'Sendcodes/sendMsg', method: 'POST', fields: () => ({ tel: NEW_TEL, type: 1 }), as: 'guest' },
  {
    path: 'Login/register',
    as: 'guest',
    // Runs before `fields`, which sends the code just read. It needs the Sendcodes/sendMsg step
    // ahead of it to have produced a code for this number. `void` drops the value of the
    // assignment so that the function fits Promise<void>.
    before: async (c) => void (c.code = await lastCode(c.t.db, NEW_TEL)),
    // The code must be the one `before` has just stored, and the password must be the one the
    // Login/login step sends afterwards.
    fields: (c) => ({ tel: NEW_TEL, code: c.code, password: 'secret123', password_confirm: 'secret123', pid: c.shopperId }),
  },
  { path: 'Login/login', as: 'guest', fields: () => ({ tel: NEW_TEL, password: 'secret123' }) },
  { path: 'Login/logout', as: 'guest' },
  { path: 'Carrier/sandbox', as: 'guest', status: 0 },
  { path: 'Carrier/sandboxAuth', as: 'guest', status: 0 },
  { path: 'Carrier/getphone', as: 'guest', fields: () => ({ openid: 'x', access_token: 'y' }), status: 0 },
  { path: 'Login/getPhoneLogin', as: 'guest', fields: () => ({ tel: NEW_TEL }), status: 0 },
  { path: 'User/updatePW', as: 'guest', fields: () => ({ tel: NEW_TEL, code: '000000', password: 'secret456', password_confirm: 'secret456' }), status: 0 },

  // the shopper's own pages
  { path: 'User/index' },
  { path: 'User/myGongzi' },
  { path: 'User/updateUsername', method: 'POST', fields: () => ({ user_name: '周末买家' }) },
  { path: 'User/updateServerPW', fields: () => ({ server_password: 'quessa123' }) },
  { path: 'User/userCertification', method: 'GET' },
  { path: 'User/resetTel', fields: () => ({ password: 'wrong-password', tel: '15900000078', code: '000000' }), status: 0 },
  { path: 'Transfer/gettransferUser', fields: (c) => ({ query_data: c.otherTel }) },
  {
    path: 'Common/uploadImg',
    // A file upload can't be expressed as plain fields, so the multipart body and its headers are
    // built by hand. The answer's data is kept as `uploaded` and used further on by the return
    // request, the article, the payment account, the shop and its products, so this step has to
    // stay ahead of them.
    raw: () => multipart({}, [{ field: 'files', filename: 'a.png', contentType: 'image/png', content: UPLOAD_PNG }]),
    keep: { uploaded: 'data' },
  },

  // an address, the cart, checkout paid from a balance
  {
    path: 'Address/addAddress',
    // Added as the default address and then found through Address/index, which keeps the first
    // one's id. Checkout uses that id, and the end of the walk deletes the address.
    fields: () => ({ name: '周末', tel: '13900000001', province: '110000', city: '110100', area: '110101', address: '东城区一号', is_default: 1 }),
  },
  { path: 'Address/index', keep: { addressId: 'data.0.id' } },
  { path: 'Address/getAddressDetail', fields: (c) => ({ address_id: c.addressId }) },
  { path: 'Address/defaultAddress' },
  { path: 'Address/setDefault', fields: (c) => ({ address_id: c.addressId }) },
  { path: 'cart/addtocart', fields: (c) => ({ pro_id: c.productId, pro_ext_id: c.skuId, num: 2, is_buy: 0 }) },
  { path: 'cart/shopindex', keep: { cartId: 'data.0.cart.0.id' } },
  { path: 'Cart/update', fields: (c) => ({ id: c.cartId, number: 1 }) },
  { path: 'cart/cartsubmit', fields: (c) => ({ id: String(c.cartId) }) },
  ...checkout('use_bmoney', 1),
  { path: 'Order/index', fields: () => ({ type: 1, page: 1 }), keep: { orderId: 'data.data.0.id' } },
  { path: 'Order/index', fields: () => ({ page: 1 }) },
  { path: 'order/orderdetail', fields: (c) => ({ id: c.orderId }) },

  // a second order, bought at once and paid through the sandbox cashier
  ...unpaidOrder,
  {
    path: 'Order/pay',
    // Pays the order that unpaidOrder left open, again with a single way switched on. The expected
    // status is 2, as in the Alipay checkout, and the data is a JSON string: Pay/launch parses it
    // for its trade_no and Sandbox/confirm passes it on whole.
    fields: (c) => ({ id: c.unpaidId, ...NO_WAY, use_ali: 1 }),
    status: 2,
    keep: { orderInfo: 'data' },
  },
  { path: 'Pay/notifySandbox', as: 'guest', fields: () => ({ trade_no: 'nothing', amount: '1.00', provider: 'alipay', sign: 'forged' }), status: 0 },
  {
    path: 'Pay/notifyAlipay',
    as: 'guest',
    // A provider's notification is form encoded rather than JSON, so body and content type are
    // given raw. Neither the trade number nor the signature is genuine, which makes refusal the
    // expected outcome.
    raw: () => ({ payload: 'out_trade_no=nothing&total_amount=1.00&sign=forged', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } }),
    // The refusal is plain text under HTTP 200, not an envelope, so it can't go through the schema
    // check and is compared here word for word.
    wire: (res) => expect([res.statusCode, res.body]).toEqual([200, 'fail']),
  },
  {
    path: 'Pay/notifyWxpay',
    as: 'guest',
    // Sent as a string with its headers set by hand, because this notification needs a
    // wechatpay-serial header beside the JSON body, and `fields` has no way to add one.
    raw: () => ({ payload: '{"id":"nothing","resource":{}}', headers: { 'content-type': 'application/json', 'wechatpay-serial': 'none' } }),
    // Here a refusal shows in the HTTP status as well, 400 with the code FAIL in a JSON body. That
    // would fail the general check for 200, which `wire` steps skip.
    wire: (res) => expect([res.statusCode, JSON.parse(res.body).code]).toEqual([400, 'FAIL']),
  },
  // the sandbox's page is the app's own cashier sheet: nothing to launch
  { path: 'Pay/launch', fields: (c) => ({ trade_no: (JSON.parse(String(c.orderInfo)) as { trade_no: string }).trade_no }), status: 0 },
  { path: 'Sandbox/confirm', fields: (c) => ({ provider: 'alipay', order_info: c.orderInfo }) },

  // a third one, cancelled
  ...unpaidOrder,
  { path: 'order/cancelOrder', fields: (c) => ({ id: c.unpaidId }) },

  // the first order is shipped: track it, confirm receipt, review it
  {
    path: 'Express/getExpress',
    // The walk has no earlier step that ships this order, so it is shipped directly, in a
    // transaction of its own. A null shopId fits because the product chosen in beforeAll belongs
    // to no shop. The casts are needed since kept ids are typed unknown.
    before: (c) =>
      withTx(c.t.db, (trx) =>
        shipOrder(trx, { orderId: c.orderId as number, shopId: null, courierId: c.courierId as number, waybill: 'SF1234567890', now: Date.now(), confirmDays: 10 }),
      ),
    // Courier and waybill must be the same pair that `before` has just shipped with, as they name
    // the parcel to look up.
    fields: (c) => ({ express_id: c.courierId, express_no: 'SF1234567890' }),
  },
  { path: 'Order/getOrder', fields: (c) => ({ id: c.orderId }) },
  { path: 'order/orderdetail', fields: (c) => ({ id: c.orderId }), keep: { lineId: 'data.orderinfo.0.id' } },
  { path: 'ProductComment/waitComment', method: 'GET', fields: (c) => ({ id: c.lineId }) },
  { path: 'ProductComment/waitComment', method: 'POST', fields: (c) => ({ id: c.lineId, level: 5, content: '很好用，包装完好' }) },
  { path: 'Productcomment/myComment', fields: () => ({ page: 1 }) },

  // the received order goes back: a return request with a picture, approved by the mall, the waybill sent
  { path: 'AfterSale/options', fields: (c) => ({ order_id: c.orderId }) },
  {
    path: 'AfterSale/apply',
    // Asks for one unit because one is all the order holds: two were put in the cart, then
    // Cart/update lowered the number to 1 before checkout. The line id comes from the order detail
    // read after shipping, and the picture is the shopper's earlier upload. The request's id is
    // kept for the later steps on both the buyer's and the operator's side.
    fields: (c) => ({
      order_id: c.orderId,
      kind: 2,
      lines: [{ order_info_id: c.lineId, num: 1 }],
      money: '0.01',
      reason: '质量问题',
      content: '瓶盖破损\n漏了一半',
      imgs: [c.uploaded],
    }),
    keep: { afterSaleId: 'data.id' },
  },
  { path: 'AfterSale/index', fields: () => ({ page: 1 }) },
  { path: 'AfterSale/index', fields: () => ({ type: 0, page: 1 }) },
  {
    path: 'AfterSale/express',
    // Approves the request on the mall's behalf before the buyer sends a waybill for it. The
    // closing `then` throws the review's result away, since `before` must resolve to nothing.
    before: (c) =>
      withTx(c.t.db, (trx) => reviewRequest(trx, { shopId: null }, { id: c.afterSaleId as number, agree: true, remarks: '', now: Date.now() })).then(
        () => undefined,
      ),
    // This is the parcel going back, so it has a waybill number of its own. Once it is sent the
    // request has moved on: the cancel step below expects status 0, and so does the console's
    // attempt to review it again.
    fields: (c) => ({ id: c.afterSaleId, express_id: c.courierId, express_no: 'SF5566778899' }),
  },
  { path: 'AfterSale/detail', fields: (c) => ({ id: c.afterSaleId }) },
  { path: 'AfterSale/couriers' },
  { path: 'AfterSale/cancel', fields: (c) => ({ id: c.afterSaleId }), status: 0 },

  // favourites, comments and a tip on the content side
  { path: 'Product/addCollect', method: 'POST', fields: (c) => ({ type: 3, id: c.productId }) },
  { path: 'User/myCollect', fields: () => ({ type: 1, page: 1 }) },
  { path: 'News/addComment', fields: (c) => ({ pid: c.articleId, type: 1, content: '写得真好' }) },
  { path: 'News/myCommentList', fields: () => ({ type: 1, page: 1 }) },
  { path: 'News/rawardVideo', fields: (c) => ({ id: c.videoId, money: '1.00', use_gmoney: 1 }) },
  { path: 'News/index', as: 'guest' },
  { path: 'News/index', fields: () => ({ page: 2 }) },
  { path: 'News/detail', fields: (c) => ({ id: c.articleId, type: 1 }) },
  { path: 'News/detail', fields: (c) => ({ id: c.videoId, type: 2 }), as: 'guest' },
  { path: 'News/commentList', fields: (c) => ({ pid: c.articleId, type: 1, page: 1 }), as: 'guest', keep: { commentId: 'data.data.0.id' } },
  { path: 'News/addComment', fields: (c) => ({ pid: c.articleId, type: 1, cid: c.commentId, content: '同感' }) },
  { path: 'News/commentDetail', fields: (c) => ({ pid: c.articleId, type: 1, id: c.commentId, page: 1 }) },
  { path: 'Product/productCommentList', fields: (c) => ({ id: c.productId, page: 1 }), keep: { reviewId: 'data.data.0.id' } },
  { path: 'ProductComment/waitComment', method: 'POST', fields: (c) => ({ cid: c.reviewId, content: '谢谢分享' }) },
  { path: 'Productcomment/productCommentDetail', fields: (c) => ({ id: c.reviewId, page: 1 }), as: 'guest' },
  { path: 'User/rebateJifen', fields: (c) => ({ id: c.articleId, type: 1 }) },
  { path: 'News/addNews', method: 'GET', keep: { articleCateId: 'data.0.id' } },
  {
    path: 'News/addNews',
    method: 'POST',
    // The uploaded picture is used twice, as the cover and inside the article's HTML. The category
    // comes from the GET of the same path just before, so the two steps must stay in that order.
    fields: (c) => ({ pid: c.articleCateId, title: '春季养生小知识', imgs: c.uploaded, detail: `<p>多喝温水</p><img src="${String(c.uploaded)}">` }),
  },
  { path: 'News/addVideo', method: 'GET', keep: { videoCateId: 'data.0.id' } },
  { path: 'News/addVideo', method: 'POST', fields: (c) => ({ pid: c.videoCateId, title: '晨练五分钟', desc: '跟着做', video: '', img: c.uploaded }), status: 0 },
  { path: 'News/myNewsOrVideo', fields: () => ({ type: 1, page: 1 }) },
  { path: 'User/poster', method: 'POST' },
  { path: 'User/myTeam', fields: () => ({ page: 1, type: 1, level_type: 2 }) },
  { path: 'User/childUserList', fields: () => ({ page: 1 }) },
  { path: 'Spa/fazhan', as: 'guest' },

  // the wallet: a card and a WeChat account, a withdrawal, a transfer, equity, the ledgers
  { path: 'Bank/banklist', keep: { bankInfoId: 'data.0.id' } },
  {
    path: 'Bank/addBank',
    // The account number is sent in spaced groups, so the step covers that form of input too. The
    // bank id comes from Bank/banklist, and the card's own id is kept for the default, the
    // withdrawal and the deletion in the tidy-up at the end.
    fields: (c) => ({
      bank_user: '周末',
      bank_name: '中国工商银行',
      bank_info_id: c.bankInfoId,
      bank_account: '6222 0202 0011 2233 449',
      bank_address: '北京东城支行',
    }),
    keep: { cardId: 'data.id' },
  },
  { path: 'Bank/index', fields: () => ({ page: 1 }) },
  { path: 'Bank/detail', fields: (c) => ({ id: c.cardId }) },
  { path: 'Bank/defaultBank', fields: (c) => ({ id: c.cardId }) },
  { path: 'User/setVxAliInfo', method: 'POST', fields: (c) => ({ type: 2, ali_name: '周末', ali_qrcode: c.uploaded, vx_name: '', vx_qrcode: '' }) },
  { path: 'User/setVxAliInfo', method: 'GET', fields: () => ({ type: 2 }) },
  { path: 'Cash/addCash', method: 'GET' },
  { path: 'cash/addcash', method: 'POST', fields: (c) => ({ sk_type: 0, type: 1, bank_id: c.cardId, money: '100', hb_cash_type: 0 }) },
  { path: 'Transfer/index', fields: (c) => ({ money: '100', mome: '午饭', tel: c.otherId, type: 2, pwd: 'quessa123' }) },
  { path: 'User/emoneyBuy' },
  { path: 'User/myMoneyList', fields: () => ({ money_type: 2, page: 1 }) },
  { path: 'User/transferList', fields: () => ({ page: 1 }) },
  { path: 'User/bmoneyList', fields: () => ({ page: 1 }) },
  { path: 'User/moneyList', fields: () => ({ page: 1 }) },
  { path: 'User/myHoukuan', fields: () => ({ page: 1 }) },
  { path: 'User/mySystem', fields: () => ({ page: 1 }) },

  // the activity zone and the daily check-in
  { path: 'Product/productJinbi', fields: () => ({ type: 1, page: 1 }), as: 'guest' },
  { path: 'Product/productJinbi', fields: () => ({ type: 2, page: 1 }) },
  { path: 'Luckdraw/prizelist', as: 'guest' },
  { path: 'Luckdraw/prizelist' },
  { path: 'Luckdraw/startLuckdraw' },
  { path: 'Signin/index' },
  { path: 'Signin/sign' },
  // the merchant side: a shop applied for by a user not yet verified, the demo seller's goods and orders
  { path: 'Product/joinProducCate', as: 'other' },
  { path: 'Shop/shopjoin', method: 'GET', as: 'other', status: 4 },
  { path: 'Shop/shopjoin', method: 'POST', as: 'other', fields: () => ({ shop_name: '新店' }), status: 0 },
  { path: 'shop/payshop', method: 'GET', as: 'other', status: 0 },
  { path: 'shop/payshop', method: 'POST', as: 'other', fields: () => ({ id: 1, __token__: 'none', use_ali: 1, use_wx: 0 }), status: 0 },
  { path: 'Shop/shopjoin', method: 'GET', as: 'seller', status: 3 },
  { path: 'Shop/shopEdit', method: 'GET', as: 'seller' },
  { path: 'Shop/shopEdit', method: 'POST', as: 'seller', fields: (c) => ({ name: '一禾养生小铺', describe: '家常养生', img: c.uploaded }) },
  { path: 'Product/productCateShop', as: 'seller', keep: { sellerCateId: 'data.0.id' } },
  { path: 'Shop/productList', as: 'seller', fields: () => ({ status: 1, page: 1 }), keep: { sellerProductId: 'data.data.0.id' } },
  { path: 'Shop/productList', as: 'seller', fields: (c) => ({ status: 0, cat_id: c.sellerCateId, name: '花茶', page: 1 }) },
  { path: 'Product/productEdit', method: 'GET', as: 'seller', fields: (c) => ({ id: c.sellerProductId }), keep: { sellerExt: 'data.ext', sellerSku: 'data.sku' } },
  {
    path: 'Product/productEdit',
    method: 'POST',
    as: 'seller',
    // `ext` and `sku` go back exactly as the GET before delivered them, so this also proves that
    // what the edit page receives is accepted when it is saved unchanged.
    fields: (c) => ({
      id: c.sellerProductId,
      name: '一禾 手工红枣枸杞茶',
      cat_id: c.sellerCateId,
      imgs: [c.uploaded],
      detail: [c.uploaded],
      ext: c.sellerExt,
      sku: c.sellerSku,
    }),
  },
  {
    path: 'Product/productAdd',
    as: 'seller',
    // `sku` holds two parallel lists: the option names, and for each name its values in one string
    // separated by spaces. '50克 100克' is thus two values, and `ext` has one row for each, with its
    // own prices and stock. The second row leaves `price` null to cover a row without one.
    fields: (c) => ({
      name: '一禾 陈皮',
      cat_id: c.sellerCateId,
      imgs: [c.uploaded],
      sku: [['规格'], ['50克 100克']],
      ext: [
        { ext_arr: ['50克'], sku_data: { 规格: '50克' }, seller_price: 19.9, price: 29.9, stock: 10, num: null, status: true },
        { ext_arr: ['100克'], sku_data: { 规格: '100克' }, seller_price: 35, price: null, stock: 5, num: null, status: true },
      ],
    }),
  },
  { path: 'Shop/productList', as: 'seller', fields: () => ({ status: 1, page: 1 }), keep: { addedProductId: 'data.data.0.id' } },
  { path: 'Product/productStatusEdit', as: 'seller', fields: (c) => ({ id: c.addedProductId }) },
  { path: 'Shop/productDel', as: 'seller', fields: (c) => ({ id: c.addedProductId }) },
  { path: 'Order/orderList', as: 'seller', fields: () => ({ page: 1 }) },
  { path: 'Order/orderList', as: 'seller', fields: () => ({ type: 1, page: 1 }), keep: { sellerOrderId: 'data.data.0.id' } },
  { path: 'Order/sendOrder', method: 'GET', as: 'seller' },
  { path: 'Order/sendOrder', method: 'POST', as: 'seller', fields: (c) => ({ id: c.sellerOrderId, express_id: c.courierId, express_no: 'YT1234567890' }) },
  { path: 'AfterSale/shopList', as: 'seller', fields: () => ({ page: 1 }) },
  { path: 'AfterSale/shopList', as: 'seller', fields: () => ({ type: 0, page: 1 }) },
  // the mall's own request is not the seller's to read, review or receive
  { path: 'AfterSale/shopDetail', as: 'seller', fields: (c) => ({ id: c.afterSaleId }), status: 0 },
  { path: 'AfterSale/review', as: 'seller', fields: (c) => ({ id: c.afterSaleId, agree: 0, remarks: '不同意' }), status: 0 },
  { path: 'AfterSale/received', as: 'seller', fields: (c) => ({ id: c.afterSaleId }), status: 0 },

  // the operator console: an owner signs in with a session of the console's own
  { path: 'Console/login', as: 'guest', fields: () => ({ name: 'walk-owner', password: OWNER_PASSWORD }) },
  { path: 'Console/me', as: 'operator' },
  { path: 'Console/roles', as: 'operator' },
  { path: 'Console/dashboard', as: 'operator' },
  { path: 'Console/identityList', as: 'operator', fields: () => ({ page: 1 }), before: (c) => identityFixture(c) },
  { path: 'Console/identityList', as: 'operator', fields: () => ({ status: 1, page: 1 }) },
  { path: 'Console/identityPhoto', as: 'operator', fields: (c) => ({ user_id: c.otherId, which: 'front' }), binary: true },
  { path: 'Console/identityReview', as: 'operator', fields: (c) => ({ user_id: c.otherId, approve: 1 }) },
  { path: 'Console/shopList', as: 'operator', fields: () => ({ page: 1 }) },
  { path: 'Console/shopList', as: 'operator', fields: () => ({ status: 2, page: 1 }), keep: { waitingShopId: 'data.data.0.shop_id' } },
  { path: 'Console/shopReview', as: 'operator', fields: (c) => ({ shop_id: c.waitingShopId, approve: 0, reason: '店标不清晰' }) },
  { path: 'Console/contentList', as: 'operator', fields: () => ({ page: 1 }) },
  { path: 'Console/contentList', as: 'operator', fields: () => ({ status: 0, page: 1 }), keep: { waitingContentId: 'data.data.0.id' } },
  { path: 'Console/contentReview', as: 'operator', fields: (c) => ({ id: c.waitingContentId, approve: 0, reason: '内容不实' }) },
  { path: 'Console/commentList', as: 'operator', fields: () => ({ kind: 'product', page: 1 }) },
  { path: 'Console/commentList', as: 'operator', fields: () => ({ kind: 'news', page: 1 }), keep: { newsCommentId: 'data.data.0.id' } },
  { path: 'Console/commentRemove', as: 'operator', fields: (c) => ({ kind: 'news', id: c.newsCommentId, reason: '广告' }) },
  { path: 'Console/withdrawalList', as: 'operator', fields: () => ({ page: 1 }) },
  { path: 'Console/withdrawalList', as: 'operator', fields: () => ({ status: 0, page: 1 }), keep: { waitingWithdrawalId: 'data.data.0.id' } },
  { path: 'Console/withdrawalReview', as: 'operator', fields: (c) => ({ id: c.waitingWithdrawalId, approve: 0, reason: '账户信息有误' }) },
  { path: 'Console/orderList', as: 'operator', fields: () => ({ page: 1 }) },
  { path: 'Console/orderList', as: 'operator', fields: (c) => ({ keyword: c.shopperTel, page: 1 }) },
  { path: 'Console/orderList', as: 'operator', fields: () => ({ status: 1, page: 1 }) },
  { path: 'Console/orderList', as: 'operator', fields: () => ({ status: 1, mall: 1, page: 1 }), keep: { mallOrderId: 'data.data.0.id' } },
  { path: 'Console/orderDetail', as: 'operator', fields: (c) => ({ order_id: c.mallOrderId }) },
  { path: 'Console/couriers', as: 'operator' },
  { path: 'Console/orderShip', as: 'operator', fields: (c) => ({ order_id: c.mallOrderId, express_id: c.courierId, express_no: 'SF1234567890' }) },
  { path: 'Console/refundList', as: 'operator', fields: () => ({ page: 1 }) },
  { path: 'Console/aftersaleList', as: 'operator', fields: () => ({ page: 1 }) },
  { path: 'Console/aftersaleList', as: 'operator', fields: () => ({ status: 0, page: 1 }) },
  // the mall's return is on its way back: reviewed already, it is received
  { path: 'Console/aftersaleReview', as: 'operator', fields: (c) => ({ id: c.afterSaleId, approve: 0, reason: '商品已使用' }), status: 0 },
  { path: 'Console/aftersaleReceived', as: 'operator', fields: (c) => ({ id: c.afterSaleId }) },
  { path: 'Console/userList', as: 'operator', fields: () => ({ page: 1 }) },
  { path: 'Console/userList', as: 'operator', fields: (c) => ({ keyword: c.otherTel, page: 1 }) },
  { path: 'Console/userDetail', as: 'operator', fields: (c) => ({ user_id: c.otherId }) },
  { path: 'Console/userLedger', as: 'operator', fields: (c) => ({ user_id: c.shopperId, kind: 'bmoney', page: 1 }) },
  { path: 'Console/balanceAdjust', as: 'operator', fields: (c) => ({ user_id: c.otherId, kind: 'amoney', credit: 1, amount: '10.00', reason: '活动奖励' }) },
  {
    path: 'Console/balanceAdjust',
    as: 'operator',
    // The same credit as the step before but for 5000.00 instead of 10.00, and this time the
    // answer must carry a pending id. The finance operator then approves it, so the request and
    // the decision come from two different accounts.
    fields: (c) => ({ user_id: c.otherId, kind: 'amoney', credit: 1, amount: '5000.00', reason: '补发货款' }),
    keep: { pendingId: 'data.pending_id' },
  },
  { path: 'Console/pendingList', as: 'operator', fields: () => ({ page: 1 }) },
  { path: 'Console/pendingList', as: 'operator', fields: () => ({ status: 0, page: 1 }) },
  { path: 'Console/pendingDecide', as: 'finance', fields: (c) => ({ id: c.pendingId, approve: 1 }) },
  { path: 'Console/reconciliation', as: 'finance' },
  { path: 'Console/settingList', as: 'operator' },
  { path: 'Console/settingSet', as: 'operator', fields: () => ({ key: 'delivery_fee', value: '8' }) },
  { path: 'Console/versionList', as: 'operator' },
  { path: 'Console/versionPublish', as: 'operator', fields: () => ({ kind: 'wgt', version: '1.0.11', url: 'https://example.com/update.wgt' }) },
  { path: 'Console/smsOutbox', as: 'operator', fields: () => ({ page: 1 }) },
  { path: 'Console/smsOutbox', as: 'operator', fields: () => ({ tel: NEW_TEL, page: 1 }) },
  { path: 'Console/auditList', as: 'operator', fields: () => ({ page: 1 }) },
  { path: 'Console/auditList', as: 'operator', fields: () => ({ action: 'balance.credit', page: 1 }) },
  { path: 'Console/auditList', as: 'operator', fields: (c) => ({ object_type: 'user', object_id: String(c.otherId), page: 1 }) },
  { path: 'Console/auditList', as: 'operator', fields: (c) => ({ operator_id: c.ownerId, page: 1 }) },
  { path: 'Console/operatorList', as: 'operator' },
  { path: 'Console/productList', as: 'operator', fields: () => ({ page: 1 }) },
  { path: 'Console/productList', as: 'operator', fields: () => ({ status: 1, page: 1 }) },
  { path: 'Console/productDetail', as: 'operator', fields: (c) => ({ product_id: c.productId }) },
  {
    path: 'Console/productSave',
    as: 'operator',
    // The first save has no product_id and creates the product; the id in the answer is what the
    // next save and the status change work on. Pictures travel as a JSON string here, unlike the
    // plain array of the seller's form.
    fields: (c) => ({
      name: '自营 枸杞',
      cat_id: c.cateId,
      discription: '',
      price: '9.90',
      stock: 10,
      ext: '',
      sku: '',
      imgs: JSON.stringify([c.uploaded]),
      detail: '',
    }),
    keep: { mallProductId: 'data.product_id' },
  },
  {
    path: 'Console/productSave',
    as: 'operator',
    // The second save names the product and so edits it, this time with options. `ext` lists an
    // option with its values, and `sku` has one row per value as value, price, stock: 小袋 at 9.90
    // with 5 and 大袋 at 19.90 with 3. Both are JSON strings.
    fields: (c) => ({
      product_id: c.mallProductId,
      name: '自营 枸杞',
      cat_id: c.cateId,
      discription: '宁夏',
      price: '9.90',
      stock: 10,
      ext: JSON.stringify([{ name: '规格', values: ['小袋', '大袋'] }]),
      sku: JSON.stringify([
        ['小袋', '9.90', 5],
        ['大袋', '19.90', 3],
      ]),
      imgs: JSON.stringify([c.uploaded]),
      detail: '',
    }),
  },
  { path: 'Console/productStatus', as: 'operator', fields: (c) => ({ product_id: c.mallProductId, status: 0 }) },
  { path: 'Console/categoryList', as: 'operator' },
  { path: 'Console/categorySave', as: 'operator', fields: () => ({ name: '新分类' }) },
  { path: 'Console/bannerList', as: 'operator' },
  {
    path: 'Console/uploadImg',
    as: 'operator',
    // The operator uploads through an endpoint of the console, so the result is kept under a name
    // of its own and leaves the shopper's `uploaded` untouched. The banner and the first prize use
    // it.
    raw: () => multipart({}, [{ field: 'files', filename: 'a.png', contentType: 'image/png', content: UPLOAD_PNG }]),
    keep: { consoleUploaded: 'data' },
  },
  {
    path: 'Console/bannerSave',
    as: 'operator',
    // Points the banner at the same product the shopper bought. The id in the answer lets the next
    // step remove this banner and leave the seeded ones alone.
    fields: (c) => ({ img: c.consoleUploaded, title: '春季上新', product_id: c.productId }),
    keep: { bannerId: 'data.id' },
  },
  { path: 'Console/bannerRemove', as: 'operator', fields: (c) => ({ id: c.bannerId }) },
  { path: 'Console/newsCategoryList', as: 'operator' },
  { path: 'Console/newsCategoryAdd', as: 'operator', fields: () => ({ type: 1, name: '新栏目' }) },
  { path: 'Console/posterList', as: 'operator' },
  { path: 'Console/posterAdd', as: 'operator', fields: (c) => ({ img: c.uploaded }), keep: { posterId: 'data.id' } },
  { path: 'Console/posterRemove', as: 'operator', fields: (c) => ({ id: c.posterId }) },
  { path: 'Console/prizeList', as: 'operator' },
  {
    path: 'Console/prizeSet',
    as: 'operator',
    // Two shapes of prize in one request: the first pays 5.00 into a balance and has a stock and a
    // picture, the second has just a name and a weight. The shopper's draw comes earlier in the
    // walk, so it still runs on the seeded prizes.
    fields: (c) => ({
      prizes: JSON.stringify([
        { name: '5 Quessa', weight: 30, stock: 100, balance: 'cmoney', amount: '5.00', img: c.consoleUploaded },
        { name: '谢谢参与', weight: 50 },
      ]),
    }),
  },
  { path: 'Console/saleList', as: 'operator', fields: () => ({ page: 1 }) },
  { path: 'Console/saleSet', as: 'operator', fields: (c) => ({ start: '2030-01-01 10:00', end: '2030-01-02 10:00', items: `${String(c.productId)}:9.90:2:50` }) },
  { path: 'Console/password', as: 'operator', fields: () => ({ old_password: OWNER_PASSWORD, password: 'a-newer-longer-secret-8' }) },
  { path: 'Console/logout', as: 'operator' },

  // tidy up
  { path: 'Bank/deleteBank', fields: (c) => ({ id: c.cardId }) },
  { path: 'Cart/drop', fields: () => ({ id: '999999' }), status: 0 },
  { path: 'Address/deleteAddress', fields: (c) => ({ address_id: c.addressId }) },
];

/**
 * Builds the full schema of an answer from its contract entry: a whole number `status`, a `msg`,
 * and whatever data and extra fields the entry declares.
 */
function envelopeOf(entry: AnyEndpoint) {
  // An entry may narrow `msg` with a schema of its own; without one, any string passes.
  const properties: Record<string, unknown> = { status: Type.Integer(), msg: entry.msg ?? Type.String() };
  // Optional, because a refusal may come back without data. When an entry declares no data at all,
  // the property is absent here and an answer that carries `data` fails.
  if (entry.data) properties.data = Type.Optional(entry.data);
  // Extra fields sit beside `data` at the top level of the answer, so they are lifted out of their
  // object schema one at a time and made optional. An entry without extras falls back to an empty
  // object and adds nothing.
  for (const [k, v] of Object.entries((entry.extra as { properties?: Record<string, unknown> } | undefined)?.properties ?? {}))
    properties[k] = Type.Optional(v as never);
  // Closing the object is what catches a field the server sends but the contract does not mention.
  return Type.Object(properties as never, { additionalProperties: false });
}

/**
 * Ignores case because the steps spell the same controller in more than one way, such as
 * 'Order/index' and 'order/orderdetail'. An entry marked ANY matches both methods. An unknown path
 * gives undefined, which the walk turns into a failed check.
 */
function entryOf(path: string, method: 'GET' | 'POST'): AnyEndpoint | undefined {
  return endpoints.find((e) => e.path.toLowerCase() === path.toLowerCase() && (e.method === 'ANY' || e.method === method));
}

/** Tables the operator keeps, a few dozen rows at most: reading them whole costs nothing. */
const SMALL_TABLES = new Set([
  'categories',
  'news_cates',
  'couriers',
  'banners',
  'mall_tabs',
  'settings',
  'app_versions',
  'kysely_migration',
  'bank_infos',
  'system_balances',
  'sqlite_sequence',
  // at most twenty
  'poster_backgrounds',
  // one row a day
  'daily_figures',
  'payment_day_counts',
]);

/** Sorts whose rows are few whatever the shop's size. */
const BOUNDED_SORTS = [
  /* one product's combinations */ /from "product_skus" where "product_id" = \?/,
  /* the categories a shop sells in */ /^select "id", "name" from "categories"/,
  /* one user by phone number, a unique key */ /from "users" where "users"\."tel" = \? order by/,
  /* the goods the operator listed for one flash sale */ /from "flash_sale_items" as "i" .* where "i"\."sale_id" = \$?\?? and/,
];

/** What is wrong with a query's plan over the tables that grow with the shop; empty when nothing is. */
function planFaults(plan: PlanStep[], text: string, tables: Set<string>): string[] {
  // A step that names no table, or a name that is not one of the database's tables, does not count
  // as growing.
  const growing = (t: string | undefined) => t !== undefined && tables.has(t) && !SMALL_TABLES.has(t);
  // Collects the engine's own wording of each faulty step, so a failure shows which part of the
  // plan to look at. One step can be listed twice if it both sorts and reads a whole table.
  const faults: string[] = [];
  for (const step of plan) {
    // The exceptions are matched against the query's text, so they excuse the sorts of the whole
    // query, not a single step. They do not excuse reading a growing table from end to end, which
    // is judged separately below.
    if (step.sortsRowsOf?.some(growing) && !BOUNDED_SORTS.some((re) => re.test(text))) faults.push(step.detail);
    // a walk down the table or an index in the list's order that stops after one page is fine
    if (step.whole && growing(step.table) && !step.stopsEarly) faults.push(step.detail);
  }
  // An empty list means the plan is acceptable, and the caller tests the length for just that.
  return faults;
}

// The tests share `ctx` and `queries` and rely on running in the order written. Run alone, the
// last one would find neither kept ids nor the walk's recorded queries.
describe('the contract', () => {
  let t: T;
  let ctx: Ctx;
  // Keyed by the query's text, so a statement run many times is judged once, with the parameters
  // of its latest run.
  const queries = new Map<string, readonly unknown[]>();
  // Off while the app is seeded and the fixtures are looked up, so those queries are not judged.
  // The walk switches it on and it stays on, which lets the later pages requested by the last test
  // be recorded too.
  let listening = false;
  beforeAll(async () => {
    // The query hook has to be passed in when the app is created, though it records nothing until
    // `listening` is set.
    t = await testApp({ demoPassword: 'demo-pass-42' }, [], {
      // Keeps statements that begin with select or with, in either case and after leading spaces;
      // inserts, updates and deletes are passed over. `void` hides the value of the && chain.
      onQuery: (text, parameters) => void (listening && /^\s*(select|with)\b/i.test(text) && queries.set(text, parameters)),
    });
    // Must come before the lookups below: they search for demo rows and throw when one is missing,
    // which stops the run here with a clear cause instead of in the middle of the walk.
    await seedIfEmpty(t.db, t.settings);
    const db = t.db;
    const shopper = await db.selectFrom('users').select('id').where('tel', '=', '13800000001').executeTakeFirstOrThrow();
    // A fresh user with no history, who plays the recipient of the transfer, the shop applicant
    // not yet verified and later the subject of the identity review.
    const otherId = await makeUser(db, { tel: '13700000099' });
    // The product has to suit the whole walk. It belongs to the mall, because the order is shipped
    // and the return approved with a null shopId, and its stock is above 10, which leaves room for
    // three orders of one unit each. Sorting by id makes the choice the same on every run.
    const product = await db
      .selectFrom('products')
      .innerJoin('product_skus', 'product_skus.product_id', 'products.id')
      .select(['products.id', 'products.cate_id', 'product_skus.id as sku'])
      .where('products.status', '=', 1)
      .where('products.shop_id', 'is', null)
      .where('products.type', '=', 0)
      .where('product_skus.stock', '>', 10)
      .orderBy('products.id')
      .executeTakeFirstOrThrow();
    const shop = await db.selectFrom('shops').select('id').where('status', '=', 1).executeTakeFirstOrThrow();
    const article = await db.selectFrom('news').select('id').where('type', '=', 1).where('status', '=', 2).executeTakeFirstOrThrow();
    // The shopper tips this video during the walk, so one uploaded by somebody else is picked.
    const video = await db
      .selectFrom('news')
      .select(['id', 'uid'])
      .where('type', '=', 2)
      .where('status', '=', 2)
      .where('uid', '!=', shopper.id)
      .executeTakeFirstOrThrow();
    const courier = await db.selectFrom('couriers').select('id').executeTakeFirstOrThrow();
    const seller = await db.selectFrom('users').select('id').where('tel', '=', '13800000005').executeTakeFirstOrThrow();
    // Two operators are needed because the owner asks for the large credit and the finance
    // operator decides on it. COMMAND_LINE stands as the one who creates them, since no operator
    // is signed in at this point.
    const ownerId = await createOperator(db, COMMAND_LINE, { name: 'walk-owner', role: 'owner', password: OWNER_PASSWORD });
    const financeId = await createOperator(db, COMMAND_LINE, { name: 'walk-finance', role: 'finance', password: 'second-pair-of-eyes-7' });
    const times = sessionTimes(t.settings);
    // Names here must match what the steps read. The context accepts any key, so a misspelled one
    // compiles and simply sends undefined. The operator sessions are created directly in the
    // database, so the console steps do not depend on the cookie that Console/login hands out.
    ctx = {
      t,
      ownerId,
      operator: `${OPERATOR_COOKIE}=${await createOperatorSession(db, ownerId, times)}`,
      finance: `${OPERATOR_COOKIE}=${await createOperatorSession(db, financeId, times)}`,
      shopperTel: '13800000001',
      shopperId: shopper.id,
      cookie: await cookieFor(db, shopper.id),
      other: await cookieFor(db, otherId),
      seller: await cookieFor(db, seller.id),
      otherTel: '13700000099',
      otherId,
      productId: product.id,
      skuId: product.sku,
      cateId: product.cate_id,
      shopId: shop.id,
      articleId: article.id,
      videoId: video.id,
      courierId: courier.id,
    };
  });
  afterAll(() => t.app.close());

  it('has a handler for every entry and no route outside it', () => {
    // Both lists are lower-cased and sorted but not stripped of duplicates, so a handler missing,
    // one too many or one registered twice makes them differ.
    const handled = t.api
      .entries()
      .map((e) => e.path.toLowerCase())
      .sort();
    expect(handled).toEqual(endpoints.map((e) => e.path.toLowerCase()).sort());
  });

  it('answers a typical request to every endpoint within its schema', async () => {
    // Coverage is counted by lower-cased path, not by method: where a path has a GET and a POST
    // entry, a step for either marks the path as called.
    const called = new Set<string>();
    listening = true;
    for (const [i, step] of STEPS.entries()) {
      // Without a stated method the contract decides. If a GET lookup finds something, which
      // includes entries marked ANY, GET is used for the lookup; otherwise POST is.
      const entry = entryOf(step.path, step.method ?? (entryOf(step.path, 'GET') ? 'GET' : 'POST'));
      expect(entry, `step ${i}: ${step.path} is in the contract`).toBeDefined();
      // The method actually sent can differ from the one used for the lookup: an ANY entry found
      // through GET is sent as POST, so its fields travel in the body.
      const method = step.method ?? (entry!.method === 'ANY' ? 'POST' : entry!.method);
      // Has to finish before `fields` is evaluated, since some steps read there what `before` has
      // just stored, as the registration does with its code.
      await step.before?.(ctx);
      const who = step.as ?? 'shopper';
      const headers = cookieOf(ctx, who);
      const fields = step.fields?.(ctx) ?? {};
      const raw = step.raw?.(ctx);
      // The request goes to the app in process, with no port opened. Raw headers are merged over
      // the caller's cookie, so an upload is still made as the signed-in user. A GET carries its
      // fields in the query, anything else in the body.
      const res = await t.app.inject({
        method,
        url: `/api/${step.path}`,
        ...(raw
          ? { payload: raw.payload, headers: { ...headers, ...raw.headers } }
          : method === 'GET'
            ? { query: fields as Record<string, string>, headers }
            : { payload: fields, headers }),
      });
      // Prefixed to the failure messages, with the step's position and the start of the answer cut
      // to 300 characters, since many steps share a path and the path alone would not tell which
      // one failed.
      const label = `step ${i}: ${method} ${step.path} → ${res.body.slice(0, 300)}`;
      // Comes before the check for HTTP 200 because a provider may be answered with another code,
      // such as the 400 for a bad WeChat notification.
      if (step.wire) {
        step.wire(res);
        called.add(entry!.path.toLowerCase());
        continue;
      }
      // Refusals also arrive as HTTP 200 and say so in the envelope's status, so any other code
      // here means the request went wrong outside the normal answers.
      expect(res.statusCode, label).toBe(200);
      // A picture has no envelope to parse, so its content type is all that is checked, and the
      // step ends before the JSON is read.
      if (step.binary) {
        expect(res.headers['content-type'], label).toMatch(/^image\//);
        called.add(entry!.path.toLowerCase());
        continue;
      }
      const body = res.json();
      // Checked ahead of the schema: a refusal can have a perfectly valid shape, and the message
      // in the label explains it better than a list of schema errors.
      expect(body.status, label).toBe(step.status ?? 1);
      expect(
        Value.Check(envelopeOf(entry!), body),
        `${label}\n${[...Value.Errors(envelopeOf(entry!), body)]
          .slice(0, 3)
          .map((e) => JSON.stringify(e))
          .join('\n')}`,
      ).toBe(true);
      // Values are stored after the checks have passed, so nothing is taken from a wrong answer. A
      // path that leads nowhere stores undefined and replaces an older value of the same name.
      for (const [name, dotted] of Object.entries(step.keep ?? {})) ctx[name] = at(body, dotted);
      called.add(entry!.path.toLowerCase());
    }
    // Makes the walk complete by rule: an endpoint added to the contract without a step in STEPS
    // is named here and fails the test.
    const missing = endpoints.map((e) => e.path).filter((p) => !called.has(p.toLowerCase()));
    expect(missing, 'endpoints without a typical request').toEqual([]);
  });

  it('reads every list down an index, never a whole growing table or a sort of its rows', async () => {
    // later pages too: a page after the one before (its mark), and a page jumped to
    for (const step of STEPS) {
      // Evaluated again with the context as the walk left it. Steps that start at page 1 for a
      // signed-in caller are taken as lists and the rest are skipped; the page must be the number
      // 1, not a string.
      const fields = step.fields?.(ctx);
      if (!fields || fields.page !== 1 || step.as === 'guest') continue;
      // Page 1 was read during the walk, so 2 follows on from it, 5 jumps ahead and 4 goes back.
      // The answers are not examined: the requests are made for the queries they leave in the map.
      for (const page of [2, 5, 4])
        await t.app.inject({
          method: 'GET',
          url: `/api/${step.path}`,
          query: { ...fields, page: String(page) } as Record<string, string>,
          headers: cookieOf(ctx, step.as ?? 'shopper'),
        });
    }
    // planned as the shop plans them: with the statistics taken after the seed
    await t.engine.refreshStatistics({ all: true });
    // Taken from the engine, so a table added later counts as growing until it is put in
    // SMALL_TABLES.
    const tables = new Set(await t.engine.tables());
    const faults: string[] = [];
    // Numbered parameters are rewritten to question marks for the judging, so `"product_id" = $1`
    // becomes `"product_id" = ?` and one set of BOUNDED_SORTS patterns serves both notations. The
    // plans themselves are asked for with the original text.
    for (const [text, parameters] of queries) {
      // sound when one of the plans the engine may take at scale is (its first is reported)
      const judged = (await t.engine.plans(text, parameters)).map((plan) => planFaults(plan, text.replace(/\$\d+\b/g, '?'), tables));
      // One plan without faults is enough to pass: with two plans, one faulty and one not, nothing
      // is reported. If all have faults, those of the first are listed together with the query.
      if (judged.every((f) => f.length > 0)) for (const fault of judged[0]) faults.push(`${fault}\n    in: ${text}`);
      // A help for working on queries: set SHOW_PLANS to a regular expression, such as a table's
      // name, and the plans of the matching queries are printed. It has no effect on the result.
      if (process.env.SHOW_PLANS && new RegExp(process.env.SHOW_PLANS).test(text))
        console.log(text, '\n  ', (await t.engine.explain(text, parameters)).join('\n   '));
    }
    // Guards against an empty success: if recording broke, no query would be judged, the fault
    // list would stay empty and the next check would pass without having tested anything.
    expect(queries.size).toBeGreaterThan(100);
    expect(faults).toEqual([]);
  });
});
