import type { Generated } from 'kysely';

/**
 * Who is in whose team, two levels deep: kept by triggers on `users` from the inviter each
 * user registered with (`users.pid`). Level 1: invited by `ancestor_id`; level 2: invited by
 * one of those. Nobody further down is linked.
 */
export interface TeamLinksTable {
  ancestor_id: number;
  member_id: number;
  /** 1 or 2 */
  level: number;
}

/** Users registered in each city, kept by triggers on `users.city`. */
export interface CityCountsTable {
  city: string;
  num: number;
}

/** A background the invitation poster can be drawn on (operator's `poster:add`). */
export interface PosterBackgroundsTable {
  id: Generated<number>;
  /** stored picture path */
  img: string;
  sort: Generated<number>;
  created_at: number;
}

/** A user's QR code picture, made once per registration address. */
export interface PosterCodesTable {
  user_id: number;
  /** the address the code encodes */
  url: string;
  /** stored picture path */
  img: string;
  created_at: number;
}

declare module '../db/database.js' {
  /** The tables of this area. */
  interface Database {
    team_links: TeamLinksTable;
    city_counts: CityCountsTable;
    poster_backgrounds: PosterBackgroundsTable;
    poster_codes: PosterCodesTable;
  }
}
