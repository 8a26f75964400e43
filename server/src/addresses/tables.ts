import type { Generated } from 'kysely';

/**
 * A user's delivery addresses. `province`, `city` and `district` are six-digit division codes
 * as text; the `_name` columns are their names when the address was saved. Only a live
 * (`deleted` 0) address may be the default, and a user has at most one default.
 */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  /** receiver */
  name: string;
  tel: string;
  province: string;
  city: string;
  district: string;
  province_name: string;
  city_name: string;
  district_name: string;
  /** street and house */
  address: string;
  /** 1 the default address */
  is_default: Generated<number>;
  /** 1 removed by the user; kept for what still refers to it */
  deleted: Generated<number>;
  created_at: number;
  updated_at: number;
}

declare module '../db/database.js' {
  /** The tables of this area. */
  interface Database {
    addresses: AddressesTable;
  }
}
