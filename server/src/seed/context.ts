import type { Settings } from '../config.js';
import type { Tx } from '../db/database.js';

/**
 * What the base demo shop has written when an area's own demo rows are added in the same
 * transaction: the ids the area links its rows to.
 */
export interface SeedContext {
  now: number;
  settings: Settings;
  /** demo users first (the first one invited the others), then the shop owners */
  users: Array<{ id: number; tel: string; user_name: string }>;
  /** ids of the seeded shops, in data.ts order */
  shopIds: number[];
  /** ids of the seeded products, in data.ts order */
  productIds: number[];
  /** sub-category name → id */
  subCategoryIds: Map<string, number>;
}

/**
 * An area's part of the demo shop. `files` runs before the transaction (pictures, videos:
 * deterministic, so a failed seed can simply run again); `rows` writes inside it, and returns
 * the demo users it added (they sign in with the demo password too), if any.
 */
export interface AreaSeed {
  files?(settings: Settings): Promise<void>;
  rows(trx: Tx, ctx: SeedContext): Promise<void | SeedContext['users']>;
}
