import type { AnyEndpoint, DataOf, FieldsOf } from './endpoint.js';
import * as addresses from './addresses.js';
import * as accounts from './accounts.js';
import * as users from './users.js';
import * as system from './system.js';
import * as uploads from './uploads.js';
import * as people from './people.js';
import * as cart from './cart.js';
import * as orders from './orders.js';
import * as payments from './payments.js';
import * as catalog from './catalog.js';
import * as content from './content.js';
import * as favourites from './favourites.js';
import * as home from './home.js';
import * as reviews from './reviews.js';
import * as wallet from './wallet.js';
import * as team from './team.js';
import * as activities from './activities.js';
import * as merchant from './merchant.js';
import * as aftersale from './aftersale.js';
import * as consoleEntries from './console.js';

export * from './endpoint.js';
export * from './fields.js';
export * from './answers.js';
export * from './permissions.js';
export {
  addresses,
  accounts,
  users,
  system,
  uploads,
  people,
  cart,
  orders,
  payments,
  catalog,
  content,
  favourites,
  home,
  reviews,
  wallet,
  team,
  activities,
  merchant,
  aftersale,
  consoleEntries as console,
};
export { BALANCE_KEYS, BALANCE_NAMES, type BalanceKey } from './balances.js';

/**
 * Every endpoint, by area. An area's endpoints live in its own file; list the file here once.
 */
export const contract = {
  addresses,
  accounts,
  users,
  system,
  uploads,
  people,
  cart,
  orders,
  payments,
  catalog,
  content,
  favourites,
  home,
  reviews,
  wallet,
  team,
  activities,
  merchant,
  aftersale,
  console: consoleEntries,
} as const;

type Areas = typeof contract;
type EntriesOf<T> = T[keyof T];
type AllEntries = { [K in keyof Areas]: Extract<EntriesOf<Areas[K]>, AnyEndpoint> }[keyof Areas];

/** Every endpoint as a list, for the server's registration and tests. */
export const endpoints: readonly AnyEndpoint[] = Object.values(contract).flatMap((area) => (Object.values(area) as unknown[]).filter(isEndpoint));

function isEndpoint(v: unknown): v is AnyEndpoint {
  return typeof v === 'object' && v !== null && 'path' in v && 'method' in v && 'auth' in v && 'fields' in v;
}

/** Endpoints by their path in lower case (paths match without regard to letter case). */
export type Api = { [E in AllEntries as Lowercase<E['path']>]: E };

/** The endpoint a path names, in any letter case. */
export type EndpointAt<P extends string> = Lowercase<P> extends keyof Api ? Api[Lowercase<P>] : never;

/** A path the API answers, in any letter case. */
export type ApiPath = AllEntries['path'];

export type ApiFields<P extends string> = FieldsOf<EndpointAt<P>>;
export type ApiData<P extends string> = DataOf<EndpointAt<P>>;
