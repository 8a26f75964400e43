/*
 * Connects the contract's cart endpoints to the cart functions and turns their results into
 * answers. Each handler takes the user from the session, never from the fields, and every write
 * runs inside one transaction. Expected refusals are thrown by `refuse` from within the cart
 * functions, so the handlers only word the success and the few outcomes they detect themselves.
 */
import { contract } from '@lumeva/contract';
import { withTx } from '../db/database.js';
import type { Api } from '../http/api.js';
import { fail, ok, refuse } from '../http/envelope.js';
import type { Services } from '../services.js';
import { recommendedProducts } from '../catalog/products.js';
import { hasAddress } from '../addresses/addresses.js';
import { addToCart, cartGroups, dropEntries, entryIds, submitCart, updateQuantity } from './cart.js';

const c = contract.cart;

export function cartRoutes(api: Api, { db }: Services): void {
  api.handle(c.addToCart, async ({ user, fields }) => {
    const buyNow = fields.is_buy === 1;
    await withTx(db, (trx) => addToCart(trx, user.id, { productId: fields.pro_id, skuId: fields.pro_ext_id, num: fields.num, buyNow }));
    return ok(undefined, buyNow ? '请确认订单信息' : '加入购物车成功');
  });

  // An empty cart answers status 0 with products to recommend instead.
  api.handle(c.cartIndex, async ({ user }) => {
    const groups = await cartGroups(db, user.id);
    if (groups.length > 0) return ok(groups, '获取成功');
    return fail('购物车还是空的', await recommendedProducts(db));
  });

  api.handle(c.updateQuantity, async ({ user, fields }) => {
    await withTx(db, (trx) => updateQuantity(trx, user.id, fields.id, fields.number));
    return ok(undefined, '修改成功');
  });

  api.handle(c.dropEntries, async ({ user, fields }) => {
    const ids = entryIds(fields.id);
    // Ids that are not the user's own cart entries are skipped, not refused: one own id and one
    // foreign id remove one entry and answer success.
    const removed = await withTx(db, (trx) => dropEntries(trx, user.id, ids));
    return removed > 0 ? ok(undefined, '删除成功') : fail('购物车中没有该商品');
  });

  // Checkout then loads exactly the submitted entries; it needs somewhere to deliver to.
  api.handle(c.submitCart, async ({ user, fields }) => {
    const ids = entryIds(fields.id);
    // Answered before the address check, so an empty choice gets this message whether or not the
    // user has an address.
    if (ids.length === 0) return fail('暂未选择商品');
    await withTx(db, async (trx) => {
      // The separate status -1 lets the caller tell a missing address from other refusals, which
      // answer 0. It comes before `submitCart`, so no mark has changed yet.
      if (!(await hasAddress(trx, user.id))) refuse('请先添加收货地址', -1);
      await submitCart(trx, user.id, ids);
    });
    return ok(undefined, '请确认订单信息');
  });
}
