import { withTx } from '../db/database.js';
import { ok } from '../http/envelope.js';
import { int, optionalInt, str } from '../http/fields.js';
import { pageOf } from '../http/paging.js';
import type { Router } from '../http/router.js';
import { issueFormToken } from '../http/session.js';
import type { Services } from '../services.js';
import { createTrackingProvider } from '../providers/tracking/index.js';
import { CHECKOUT_FORM, checkoutView, pendingCheckout, placeOrder } from './checkout.js';
import { cancelOrder, confirmReceipt, listOrders, orderDetail, payOrder, shipmentTrack } from './orders.js';
import { ORDER_STATUS } from './tables.js';
import { chosenWay } from './ways.js';

export function registerOrdersRoutes(router: Router, { db, settings, payments }: Services): void {
  const tracking = createTrackingProvider(settings);
  const tokenKey = settings.secrets.sessionKey;

  // One path for both: the checkout page loads with GET and submits with POST.
  router.authed(CHECKOUT_FORM, 'ANY', async ({ req, user, session, fields }) => {
    if (req.method === 'GET') {
      const view = checkoutView(await pendingCheckout(db, user.id));
      return ok({ __token__: await issueFormToken(db, tokenKey, session, CHECKOUT_FORM), ...view });
    }
    const way = chosenWay(fields);
    const shippingType = optionalInt(fields, 'shipping_type', { min: 1, max: 2, label: '配送方式' }) ?? 1;
    const addressId = optionalInt(fields, 'address_id', { min: 1, label: '收货地址' });
    const forUserId = optionalInt(fields, 'uid', { min: 1, label: '下单用户' });
    return withTx(db, (trx) =>
      placeOrder(trx, {
        payments,
        userId: user.id,
        session,
        tokenKey,
        token: fields.__token__,
        way,
        shippingType,
        addressId,
        forUserId,
        now: Date.now(),
        payTimeoutMinutes: settings.orderPayTimeoutMinutes,
      }),
    );
  });

  // `type`: the status to list; empty for every live order.
  router.authed('Order/index', 'GET', async ({ user, fields }) => {
    const status = optionalInt(fields, 'type', { min: ORDER_STATUS.unpaid, max: ORDER_STATUS.completed, label: '订单状态' }) ?? null;
    return ok(await listOrders(db, user.id, status, pageOf(fields)));
  });

  router.authed('order/orderdetail', 'GET', async ({ user, fields }) => ok(await orderDetail(db, user.id, int(fields, 'id', { min: 1, label: '订单' }))));

  router.authed('Order/pay', 'POST', async ({ user, fields }) => {
    const orderId = int(fields, 'id', { min: 1, label: '订单' });
    const way = chosenWay(fields);
    return withTx(db, (trx) => payOrder(trx, payments, user.id, orderId, way, Date.now()));
  });

  router.authed('order/cancelOrder', 'POST', async ({ user, fields }) => {
    const orderId = int(fields, 'id', { min: 1, label: '订单' });
    await withTx(db, (trx) => cancelOrder(trx, user.id, orderId, Date.now()));
    return ok(undefined, '订单已取消');
  });

  // The order list sends "Order/getOrder", the detail page "order/getorder": one action.
  router.authed('Order/getOrder', 'POST', async ({ user, fields }) => {
    const orderId = int(fields, 'id', { min: 1, label: '订单' });
    await withTx(db, (trx) => confirmReceipt(trx, user.id, orderId, Date.now()));
    return ok(undefined, '确认收货成功');
  });

  router.authed('Express/getExpress', 'GET', async ({ user, fields }) => {
    const expressId = int(fields, 'express_id', { min: 1, label: '快递公司' });
    const expressNo = str(fields, 'express_no', { max: 32, label: '快递单号' });
    return ok(await shipmentTrack(db, tracking, user.id, { expressId, expressNo }, Date.now()));
  });
}
