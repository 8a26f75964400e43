/*
 * Connects the after-sale endpoints to the shared request functions, for buyers and for sellers.
 * Buyer handlers pass the signed-in user's id and seller handlers the shop's id, so both sides use
 * the same list and detail functions under different scopes. Changes run in a transaction, and a
 * refund that falls due is attempted only after that transaction has committed.
 */
import { uploadsOf } from '../storage/storage.js';
import { aftersale as shared, contract } from '@lumeva/contract';
import { withTx } from '../db/database.js';
import type { Api } from '../http/api.js';
import { ok, refuse } from '../http/envelope.js';
import { sellerRoute } from '../merchant/routes.js';
import { couriers } from '../orders/orders.js';
import type { Services } from '../services.js';
import {
  applyRequest,
  cancelRequest,
  confirmReturned,
  listRequests,
  payRefund,
  requestDetail,
  requestOptions,
  requestPictures,
  reviewRequest,
  sendBack,
} from './aftersale.js';

const c = contract.aftersale;

export function aftersaleRoutes(api: Api, { db, settings, payments, log }: Services): void {
  const providerOf = (gateway: string) => payments.providerNamed(gateway);
  // A provider that does not answer leaves the request at 退款中: the timed job asks again.
  const refundNow = async (id: number) => {
    try {
      await payRefund(db, providerOf, id, Date.now());
    } catch (err) {
      log.warn({ err, aftersale: id }, 'after-sale refund not paid; asked again by the job');
    }
  };

  api.handle(c.afterSaleOptions, async ({ user, fields }) => ok(await requestOptions(db, user.id, fields.order_id, Date.now()), '获取成功'));

  api.handle(c.afterSaleApply, async ({ user, fields }) => {
    // Done before the transaction opens, so a failure with the pictures leaves no request behind
    // and no transaction waits on them.
    const imgs = await requestPictures(uploadsOf(settings), fields.imgs);
    const made = await withTx(db, (trx) =>
      applyRequest(trx, {
        userId: user.id,
        orderId: fields.order_id,
        kind: fields.kind,
        lines: fields.lines,
        money: fields.money,
        reason: fields.reason,
        content: fields.content ?? '',
        imgs,
        now: Date.now(),
      }),
    );
    // A request can be created already at refunding, with no review to wait for, and is then paid
    // at once.
    if (made.status === shared.AFTERSALE_STATE.refunding) {
      await refundNow(made.id);
      // Read again because refundNow hides failures: the status shows whether the buyer is told
      // the refund succeeded or was merely accepted.
      const now = await requestDetail(db, { userId: user.id }, made.id);
      return ok({ id: made.id, status: now.status }, now.status === shared.AFTERSALE_STATE.refunded ? '退款成功' : '退款申请已受理');
    }
    return ok(made, '提交成功，请等待商家审核');
  });

  // Without a type the filter is null, and without a page the first one is returned.
  api.handle(c.afterSaleIndex, async ({ user, fields }) => ok(await listRequests(db, { userId: user.id }, fields.type ?? null, fields.page ?? 1), '获取成功'));

  api.handle(c.afterSaleDetail, async ({ user, fields }) => ok(await requestDetail(db, { userId: user.id }, fields.id), '获取成功'));

  api.handle(c.afterSaleCancel, async ({ user, fields }) => {
    await withTx(db, (trx) => cancelRequest(trx, user.id, fields.id, Date.now()));
    return ok<never>(undefined, '已撤销');
  });

  api.handle(c.afterSaleCouriers, async () =>
    ok(
      (await couriers(db)).map(({ id, name }) => ({ id, name })),
      '获取成功',
    ),
  );

  api.handle(c.afterSaleExpress, async ({ user, fields }) => {
    await withTx(db, (trx) => sendBack(trx, user.id, { id: fields.id, courierId: fields.express_id, waybill: fields.express_no, now: Date.now() }));
    return ok<never>(undefined, '提交成功');
  });

  sellerRoute(api, db, c.afterSaleShopList, async ({ fields }, shop) =>
    ok(await listRequests(db, { shopId: shop.id }, fields.type ?? null, fields.page ?? 1), '获取成功'),
  );

  sellerRoute(api, db, c.afterSaleShopDetail, async ({ fields }, shop) => ok(await requestDetail(db, { shopId: shop.id }, fields.id), '获取成功'));

  sellerRoute(api, db, c.afterSaleReview, async ({ fields }, shop) => {
    // A missing answer must stop here, since the comparison below would otherwise take it for a
    // rejection. Only 1 approves.
    if (fields.agree === undefined) refuse('缺少审核结果');
    const agree = fields.agree === 1;
    await withTx(db, (trx) => reviewRequest(trx, { shopId: shop.id }, { id: fields.id, agree, remarks: fields.remarks ?? '', now: Date.now() }));
    // Runs for approved refunds and approved returns alike; the kind is not checked here.
    if (agree) await refundNow(fields.id);
    return ok<never>(undefined, agree ? '已同意' : '已拒绝');
  });

  sellerRoute(api, db, c.afterSaleReceived, async ({ fields }, shop) => {
    await withTx(db, (trx) => confirmReturned(trx, { shopId: shop.id }, fields.id, Date.now()));
    // The reply below is the same whether or not this attempt pays, as the job repeats it.
    await refundNow(fields.id);
    return ok<never>(undefined, '已确认收货，款项将原路退回');
  });
}
