import Type from 'typebox';
import { Money, Paged, Picture, TimeText } from './answers.js';
import { endpoint } from './endpoint.js';
import { AnyText, Flag, Id, Int, Page, Text, Yuan } from './fields.js';

/**
 * States of an after-sale request:
 * 0 待审核 waiting for the seller (or the mall) to review it;
 * 1 已同意 approved return: the buyer sends the goods back and fills in the waybill;
 * 2 待收货 the parcel is on its way back: the seller confirms it arrived;
 * 3 退款中 the refund is being paid (a provider that did not answer is asked again);
 * 4 已退款 paid back; 5 已拒绝 (see `remarks`); 6 已撤销 by the buyer;
 * 7 已关闭 an approved return whose waybill was not filled in in time.
 */
export const AFTERSALE_STATE = {
  waiting: 0,
  approved: 1,
  returning: 2,
  refunding: 3,
  refunded: 4,
  rejected: 5,
  cancelled: 6,
  closed: 7,
} as const;

export const AFTERSALE_STATE_NAMES = ['待审核', '已同意', '待收货', '退款中', '已退款', '已拒绝', '已撤销', '已关闭'] as const;

/** 1 仅退款 (money only), 2 退货退款 (goods go back first). */
export const AFTERSALE_KIND = { refund: 1, returnGoods: 2 } as const;

/** The reasons a buyer picks from; `reason` must be one of them. */
export const AFTERSALE_REASONS = ['不想要了', '拍错/多拍', '商品与描述不符', '质量问题', '商品破损', '少件/漏发', '未按约定时间发货', '其他'] as const;

/** At most this many pictures with a request. */
export const AFTERSALE_MAX_IMGS = 6;

/** A goods line of a request: what is asked back for it. */
export const AfterSaleLine = Type.Object({
  order_info_id: Type.Integer(),
  img: Picture,
  name: Type.String(),
  name_ext: Type.String(),
  /** price of one unit as bought */
  price: Money,
  /** units asked back */
  num: Type.Integer(),
});

/** A request as its own screen and the lists show it. */
export const AfterSaleRecord = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  order_no: Type.String(),
  /** the seller; id 0 and "商城自营" for the mall's own goods */
  shop: Type.Object({ id: Type.Integer(), name: Type.String() }),
  /** 1 仅退款, 2 退货退款 */
  kind: Type.Integer(),
  kind_text: Type.String(),
  /** AFTERSALE_STATE */
  status: Type.Integer(),
  status_text: Type.String(),
  /** the amount asked back (and refunded) */
  money: Money,
  reason: Type.String(),
  content: Type.String(),
  imgs: Type.Array(Picture),
  lines: Type.Array(AfterSaleLine),
  /** the rejection's reason, or the note of the approval */
  remarks: Type.String(),
  /** where the refund goes: "原路退回至资产", "原路退回至支付宝", ... */
  refund_to: Type.String(),
  /** the courier and waybill of the parcel sent back (returns) */
  express_id: Type.Union([Type.Integer(), Type.Literal('')]),
  express_name: Type.String(),
  express_no: Type.String(),
  add_date: TimeText,
  review_date: TimeText,
  refund_date: TimeText,
  /**
   * the time the current step runs out: waiting, approved on its own; approved return, closed
   * unless the waybill is filled in; '' otherwise
   */
  deadline: TimeText,
  /** 1: the buyer may still cancel it (waiting) */
  can_cancel: Type.Integer(),
  /** 1: the buyer fills in the waybill now (an approved return) */
  can_express: Type.Integer(),
});

/**
 * What the request form of an order offers: the kinds it takes now, the reasons, each line with
 * the units still open to a request, and the rule of the amount. An order paid but not shipped
 * takes kind 1 for the whole order, postage included (`whole` 1); after shipment the amount is at
 * most the goods price of the units chosen, postage excluded.
 */
export const afterSaleOptions = endpoint({
  path: 'AfterSale/options',
  method: 'GET',
  auth: true,
  fields: Type.Object({ order_id: Id('订单') }),
  data: Type.Object({
    order_id: Type.Integer(),
    /** the order's request in progress (follow it instead of asking again); 0 when none */
    open_id: Type.Integer(),
    /** 1: the whole order is refunded at once (paid, not shipped) */
    whole: Type.Integer(),
    kinds: Type.Array(Type.Integer()),
    reasons: Type.Array(Type.String()),
    lines: Type.Array(
      Type.Object({ order_info_id: Type.Integer(), img: Picture, name: Type.String(), name_ext: Type.String(), price: Money, num_max: Type.Integer() }),
    ),
    /** for `whole`: the order's total; otherwise the postage that is not refunded */
    total: Money,
    postage: Money,
    max_imgs: Type.Integer(),
    /** the rule of the amount, as the form states it */
    rule: Type.String(),
    /** after receipt: the last moment a request is taken; '' when not received yet */
    until: TimeText,
  }),
});

/**
 * A request on one of the caller's orders. Paid, not shipped: `kind` 1 for the whole order (lines
 * and amount may be left out), refunded at once unless the seller shipped first. Shipped or
 * received (within the window after receipt): the lines and units concerned, and an amount of at
 * most their goods price. `imgs`: stored pictures, a list or joined by ",".
 */
export const afterSaleApply = endpoint({
  path: 'AfterSale/apply',
  method: 'POST',
  auth: true,
  fields: Type.Object({
    order_id: Id('订单'),
    kind: Int('售后类型', { min: 1, max: 2 }),
    lines: Type.Optional(Type.Array(Type.Object({ order_info_id: Id('订单商品'), num: Int('数量', { min: 1 }) }), { title: '售后商品', maxItems: 100 })),
    money: Type.Optional(Yuan('退款金额')),
    reason: Text('退款原因', 20),
    content: Type.Optional(AnyText('问题描述', 500, { multiline: true })),
    imgs: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Array(Type.String(), { maxItems: 20 })], { title: '图片' })),
  }),
  data: Type.Object({ id: Type.Integer(), status: Type.Integer() }),
});

/** The caller's requests, newest first; `type` one state (AFTERSALE_STATE) or all. */
export const afterSaleIndex = endpoint({
  path: 'AfterSale/index',
  method: 'GET',
  auth: true,
  fields: Type.Object({ type: Type.Optional(Int('状态', { min: 0, max: 7 })), page: Page }),
  data: Paged(AfterSaleRecord),
});

/** One request of the caller's. */
export const afterSaleDetail = endpoint({
  path: 'AfterSale/detail',
  method: 'GET',
  auth: true,
  fields: Type.Object({ id: Id('售后单') }),
  data: AfterSaleRecord,
});

/** The buyer withdraws a request that is still waiting for review. */
export const afterSaleCancel = endpoint({
  path: 'AfterSale/cancel',
  method: 'POST',
  auth: true,
  fields: Type.Object({ id: Id('售后单') }),
});

/** The courier companies the buyer picks from for the goods sent back. */
export const afterSaleCouriers = endpoint({
  path: 'AfterSale/couriers',
  method: 'GET',
  auth: true,
  data: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
});

/** The courier and waybill of the goods sent back, for an approved return. */
export const afterSaleExpress = endpoint({
  path: 'AfterSale/express',
  method: 'POST',
  auth: true,
  fields: Type.Object({ id: Id('售后单'), express_id: Id('快递公司'), express_no: Text('快递单号', 32) }),
});

/** The seller's requests (its own shop's orders), newest first; `type` one state or all. */
export const afterSaleShopList = endpoint({
  path: 'AfterSale/shopList',
  method: 'GET',
  auth: true,
  seller: true,
  fields: Type.Object({ type: Type.Optional(Int('状态', { min: 0, max: 7 })), page: Page }),
  data: Paged(AfterSaleRecord),
});

/** One request of the seller's shop. */
export const afterSaleShopDetail = endpoint({
  path: 'AfterSale/shopDetail',
  method: 'GET',
  auth: true,
  seller: true,
  fields: Type.Object({ id: Id('售后单') }),
  data: AfterSaleRecord,
});

/**
 * The seller approves (`agree` 1) or rejects (0, `remarks` the reason, required; `agree` is
 * required too, read after the shop is) a waiting
 * request of its shop. An approved refund is paid back at once; an approved return waits for the
 * goods.
 */
export const afterSaleReview = endpoint({
  path: 'AfterSale/review',
  method: 'POST',
  auth: true,
  seller: true,
  fields: Type.Object({ id: Id('售后单'), agree: Type.Optional(Flag('审核结果')), remarks: Type.Optional(AnyText('拒绝原因', 200, { multiline: true })) }),
});

/** The seller confirms the returned parcel arrived: the refund is paid. */
export const afterSaleReceived = endpoint({
  path: 'AfterSale/received',
  method: 'POST',
  auth: true,
  seller: true,
  fields: Type.Object({ id: Id('售后单') }),
});
