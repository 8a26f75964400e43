import { withTx } from '../db/database.js';
import { fail, ok } from '../http/envelope.js';
import { int, optionalInt } from '../http/fields.js';
import type { Router } from '../http/router.js';
import type { Services } from '../services.js';
import { recommendedProducts } from '../catalog/products.js';
import { addToCart, cartGroups, MAX_QUANTITY } from './cart.js';

export function registerCartRoutes(router: Router, { db }: Services): void {
  router.authed('cart/addtocart', 'POST', async ({ user, fields }) => {
    const productId = int(fields, 'pro_id', { min: 1, label: '商品' });
    const skuId = int(fields, 'pro_ext_id', { min: 1, label: '商品规格' });
    const num = int(fields, 'num', { min: 1, max: MAX_QUANTITY, label: '购买数量' });
    const buyNow = (optionalInt(fields, 'is_buy', { min: 0, max: 1, label: 'is_buy' }) ?? 0) === 1;
    await withTx(db, (trx) => addToCart(trx, user.id, { productId, skuId, num, buyNow }));
    return ok(undefined, buyNow ? '请确认订单信息' : '加入购物车成功');
  });

  // An empty cart answers status 0 with products to recommend instead.
  router.authed('cart/shopindex', 'GET', async ({ user }) => {
    const groups = await cartGroups(db, user.id);
    if (groups.length > 0) return ok(groups, '获取成功');
    return fail('购物车还是空的', await recommendedProducts(db));
  });
}
