import { reactive } from 'vue';
import type { CachedUser } from './user';

/** The app-wide store: memory only, shared by every page. */
export interface GlobalStore {
  userinfo: CachedUser;
  /** the payee chosen on the payee search, read by the transfer form */
  usercache?: Record<string, unknown>;
  /** specs handed between the goods editor and the spec editor */
  SKU?: { skus: unknown[]; exts: unknown[] };
  [key: string]: unknown;
}

export const $gloabal: GlobalStore = reactive({ userinfo: {} });

/** Replaces the cached user record whole (never merged). */
export function setUserinfo(record: CachedUser): void {
  $gloabal.userinfo = record;
}

/** Logout: the record becomes an empty object, not absent. */
export function clearUserinfo(): void {
  $gloabal.userinfo = {};
}
