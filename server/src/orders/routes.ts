/*
 * Connects the buyer's order endpoints to the checkout and order functions, which hold the actual
 * rules. Lists and details read straight from the database handle, while placing, paying,
 * cancelling and confirming each run inside withTx, so an order's state change commits together
 * with its stock or ledger effects. Orders are looked up by the handler's user.id, so another
 * user's order id is answered as not existing.
 */
import { contract } from '@lumeva/contract';
import { withTx } from '../db/database.js';
import type { Api } from '../http/api.js';
import { ok } from '../http/envelope.js';
import { issueFormToken } from '../http/session.js';
import type { Services } from '../services.js';
import { createTrackingProvider } from '../providers/tracking/index.js';
import { CHECKOUT_FORM, checkoutView, pendingCheckout, placeOrder } from './checkout.js';
import { cancelOrder, confirmReceipt, listOrders, orderDetail, payOrder, shipmentTrack } from './orders.js';
import { SHIPPING } from './tables.js';
import { chosenWay } from './ways.js';

const c = contract.orders;

export function ordersRoutes(api: Api, { db, settings, payments }: Services): void {
  const tracking = createTrackingProvider(settings);
  const tokenKey = settings.secrets.sessionKey;

  // One path for both: the checkout page loads with GET and submits with POST.
  api.handle(c.checkout, async ({ req, user, session, fields }) => {
    if (req.method === 'GET') {
      const view = checkoutView(await pendingCheckout(db, user.id));
      // The token is issued for this session under CHECKOUT_FORM; the POST branch hands it back to
      // placeOrder with the same session and key.
      return ok({ __token__: await issueFormToken(db, tokenKey, session, CHECKOUT_FORM), ...view });
    }
    const way = chosenWay(fields);
    return withTx(db, (trx) =>
      placeOrder(trx, {
        payments,
        userId: user.id,
        session,
        tokenKey,
        token: fields.__token__,
        way,
        shippingType: fields.shipping_type ?? SHIPPING.express,
        addressId: fields.address_id,
        forUserId: fields.uid,
        now: Date.now(),
        payTimeoutMinutes: settings.orderPayTimeoutMinutes,
      }),
    );
  });

  // `type`: the status to list; none for every live order.
  api.handle(c.orderIndex, async ({ user, fields }) => ok(await listOrders(db, user.id, fields.type ?? null, fields.page ?? 1)));

  api.handle(c.orderDetail, async ({ user, fields }) => ok(await orderDetail(db, user.id, fields.id)));

  api.handle(c.payOrder, async ({ user, fields }) => {
    // Read before the transaction opens; payOrder then checks the way against the order's own
    // show_kind.
    const way = chosenWay(fields);
    return withTx(db, (trx) => payOrder(trx, payments, user.id, fields.id, way, Date.now()));
  });

  api.handle(c.cancelOrder, async ({ user, fields }) => {
    // A refusal throws, so the success answer is reached only when this call itself cancelled the
    // order.
    await withTx(db, (trx) => cancelOrder(trx, user.id, fields.id, Date.now()));
    return ok(undefined, '订单已取消');
  });

  // The order list sends "Order/getOrder", the detail page "order/getorder": one action.
  api.handle(c.confirmReceipt, async ({ user, fields }) => {
    // Completing the order and crediting the seller share this transaction; a repeated
    // confirmation no longer finds the order shipped and is refused.
    await withTx(db, (trx) => confirmReceipt(trx, user.id, fields.id, Date.now()));
    return ok(undefined, '确认收货成功');
  });

  api.handle(c.trackShipment, async ({ user, fields }) =>
    ok(await shipmentTrack(db, tracking, user.id, { expressId: fields.express_id, expressNo: fields.express_no }, Date.now())),
  );
}
