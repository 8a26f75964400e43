import { $get } from '@/core/api';
import type { ProductCardItem } from '@/components/shopList.vue';
import { withImgURL } from './mediaPrep';

/** Random recommended products for the grid; none when the answer is not a success or none arrives. */
export async function randProducts(): Promise<ProductCardItem[] | null> {
  try {
    const res = await $get('Product/randProduct');
    return res?.status == 1 ? withImgURL<ProductCardItem>(res.data) : null;
  } catch {
    return null;
  }
}
