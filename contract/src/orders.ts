import Type from 'typebox';
import { endpoint } from './endpoint.js';
import { Money, Paged, PayOrderInfo, Picture, TimeText } from './answers.js';
import { Id, Int, Page, Text } from './fields.js';

/** One way's flag: 1 the chosen way, 0 (or empty) not. Exactly one of the six is 1. */
const WayFlag = Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)], { title: '支付方式' }));

/** The payment ways a checkout or an unpaid order is paid with; which are allowed depends on the goods. */
const WAY_FLAGS = {
  use_ali: WayFlag,
  use_wx: WayFlag,
  use_bmoney: WayFlag,
  use_amoney: WayFlag,
  use_gmoney: WayFlag,
  use_hmoney: WayFlag,
};

const OrderId = Id('订单');

/** One entry waiting to be ordered. */
export const CheckoutEntry = Type.Object({
  /** the cart entry */
  id: Type.Integer(),
  product_id: Type.Integer(),
  sku_id: Type.Integer(),
  name: Type.String(),
  name_ext: Type.String(),
  img: Picture,
  price: Money,
  num: Type.Integer(),
  stock: Type.Integer(),
});

/** The pending goods of one seller (`id` 0: the mall's own) with its delivery fee by express. */
export const CheckoutGroup = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Picture,
  give_price: Money,
  delivery_money: Money,
  goods_money: Money,
  postage: Money,
  money: Money,
  cart: Type.Array(CheckoutEntry),
});

/** The checkout page: what is pending and the one-time token its submission sends back. */
export const CheckoutView = Type.Object({
  __token__: Type.String(),
  /** display kind of the goods: decides the delivery choice and the payment ways */
  show_status: Type.Integer(),
  cart_info: Type.Array(CheckoutGroup),
  goods_money: Money,
  postage: Money,
  total: Money,
});

/**
 * The orders one submission placed (one per seller): with status 1 when paid (or nothing was to
 * be paid), with status 0 when the chosen balance did not cover them and they wait unpaid.
 */
export const PlacedOrders = Type.Object({
  order_id: Type.Array(Type.Integer()),
  order_no: Type.Array(Type.String()),
  money: Money,
});

/**
 * The checkout page: GET loads what is pending with a fresh form token; POST places it and pays
 * with the chosen way. POST answers 1 with the placed orders, 2 with the order information of one
 * payment for all of them, 0 with the placed orders when the balance does not cover them (they
 * wait unpaid), or 0 with the reason.
 */
export const checkout = endpoint({
  path: 'order/orderSubmitChai',
  method: 'ANY',
  auth: true,
  fields: Type.Object({
    /** the form token of the page; the one-time check refuses anything else as a repeat */
    __token__: Type.Optional(Type.String()),
    /** 1 express (default), 2 self-pickup */
    shipping_type: Type.Optional(Int('配送方式', { min: 1, max: 2 })),
    address_id: Type.Optional(Id('收货地址')),
    /** the user ordered for, where the goods allow it */
    uid: Type.Optional(Id('下单用户')),
    ...WAY_FLAGS,
  }),
  data: Type.Union([CheckoutView, PlacedOrders, PayOrderInfo]),
});

/** One goods line of an order. */
export const OrderLine = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  img: Picture,
  name: Type.String(),
  name_ext: Type.String(),
  /** price of one unit when bought */
  price: Money,
  num: Type.Integer(),
  /** 1 once reviewed */
  is_comment: Type.Integer(),
});

/** An order as the order lists show it. */
export const OrderSummary = Type.Object({
  id: Type.Integer(),
  no: Type.String(),
  /** -1 cancelled, 0 unpaid, 1 paid and waiting for shipment, 2 shipped, 3 completed */
  status: Type.Integer(),
  money: Money,
  goods_money: Money,
  postage: Money,
  /** 1 express, 2 self-pickup */
  shipping_type: Type.Integer(),
  add_date: TimeText,
  post_name: Type.String(),
  post_tel: Type.String(),
  post_address: Type.String(),
  is_comment: Type.Integer(),
  /** the seller; id 0 the mall itself */
  shop: Type.Object({ id: Type.Integer(), name: Type.String() }),
  order_info: Type.Array(OrderLine),
  /** the order's after-sale request in progress (待审核 to 退款中); 0 when none */
  aftersale_id: Type.Integer(),
});

/** One order with its amounts and shipment; times are '' until they happen. */
export const OrderDetail = Type.Object({
  ...OrderSummary.properties,
  amount: Money,
  /** '' until shipped */
  express_id: Type.Union([Type.Integer(), Type.Literal('')]),
  express_no: Type.String(),
  express_name: Type.String(),
  pay_date: TimeText,
  send_date: TimeText,
  finish_date: TimeText,
  /** while unpaid: when it is cancelled unless paid */
  pay_deadline: TimeText,
  orderinfo: Type.Array(Type.Object({ ...OrderLine.properties, sku_name: Type.String() })),
});

/** One event of a parcel's journey. */
export const TrackEvent = Type.Object({
  time: TimeText,
  /** the same moment, as the tracking service formats it */
  ftime: Type.String(),
  context: Type.String(),
  location: Type.String(),
});

/** The caller's live orders (not cancelled), newest first, or those of one status (`type`, 0 to 3). */
export const orderIndex = endpoint({
  path: 'Order/index',
  method: 'GET',
  auth: true,
  fields: Type.Object({
    type: Type.Optional(Int('订单状态', { min: 0, max: 3 })),
    page: Page,
  }),
  data: Paged(OrderSummary),
});

export const orderDetail = endpoint({ path: 'order/orderdetail', method: 'GET', auth: true, fields: Type.Object({ id: OrderId }), data: OrderDetail });

/** Pays an unpaid order again: 1 paid from a balance, 2 with the order information for a provider. */
export const payOrder = endpoint({
  path: 'Order/pay',
  method: 'POST',
  auth: true,
  fields: Type.Object({ id: OrderId, ...WAY_FLAGS }),
  data: PayOrderInfo,
});

export const cancelOrder = endpoint({ path: 'order/cancelOrder', method: 'POST', auth: true, fields: Type.Object({ id: OrderId }) });

/** Confirms receipt of a shipped order (the list sends "Order/getOrder", the detail "order/getorder"). */
export const confirmReceipt = endpoint({ path: 'Order/getOrder', method: 'POST', auth: true, fields: Type.Object({ id: OrderId }) });

/** The tracking events of a shipment of the caller's (as buyer or seller), newest first. */
export const trackShipment = endpoint({
  path: 'Express/getExpress',
  method: 'GET',
  auth: true,
  fields: Type.Object({ express_id: Id('快递公司'), express_no: Text('快递单号', 32) }),
  data: Type.Array(TrackEvent),
});
