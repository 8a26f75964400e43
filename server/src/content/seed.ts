import type { AreaSeed } from '../db/seed-context.js';

/** This area's part of the demo shop. */
export const contentSeed: AreaSeed = {
  async rows() {},
};
