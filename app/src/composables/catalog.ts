import { $get } from '@/core/api';
import { request } from '@/core/request';
import type { ProductCardItem } from '@/components/shopList.vue';
import { withImgURL } from './mediaPrep';

/** Random recommended products for the grid; none when the answer is not a success or none arrives. */
export async function randProducts(): Promise<ProductCardItem[] | null> {
  const rows = await request($get('Product/randProduct'), { quiet: true });
  return rows === undefined ? null : withImgURL<ProductCardItem>(rows);
}
