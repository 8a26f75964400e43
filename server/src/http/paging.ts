import type { SelectQueryBuilder } from 'kysely';
import type { Fields } from './fields.js';
import { optionalInt } from './fields.js';

/** A paged list as the client reads it. */
export interface Paged<T> {
  data: T[];
  total: number;
  per_page: number;
  current_page: number;
  last_page: number;
}

export function pageOf(fields: Fields): number {
  const p = optionalInt(fields, 'page', { min: 1, max: 100000, label: '页码' });
  return p ?? 1;
}

/**
 * Runs a list query one page at a time, in SQL. `query` must already carry its filters and
 * its order; counting uses the same filters without the order.
 */
export async function paginate<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, page: number, perPage = 10): Promise<Paged<O>> {
  const countRow = await query
    .clearSelect()
    .clearOrderBy()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const total = Number((countRow as { n?: number } | undefined)?.n ?? 0);
  const rows = await query
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  return {
    data: rows,
    total,
    per_page: perPage,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / perPage)),
  };
}
