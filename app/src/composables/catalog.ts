import type { ApiData } from '@lumeva/contract';
import { $get } from '@/core/api';
import { request } from '@/core/request';
import { withImgURL } from './mediaPrep';

/** A product as the catalog's lists answer it ("Product/randProduct" and the other grids). */
type ProductCard = ApiData<'Product/randProduct'>[number];

/**
 * A product as the grid shows it: the contract's card, whose fields a list may leave out, with the
 * picture's URL the page prepared (`img` stays the stored path).
 */
export type ProductCardItem = Pick<ProductCard, 'id'> & Partial<Omit<ProductCard, 'id'>> & { imgURL?: string };

/** Random recommended products for the grid; none when the answer is not a success or none arrives. */
export async function randProducts(): Promise<ProductCardItem[] | null> {
  const rows = await request($get('Product/randProduct'), { quiet: true });
  return rows === undefined ? null : withImgURL<ProductCardItem>(rows);
}
