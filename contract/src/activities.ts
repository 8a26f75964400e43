import Type from 'typebox';
import { Money, Paged, Picture } from './answers.js';
import { endpoint } from './endpoint.js';
import { Int, Page } from './fields.js';

/** A good of the activity zone: red-envelope goods (tab 1) or a good of the running flash sale (tab 2). */
export const ActivityGood = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Picture,
  /** the price: in red envelope for red-envelope goods */
  seller_price: Money,
  /** the flash sale's price (the price itself outside a sale) */
  activity_price: Money,
  /** the former price, struck through */
  price: Money,
  /** quantity offered: the sale's quantity, or the stock of red-envelope goods */
  stock: Type.Integer(),
  /** quantity sold: in the sale, or ever for red-envelope goods */
  sallers: Type.Integer(),
  /** most a user may buy in the sale (0: no limit) */
  limit_num: Type.Integer(),
});

/**
 * The activity zone's goods. `type` 1 red-envelope goods, 2 the running flash sale, 3 the lottery
 * tab (no goods). `msg` is the end of the running sale ("2026-12-27 20:00:00", China time), or ''
 * when no sale runs or the list is not the sale's.
 */
export const activityGoods = endpoint({
  path: 'Product/productJinbi',
  method: 'GET',
  auth: false,
  fields: Type.Object({ type: Int('类型', { min: 1, max: 3 }), page: Page }),
  data: Paged(ActivityGood),
});

/** A prize of the wheel, in wheel order. */
export const Prize = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Picture,
});

/** The caller's Quessa and the draws left today, as the lottery tab shows them. */
export const DrawState = Type.Object({
  cmoney: Money,
  luckdraw_num: Type.Integer(),
  /** Quessa one draw costs */
  cost: Money,
});

/** The wheel's prizes; signed out, the state shows no Quessa and no draws (drawing asks to sign in). */
export const prizeList = endpoint({
  path: 'Luckdraw/prizelist',
  method: 'GET',
  auth: false,
  data: Type.Array(Prize),
  msg: Type.Union([DrawState, Type.String()]),
});

/** One draw: the prize won (always one of the current list) and the state after it; a refusal's `msg` is its text. */
export const startDraw = endpoint({
  path: 'Luckdraw/startLuckdraw',
  method: 'POST',
  auth: true,
  data: Type.Object({ id: Type.Integer(), name: Type.String() }),
  msg: Type.Union([DrawState, Type.String()]),
});

/** Today's check-in (China's calendar day): `data` 0 not yet, 1 done. */
export const signinState = endpoint({
  path: 'Signin/index',
  method: 'GET',
  auth: true,
  data: Type.Integer(),
});

/** Checks in for today; the reward goes to the red envelope. Once a day: a second one is refused. */
export const signin = endpoint({
  path: 'Signin/sign',
  method: 'POST',
  auth: true,
  data: Type.Object({ reward: Money }),
});
