import Type from 'typebox';
import { endpoint } from './endpoint.js';
import { Money, Picture } from './answers.js';
import { Flag, Id, Int } from './fields.js';
import { ProductCard } from './catalog.js';

/** Largest quantity of one cart entry. */
export const MAX_QUANTITY = 9999;

const Quantity = Int('购买数量', { min: 1, max: MAX_QUANTITY });

/**
 * Cart entry ids as the cart page sends them: one id, a list of ids, or ids in text separated by
 * commas. The cart reads them into ids and refuses anything that is not one ("购物车商品不正确").
 */
const EntryIds = Type.Union([Type.String(), Type.Number(), Type.Array(Type.Union([Type.String(), Type.Number()]))], { title: '购物车商品' });

/** One entry of the cart: the product, the chosen combination as it is now, the quantity. */
export const CartEntry = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  sku_id: Type.Integer(),
  name: Type.String(),
  /** the combination's values */
  name_ext: Type.String(),
  img: Picture,
  num: Type.Integer(),
  /** price of one unit */
  price: Money,
  stock: Type.Integer(),
});

/** The entries of one seller with the delivery rule; `id` 0 is the mall's own goods. */
export const CartGroup = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Picture,
  imgurl: Picture,
  /** 1: the group's goods are settled otherwise and add nothing to the total */
  is_yuejie: Type.Integer(),
  /** goods value from which delivery is free */
  give_price: Money,
  /** delivery fee below it */
  delivery_money: Money,
  cart: Type.Array(CartEntry),
});

/** Puts a product into the cart, or (`is_buy` 1) makes it the purchase checkout loads next. */
export const addToCart = endpoint({
  path: 'cart/addtocart',
  method: 'POST',
  auth: true,
  fields: Type.Object({
    pro_id: Id('商品'),
    pro_ext_id: Id('商品规格'),
    num: Quantity,
    is_buy: Type.Optional(Flag('is_buy')),
  }),
});

/** The cart by seller; an empty cart answers status 0 with products to recommend instead. */
export const cartIndex = endpoint({
  path: 'cart/shopindex',
  method: 'GET',
  auth: true,
  data: Type.Union([Type.Array(CartGroup), Type.Array(ProductCard)]),
});

export const updateQuantity = endpoint({
  path: 'Cart/update',
  method: 'GET',
  auth: true,
  fields: Type.Object({ id: Id('购物车商品'), number: Quantity }),
});

export const dropEntries = endpoint({
  path: 'Cart/drop',
  method: 'POST',
  auth: true,
  fields: Type.Object({ id: Type.Optional(EntryIds) }),
});

/** Makes exactly these entries the ones checkout loads; status -1 while the caller has no address. */
export const submitCart = endpoint({
  path: 'cart/cartsubmit',
  method: 'POST',
  auth: true,
  fields: Type.Object({ id: Type.Optional(EntryIds) }),
});
