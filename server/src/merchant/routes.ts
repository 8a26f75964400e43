/*
 * Connects the merchant endpoints of the contract to the functions that do the work, for people
 * applying for a shop and for sellers running one. Applicants' entries are registered with
 * api.handle and work from the signed-in user; sellers' entries pass through sellerRoute, which
 * looks up the shop first and hands it on. Several entries serve both reading and saving, and
 * branch on GET before they validate the fields a save needs. Where new pictures are involved, the
 * store is asked before the database write begins, and the checked result is passed along.
 */
import { contract, merchant, type AnyEndpoint } from '@lumeva/contract';
import { withTx, type DB } from '../db/database.js';
import type { Answer, Api, ApiContext, Handler } from '../http/api.js';
import { ok, refuse } from '../http/envelope.js';
import { issueFormToken, consumeFormToken } from '../http/session.js';
import { payAnswer } from '../payments/service.js';
import type { PayProvider } from '../payments/types.js';
import type { Services } from '../services.js';
import { couriers, listShopOrders, shipOrder } from '../orders/orders.js';
import { checkPictures, deleteProduct, productForEdit, saveProduct, sellerProducts, shopCategories, toggleListing, type PictureSource } from './goods.js';
import {
  PAY_SHOP_FORM,
  SHOP_FEE_PAYABLE,
  applicationOf,
  applicationPictures,
  feeToPay,
  salesCategories,
  sellerShop,
  submitApplication,
  type SellerShop,
} from './shops.js';
import { storedPicture } from '../accounts/stored.js';
import type { FastifyRequest } from 'fastify';
import { uploadsOf } from '../storage/storage.js';

const c = contract.merchant;
const { APPLICATION_STATE } = merchant;

/**
 * Registers a seller's entry: its handler runs only for the caller's own open shop, which it
 * receives as `shop` (sellerShop refuses everybody else). Every entry marked `seller` in the
 * contract goes through here and nowhere else.
 */
export function sellerRoute<E extends AnyEndpoint>(api: Api, db: DB, entry: E, handler: (ctx: ApiContext<E>, shop: SellerShop) => Promise<Answer<E>>): void {
  // Thrown while routes are being registered, so an entry with the wrong marks stops the setup
  // instead of failing on a request. The auth mark is also what the cast of ctx.user below relies
  // on.
  if (!entry.seller || !entry.auth) throw new Error(`${entry.path} is not a seller's entry`);
  const wrapped: Handler<E> = async (ctx) => handler(ctx, await sellerShop(db, (ctx.user as { id: number }).id));
  api.handle(entry, wrapped);
}

/**
 * Exactly one flag must be 1. With use_ali = 1 and use_wx = 1, or with neither, the result is null
 * and payShop refuses the request.
 */
function chosenProvider(fields: { use_ali?: number; use_wx?: number }): PayProvider | null {
  if (fields.use_ali === 1 && fields.use_wx !== 1) return 'alipay';
  if (fields.use_wx === 1 && fields.use_ali !== 1) return 'wxpay';
  return null;
}

/** Our own addresses: the public one, and the one this request came in at. */
function ownOrigins(publicUrl: string, req: FastifyRequest): string[] {
  // Only the origin is kept, because detailPath compares it with the origin of a picture's
  // address; a path in publicUrl would never match.
  const out = [new URL(publicUrl).origin];
  const host = req.headers.host;
  // The Host header comes from the client, so it is limited to characters of names, ports and
  // bracketed IPv6 addresses; a slash or an @ would change how the URL is parsed. Text that passes
  // can still be no address, such as a port of 99999, which makes URL throw.
  if (typeof host === 'string' && /^[A-Za-z0-9.:[\]-]{1,255}$/.test(host)) {
    try {
      out.push(new URL(`${req.protocol}://${host}`).origin);
    } catch {
      // not an address: only the public one counts
    }
  }
  return out;
}

export function merchantRoutes(api: Api, { db, settings, payments }: Services): void {
  const tokenKey = settings.secrets.sessionKey;
  // Built anew for each request, since the accepted origins depend on the host the request came in
  // at.
  const pictures = (req: FastifyRequest): PictureSource => ({ uploads: uploadsOf(settings), origins: ownOrigins(settings.publicUrl, req) });

  // GET answers the application's state as `status` (see APPLICATION_STATE).
  api.handle(c.shopJoin, async ({ req, user, fields }) => {
    if (req.method === 'GET') {
      const { state, data } = await applicationOf(db, user.id);
      return { status: state, msg: state === APPLICATION_STATE.none ? '暂无申请' : '获取成功', data };
    }
    // Done ahead of the transaction, so that no transaction stays open while the pictures are
    // checked.
    const checked = await applicationPictures(uploadsOf(settings), fields);
    await withTx(db, (trx) => submitApplication(trx, checked, user, fields, Date.now()));
    return ok<never>(undefined, '提交成功，请等待审核');
  });

  api.handle(c.joinCategories, async () => ok(await salesCategories(db), '获取成功'));

  api.handle(c.payShop, async ({ req, user, session, fields }) => {
    if (req.method === 'GET') {
      // The result is not used; if the call throws, the request ends before a form token is
      // issued.
      await feeToPay(db, user.id, undefined);
      return ok(await issueFormToken(db, tokenKey, session, PAY_SHOP_FORM), '获取成功');
    }
    const provider = chosenProvider(fields);
    if (!provider) refuse('请选择支付方式');
    // Reading the fee, using up the token and preparing the payment share one transaction, so a
    // failure in a later step also takes back the use of the token.
    return withTx(db, async (trx) => {
      const due = await feeToPay(trx, user.id, fields.id);
      // The token must be consumed with the same key, session and form name it was issued with in
      // the GET branch.
      if (!(await consumeFormToken(trx, tokenKey, session, PAY_SHOP_FORM, fields.__token__))) refuse('请勿重复提交');
      // The amount and the reference come from the fee just read, not from the request; shop 12
      // gives the reference "shop:12".
      const prepared = await payments.prepare(trx, {
        userId: user.id,
        kind: SHOP_FEE_PAYABLE,
        ref: `shop:${due.shopId}`,
        amount: due.fee,
        subject: '店铺手续费',
        provider,
      });
      return payAnswer(prepared);
    });
  });

  sellerRoute(api, db, c.shopEdit, async ({ req, fields }, shop) => {
    if (req.method === 'GET') {
      const row = await db.selectFrom('shops').select(['logo', 'name', 'sign']).where('id', '=', shop.id).executeTakeFirstOrThrow();
      return ok({ img: row.logo, name: row.name, describe: row.sign }, '获取成功');
    }
    const name = fields.name ?? '';
    if (name === '') refuse('请填写店铺名称');
    const current = await db.selectFrom('shops').select('logo').where('id', '=', shop.id).executeTakeFirstOrThrow();
    // the logo it has may stay, whatever folder it was stored in
    const given = (fields.img ?? '').replace(/\\/g, '/');
    // Backslashes were turned into slashes first, so "a\b.png" is compared and looked up as
    // "a/b.png". An empty value skips the store and clears the logo; a path the store answers with
    // null is refused.
    const img = given === '' || given === current.logo ? given : ((await storedPicture(uploadsOf(settings), given)) ?? refuse('图片无效，请重新上传'));
    // This overwrites all three columns: a request that leaves out describe or img empties the
    // stored one.
    await db
      .updateTable('shops')
      .set({ name, sign: fields.describe ?? '', logo: img })
      .where('id', '=', shop.id)
      .execute();
    return ok<never>(undefined, '保存成功');
  });

  sellerRoute(api, db, c.shopCategories, async (_ctx, shop) => ok(await shopCategories(db, shop), '获取成功'));

  // With no fields sent, this lists the first page of goods on sale, in all categories and under
  // any name.
  sellerRoute(api, db, c.sellerProducts, async ({ fields }, shop) =>
    ok(await sellerProducts(db, shop, { status: fields.status ?? 1, catId: fields.cat_id ?? 0, name: fields.name ?? '', page: fields.page ?? 1 }), '获取成功'),
  );

  // The request names only the product, not the wanted state: sending it twice brings the product
  // back to where it was. The message follows the state toggleListing returns.
  sellerRoute(api, db, c.productStatusEdit, async ({ fields }, shop) => {
    const status = await withTx(db, (trx) => toggleListing(trx, shop, fields.id));
    return ok(undefined, status === 1 ? '已上架' : '已下架');
  });

  // The transaction holds the check for open orders, the change of status and the clearing of
  // carts together.
  sellerRoute(api, db, c.productDelete, async ({ fields }, shop) => {
    await withTx(db, (trx) => deleteProduct(trx, shop, fields.id));
    return ok(undefined, '删除成功');
  });

  sellerRoute(api, db, c.productAdd, async ({ req, fields }, shop) => {
    const categories = await shopCategories(db, shop);
    // Without a product id there are no pictures to keep, so each one within the limits is looked
    // up in the store.
    const checked = await checkPictures(db, shop, pictures(req), fields, undefined);
    await withTx(db, (trx) => saveProduct(trx, shop, categories, checked, fields, undefined, Date.now()));
    return ok(undefined, '上架成功');
  });

  sellerRoute(api, db, c.productEdit, async ({ req, fields }, shop) => {
    if (req.method === 'GET') return ok(await productForEdit(db, shop, fields.id), '获取成功');
    const categories = await shopCategories(db, shop);
    // The shop, fields and id must be the same as in the save below, because only pictures the
    // product lacks are looked up. If it has a.jpg and the form sends a.jpg and b.jpg, only b.jpg
    // is asked for.
    const checked = await checkPictures(db, shop, pictures(req), fields, fields.id);
    await withTx(db, (trx) => saveProduct(trx, shop, categories, checked, fields, fields.id, Date.now()));
    return ok<never>(undefined, '保存成功');
  });

  // A missing type becomes null rather than 0, so a type of 0 sent by the seller is passed on as
  // such.
  sellerRoute(api, db, c.shopOrders, async ({ fields }, shop) => ok(await listShopOrders(db, shop.id, fields.type ?? null, fields.page ?? 1), '获取成功'));

  sellerRoute(api, db, c.sendOrder, async ({ req, fields }, shop) => {
    if (req.method === 'GET') {
      const list = await couriers(db);
      return ok(
        list.map((k) => ({ id: k.id, name: k.name })),
        '获取成功',
      );
    }
    // These checks come after the GET branch because the courier list needs none of the fields.
    if (fields.id === undefined) refuse('缺少订单');
    if (fields.express_id === undefined || fields.express_id <= 0) refuse('请选择快递公司');
    if ((fields.express_no ?? '') === '') refuse('请填写快递单号');
    // Copied to constants because TypeScript forgets inside the callback below that the fields
    // were checked for undefined.
    const orderId = fields.id;
    const courierId = fields.express_id;
    // The shop id is the one sellerRoute found for the caller, never one taken from the request.
    await withTx(db, (trx) =>
      shipOrder(trx, { orderId, shopId: shop.id, courierId, waybill: fields.express_no ?? '', now: Date.now(), confirmDays: settings.orderConfirmDays }),
    );
    return ok<never>(undefined, '发货成功');
  });
}
