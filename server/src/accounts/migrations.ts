import type { Migration } from 'kysely';

/** Schema migrations of this area; names share one sequence with the other areas. */
export const accountsMigrations: Record<string, Migration> = {};
