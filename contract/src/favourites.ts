import Type from 'typebox';
import { ProductCard } from './catalog.js';
import { NewsRecord } from './content.js';
import { endpoint } from './endpoint.js';
import { Id, Int, Page } from './fields.js';

/**
 * Favourite (`type` 1 article, 2 video, 3 product), follow (4, the author `puid`) or like (5) as
 * a toggle: on when it is off, off when it is on. `id` is the thing marked (not for a follow).
 * The product page posts, the video list gets.
 */
export const toggleFavourite = endpoint({
  path: 'Product/addCollect',
  method: 'ANY',
  auth: true,
  fields: Type.Object({ type: Int('类型'), id: Type.Optional(Id('内容')), puid: Type.Optional(Id('用户')) }),
  /** `state` 1: on now; `count`: the content's new favourite or like count (articles and videos) */
  data: Type.Object({ state: Type.Integer(), count: Type.Optional(Type.Integer()) }),
});

/** The caller's favourite articles (`type` 1, the default), videos (2) or products (3), newest favourite first. */
export const myFavourites = endpoint({
  path: 'User/myCollect',
  method: 'GET',
  auth: true,
  fields: Type.Object({ type: Type.Optional(Int('类型', { min: 1, max: 3 })), page: Page }),
  data: Type.Union([Type.Array(NewsRecord), Type.Array(ProductCard)]),
});
