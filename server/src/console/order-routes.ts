import { aftersale as shared, contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { withTx } from '../db/database.js';
import { ok, refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { keysetPage } from '../http/paging.js';
import type { Services } from '../services.js';
import { couriers, paidBySandbox, shipOrder } from '../orders/orders.js';
import { ORDER_STATUS } from '../orders/tables.js';
import { confirmReturned, payRefund, reviewRequest } from '../aftersale/aftersale.js';
import { audited, consoleRoute, decisionReason, PER_PAGE, time } from './handler.js';

const c = contract.console;
const MALL = { shopId: null };

export function consoleOrderRoutes(api: Api, { db, settings, payments }: Services): void {
  const orderColumns = [
    'orders.id',
    'orders.order_no',
    'orders.user_id',
    'users.tel',
    'orders.shop_id',
    'shops.name as shop_name',
    'orders.status',
    'orders.total',
    'orders.pay_way',
    'orders.created_at',
    'orders.post_name',
    'orders.post_tel',
    'orders.post_address',
    'orders.express_no',
  ] as const;
  const ordersQuery = () =>
    db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .leftJoin('shops', 'shops.id', 'orders.shop_id')
      .select([...orderColumns]);
  type Row = Awaited<ReturnType<ReturnType<typeof ordersQuery>['executeTakeFirstOrThrow']>>;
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
      if (/^1\d{10}$/.test(keyword)) {
        const user = await db.selectFrom('users').select('id').where('tel', '=', keyword).executeTakeFirst();
        q = q.where('orders.user_id', '=', user?.id ?? 0);
      } else q = q.where('orders.order_no', '=', keyword);
    }
    if (fields.status !== undefined) q = q.where('orders.status', '=', fields.status);
    if (fields.mall === 1) q = q.where('orders.shop_id', 'is', null);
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
    const more = await db.selectFrom('orders').select(['postage', 'express_id', 'paid_at', 'shipped_at']).where('id', '=', order.id).executeTakeFirstOrThrow();
    const lines = await db
      .selectFrom('order_lines')
      .select(['id', 'product_id', 'name', 'sku_name', 'img', 'price', 'num'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute();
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

  consoleRoute(api, c.couriers, async () =>
    ok(
      (await couriers(db)).map(({ id, name }) => ({ id, name })),
      '获取成功',
    ),
  );

  consoleRoute(api, c.orderShip, async ({ fields, actor }) => {
    const now = Date.now();
    await withTx(db, async (trx) => {
      const order = await trx.selectFrom('orders').select(['id', 'shop_id', 'status']).where('id', '=', fields.order_id).executeTakeFirst();
      if (!order) refuse('订单不存在');
      if (order.shop_id !== null) refuse('该订单由店铺发货');
      if (order.status !== ORDER_STATUS.paid) refuse('订单不是待发货状态');
      // a sandbox payment brought no money: a real shop does not ship it
      if (settings.production && (await paidBySandbox(trx, order.id))) refuse('该订单为演示支付，正式环境不发货');
      await shipOrder(trx, {
        orderId: order.id,
        shopId: null,
        courierId: fields.express_id,
        waybill: fields.express_no,
        now,
        confirmDays: settings.orderConfirmDays,
      });
      await audited(trx, actor, 'order.ship', 'order', order.id, {
        before: { status: order.status },
        after: { status: ORDER_STATUS.shipped, express_id: fields.express_id, express_no: fields.express_no.trim() },
      });
    });
    return ok(undefined, '发货成功');
  });

  consoleRoute(api, c.refundList, async ({ fields }) => {
    const status = fields.status?.trim() || 'refund_due';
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
    let q = db
      .selectFrom('aftersales')
      .innerJoin('orders', 'orders.id', 'aftersales.order_id')
      .select([
        'aftersales.id',
        'aftersales.order_id',
        'orders.order_no',
        'aftersales.user_id',
        'aftersales.kind',
        'aftersales.status',
        'aftersales.money',
        'aftersales.reason',
        'aftersales.remarks',
        'aftersales.created_at',
      ])
      .where('aftersales.shop_id', 'is', null);
    if (fields.status !== undefined) q = q.where('aftersales.status', '=', fields.status);
    const page = await keysetPage(q, {
      db,
      key: 'aftersales.id',
      keyOf: (r) => r.id,
      page: fields.page ?? 1,
      perPage: PER_PAGE,
      walker: `console:aftersale:${fields.status ?? ''}`,
    });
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

  consoleRoute(api, c.aftersaleReview, async ({ fields, actor }) => {
    const reason = decisionReason(fields);
    await withTx(db, async (trx) => {
      const before = await trx.selectFrom('aftersales').select('status').where('id', '=', fields.id).where('shop_id', 'is', null).executeTakeFirst();
      await reviewRequest(trx, MALL, { id: fields.id, agree: fields.approve === 1, remarks: reason, now: Date.now() });
      const after = await trx.selectFrom('aftersales').select('status').where('id', '=', fields.id).executeTakeFirst();
      await audited(trx, actor, fields.approve === 1 ? 'aftersale.approve' : 'aftersale.reject', 'aftersale', fields.id, { before, after, reason });
    });
    if (fields.approve === 1) await payDue(fields.id);
    return ok(undefined, fields.approve === 1 ? '已同意' : '已拒绝');
  });

  consoleRoute(api, c.aftersaleReceived, async ({ fields, actor }) => {
    await withTx(db, async (trx) => {
      await confirmReturned(trx, MALL, fields.id, Date.now());
      await audited(trx, actor, 'aftersale.received', 'aftersale', fields.id, { after: { status: shared.AFTERSALE_STATE.refunding } });
    });
    await payDue(fields.id);
    return ok(undefined, '已确认收货，退款处理中');
  });
}
