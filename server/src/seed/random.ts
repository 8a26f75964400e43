/** Repeatable randomness for the demo shop: the same seed gives the same numbers on every run. */

export type Seed = number | string;

export interface Random {
  /** uniform in [0, 1) */
  next(): number;
  /** uniform in [min, max) */
  range(min: number, max: number): number;
  /** integer in [min, max], both ends included */
  int(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
}

function hashSeed(seed: Seed): number {
  let h: number;
  if (typeof seed === 'number' && Number.isSafeInteger(seed)) {
    h = (seed ^ Math.floor(seed / 0x100000000)) >>> 0;
  } else {
    // FNV-1a over the UTF-16 code units.
    h = 0x811c9dc5;
    const s = String(seed);
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  }
  // Avalanche, so that neighbouring seeds (1, 2, 3…) start far apart.
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** A small number stays itself (pictures 0, 1, 2… walk a palette in order); anything else is hashed. */
export function seedIndex(seed: Seed): number {
  return typeof seed === 'number' && Number.isSafeInteger(seed) && seed >= 0 ? seed : hashSeed(seed);
}

/** mulberry32, started from the seed's hash */
export function createRandom(seed: Seed): Random {
  let state = hashSeed(seed);
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    range: (min, max) => min + (max - min) * next(),
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (items) => items[Math.floor(next() * items.length)],
  };
}
