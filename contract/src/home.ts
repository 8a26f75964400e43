import Type from 'typebox';
import { HomeShopBlocks } from './catalog.js';
import { HomeContentBlocks } from './content.js';
import { endpoint } from './endpoint.js';
import { Int, Page } from './fields.js';

/**
 * The home screen: the shop blocks and the content blocks in one answer. `id` is the chosen top
 * tab (0: all articles), `video_id` the chosen video category (0: the followed authors, -1: all).
 */
export const home = endpoint({
  path: 'Index/index',
  method: 'GET',
  auth: false,
  fields: Type.Object({ id: Type.Optional(Int('分类')), video_id: Type.Optional(Int('视频分类')), page: Page }),
  data: Type.Object({ ...HomeShopBlocks.properties, ...HomeContentBlocks.properties }),
});
