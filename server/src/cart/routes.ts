import { withTx } from '../db/database.js';
import { fail, ok, refuse } from '../http/envelope.js';
import { int, optionalInt } from '../http/fields.js';
import type { Router } from '../http/router.js';
import type { Services } from '../services.js';
import { recommendedProducts } from '../catalog/products.js';
import { hasAddress } from '../addresses/addresses.js';
import { addToCart, cartGroups, dropEntries, entryIds, MAX_QUANTITY, submitCart, updateQuantity } from './cart.js';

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

  router.authed('Cart/update', 'GET', async ({ user, fields }) => {
    const id = int(fields, 'id', { min: 1, label: '购物车商品' });
    const num = int(fields, 'number', { min: 1, max: MAX_QUANTITY, label: '购买数量' });
    await withTx(db, (trx) => updateQuantity(trx, user.id, id, num));
    return ok(undefined, '修改成功');
  });

  router.authed('Cart/drop', 'POST', async ({ user, fields }) => {
    const ids = entryIds(fields.id);
    const removed = await withTx(db, (trx) => dropEntries(trx, user.id, ids));
    return removed > 0 ? ok(undefined, '删除成功') : fail('购物车中没有该商品');
  });

  // Checkout then loads exactly the submitted entries; it needs somewhere to deliver to.
  router.authed('cart/cartsubmit', 'POST', async ({ user, fields }) => {
    const ids = entryIds(fields.id);
    if (ids.length === 0) return fail('暂未选择商品');
    await withTx(db, async (trx) => {
      if (!(await hasAddress(trx, user.id))) refuse('请先添加收货地址', -1);
      await submitCart(trx, user.id, ids);
    });
    return ok(undefined, '请确认订单信息');
  });
}
