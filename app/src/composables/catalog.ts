import { $get } from '@/core/api';
import { request } from '@/core/request';
import { withImgURL } from './mediaPrep';

/** A product as the grid shows it; picture paths are URLs already (the page prepared them). */
export interface ProductCardItem {
  id: number | string;
  imgURL?: string;
  img?: string;
  name?: string;
  seller_price?: string | number;
  price?: string | number;
  sallers?: string | number;
  [key: string]: unknown;
}

/** Random recommended products for the grid; none when the answer is not a success or none arrives. */
export async function randProducts(): Promise<ProductCardItem[] | null> {
  const rows = await request($get('Product/randProduct'), { quiet: true });
  return rows === undefined ? null : withImgURL<ProductCardItem>(rows);
}
