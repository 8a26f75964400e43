import { reactive } from 'vue';
import type { CachedUser } from './user';
import { $get } from './api';
import { request } from './request';

/** The app-wide store: memory only, shared by every page. */
export interface GlobalStore {
  userinfo: CachedUser;
  /** the payee chosen on the payee search, read by the transfer form */
  usercache?: Record<string, unknown>;
  /** the bank card picked on the card list for the withdrawal form below it (its id) */
  pickedCard?: number | string;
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

/**
 * Loads the user record again into `$gloabal.userinfo` (after a payment, a login, ...). A refusal
 * or a failed request keeps what was cached; nothing is shown.
 */
export async function refreshUserinfo(): Promise<void> {
  const res = await request($get('User/index'), { whole: true, quiet: true });
  // otherwise the screens keep the record they showed
  if (res?.status == 1) setUserinfo(res.data);
}
