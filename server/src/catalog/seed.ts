import type { AreaSeed } from '../db/seed-context.js';

/** This area's part of the demo shop. */
export const catalogSeed: AreaSeed = {
  async rows() {},
};
