/*
 * Registers the console's routes for orders, refunds and after-sale requests. The lists build a
 * query, narrow it by the request's filters and hand it to keysetPage, then turn amounts and times
 * into their display form. Shipping, reviewing and confirming a return each run in a transaction
 * that also holds the audit entry. Money goes out only after that transaction has committed,
 * through payDue.
 */
import { aftersale as shared, contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { withTx } from '../db/database.js';
import { ok, refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { keysetPage } from '../http/paging.js';
import type { Services } from '../services.js';
import { couriers, orderQueue, shipMallOrder, type MallShipmentBlock } from '../orders/orders.js';
import { ORDER_STATUS } from '../orders/tables.js';
import { confirmReturned, mallRequestQueue, payRefund, reviewRequest } from '../aftersale/aftersale.js';
import { audited, consoleRoute, decisionReason, PER_PAGE, time } from './handler.js';

const c = contract.console;
/**
 * A null shopId stands for the mall itself, as a null shop_id does in the order and after-sale
 * rows.
 */
const MALL = { shopId: null };
/**
 * The Record type asks for a text for each block reason, so a reason added to MallShipmentBlock
 * does not compile until it has one here.
 */
const SHIP_REFUSALS: Record<MallShipmentBlock, string> = {
  missing: '订单不存在',
  shop: '该订单由店铺发货',
  unpaid: '订单不是待发货状态',
  sandbox: '该订单为演示支付，正式环境不发货',
};

export function consoleOrderRoutes(api: Api, { db, settings, payments }: Services): void {
  // A function, so each handler starts from a fresh query; Row is derived from its result and
  // follows any change of columns.
  const ordersQuery = () => orderQueue(db);
  type Row = Awaited<ReturnType<ReturnType<typeof ordersQuery>['executeTakeFirstOrThrow']>>;
  // Clients get no null for the shop: the mall's own order shows shop 0 with its fixed name, and a
  // shop order without a name shows an empty one.
  const orderOf = (r: Row) => ({
    ...r,
    shop_id: r.shop_id ?? 0,
    shop_name: r.shop_id === null ? '商城自营' : (r.shop_name ?? ''),
    total: yuan(r.total),
    created_at: time(r.created_at),
  });

  consoleRoute(api, c.orderList, async ({ fields }) => {
    const keyword = fields.keyword?.trim() ?? '';
    let q = ordersQuery();
    if (keyword) {
      // Eleven digits starting with 1 are taken as a phone number and looked up in users; any
      // other keyword must equal the order number in full.
      if (/^1\d{10}$/.test(keyword)) {
        const user = await db.selectFrom('users').select('id').where('tel', '=', keyword).executeTakeFirst();
        // An unknown phone number becomes user id 0 instead of dropping the condition, which would
        // list everybody's orders.
        q = q.where('orders.user_id', '=', user?.id ?? 0);
      } else q = q.where('orders.order_no', '=', keyword);
    }
    // Compared with undefined because 0 is a filter value too and must not be read as "no filter".
    if (fields.status !== undefined) q = q.where('orders.status', '=', fields.status);
    if (fields.mall === 1) q = q.where('orders.shop_id', 'is', null);
    // The walker name carries the filters, so differently filtered lists do not share one: status
    // 1 with mall 1 gives "console:orders:1:1", and no filter gives "console:orders::0". A keyword
    // search passes null instead.
    const page = await keysetPage(q, {
      db,
      key: 'orders.id',
      keyOf: (r) => r.id,
      page: fields.page ?? 1,
      perPage: PER_PAGE,
      walker: keyword ? null : `console:orders:${fields.status ?? ''}:${fields.mall ?? 0}`,
    });
    return ok({ ...page, data: page.data.map(orderOf) }, '获取成功');
  });

  consoleRoute(api, c.orderDetail, async ({ fields }) => {
    const order = await ordersQuery().where('orders.id', '=', fields.order_id).executeTakeFirst();
    if (!order) refuse('订单不存在');
    // Fetches the columns that only the detail view shows; the row was found just above, so its
    // absence is an error and not a refusal.
    const more = await db.selectFrom('orders').select(['postage', 'express_id', 'paid_at', 'shipped_at']).where('id', '=', order.id).executeTakeFirstOrThrow();
    const lines = await db
      .selectFrom('order_lines')
      .select(['id', 'product_id', 'name', 'sku_name', 'img', 'price', 'num'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute();
    // An order without a courier skips the lookup, and its express_name is sent as an empty
    // string.
    const courier = more.express_id === null ? undefined : await db.selectFrom('couriers').select('name').where('id', '=', more.express_id).executeTakeFirst();
    return ok(
      {
        order: orderOf(order),
        lines: lines.map((l) => ({ id: l.id, product_id: l.product_id, name: l.name, name_ext: l.sku_name, img: l.img, price: yuan(l.price), num: l.num })),
        delivery_fee: yuan(more.postage),
        express_name: courier?.name ?? '',
        paid_at: time(more.paid_at),
        shipped_at: time(more.shipped_at),
      },
      '获取成功',
    );
  });

  // Passes on only id and name, whatever else the courier rows hold.
  consoleRoute(api, c.couriers, async () =>
    ok(
      (await couriers(db)).map(({ id, name }) => ({ id, name })),
      '获取成功',
    ),
  );

  // The shipment and its audit entry share one transaction, and a blocked shipment is refused
  // inside it, so nothing is written for it.
  consoleRoute(api, c.orderShip, async ({ fields, actor }) => {
    await withTx(db, async (trx) => {
      const shipped = await shipMallOrder(trx, {
        orderId: fields.order_id,
        courierId: fields.express_id,
        waybill: fields.express_no,
        now: Date.now(),
        confirmDays: settings.orderConfirmDays,
        production: settings.production,
      });
      if (shipped.blocked !== null) refuse(SHIP_REFUSALS[shipped.blocked]);
      // Takes the before status from the order that shipMallOrder returns, so that order has to
      // carry the status it had before shipping.
      await audited(trx, actor, 'order.ship', 'order', shipped.order.id, {
        before: { status: shipped.order.status },
        after: { status: ORDER_STATUS.shipped, express_id: fields.express_id, express_no: fields.express_no.trim() },
      });
    });
    return ok(undefined, '发货成功');
  });

  consoleRoute(api, c.refundList, async ({ fields }) => {
    // Uses || rather than ??, so a status of spaces only, trimmed to an empty string, also falls
    // back to refund_due.
    const status = fields.status?.trim() || 'refund_due';
    // Limits the list to the two refund states; payments in other states cannot be read through
    // this route.
    if (status !== 'refund_due' && status !== 'refunded') refuse('状态须为 refund_due 或 refunded');
    const q = db.selectFrom('payments').select(['id', 'trade_no', 'user_id', 'kind', 'gateway', 'amount', 'status', 'created_at']).where('status', '=', status);
    const page = await keysetPage(q, { db, key: 'payments.id', keyOf: (r) => r.id, page: fields.page ?? 1, perPage: PER_PAGE, walker: `console:refunds:${status}` });
    return ok(
      {
        ...page,
        data: page.data.map((r) => ({
          trade_no: r.trade_no,
          user_id: r.user_id,
          what: r.kind,
          gateway: r.gateway,
          amount: yuan(r.amount),
          status: r.status,
          created_at: time(r.created_at),
        })),
      },
      '获取成功',
    );
  });

  consoleRoute(api, c.aftersaleList, async ({ fields }) => {
    // A missing status is passed as null, while 0 is kept as a real filter.
    const q = mallRequestQueue(db, fields.status ?? null);
    const page = await keysetPage(q, {
      db,
      key: 'aftersales.id',
      keyOf: (r) => r.id,
      page: fields.page ?? 1,
      perPage: PER_PAGE,
      walker: `console:aftersale:${fields.status ?? ''}`,
    });
    // Any kind other than returnGoods is labelled refund only, and a state without a name is shown
    // as its number.
    return ok(
      {
        ...page,
        data: page.data.map((r) => ({
          id: r.id,
          order_id: r.order_id,
          order_no: r.order_no,
          user_id: r.user_id,
          kind_text: r.kind === shared.AFTERSALE_KIND.returnGoods ? '退货退款' : '仅退款',
          status: r.status,
          status_text: shared.AFTERSALE_STATE_NAMES[r.status] ?? String(r.status),
          amount: yuan(r.money),
          reason: r.reason,
          remarks: r.remarks,
          created_at: time(r.created_at),
        })),
      },
      '获取成功',
    );
  });

  /** A refund due now is paid at once: to the balance, or through the payment provider. */
  const payDue = (id: number) => payRefund(db, (gateway) => payments.providerNamed(gateway), id, Date.now());

  // approve equal to 1 agrees, and any other value rejects. The review and its audit entry are
  // committed first; payDue works on db, outside that transaction, so it has to run afterwards to
  // see the agreed state. An error while paying therefore leaves the review in place.
  consoleRoute(api, c.aftersaleReview, async ({ fields, actor }) => {
    const reason = decisionReason(fields);
    await withTx(db, async (trx) => {
      // Read before reviewRequest changes the row, and only among the mall's own requests, as the
      // null shop_id shows.
      const before = await trx.selectFrom('aftersales').select('status').where('id', '=', fields.id).where('shop_id', 'is', null).executeTakeFirst();
      await reviewRequest(trx, MALL, { id: fields.id, agree: fields.approve === 1, remarks: reason, now: Date.now() });
      // Read again on the same transaction, so the audit holds the state that the review really
      // produced.
      const after = await trx.selectFrom('aftersales').select('status').where('id', '=', fields.id).executeTakeFirst();
      await audited(trx, actor, fields.approve === 1 ? 'aftersale.approve' : 'aftersale.reject', 'aftersale', fields.id, { before, after, reason });
    });
    if (fields.approve === 1) await payDue(fields.id);
    return ok(undefined, fields.approve === 1 ? '已同意' : '已拒绝');
  });

  // Confirms that the goods came back, then pays. The audit entry names the refunding state, since
  // the payment has not been made when it is written.
  consoleRoute(api, c.aftersaleReceived, async ({ fields, actor }) => {
    await withTx(db, async (trx) => {
      await confirmReturned(trx, MALL, fields.id, Date.now());
      await audited(trx, actor, 'aftersale.received', 'aftersale', fields.id, { after: { status: shared.AFTERSALE_STATE.refunding } });
    });
    // Outside the transaction for the same reason as in the review: the payment has to find the
    // confirmed return already committed.
    await payDue(fields.id);
    return ok(undefined, '已确认收货，退款处理中');
  });
}
