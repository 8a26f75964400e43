import { reactive } from 'vue';
import type { CachedUser } from './user';
import { $get, type AnswerOf } from './api';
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

type UserAnswer = AnswerOf<'User/index'> | undefined;
let early: Promise<UserAnswer> | undefined;

/**
 * Asks for the user record ahead of the first screen (the launch sequence): the next
 * takeUserRecord() gets this answer instead of asking again, when it is a record. Nothing is shown.
 */
export function askUserRecordEarly(): Promise<UserAnswer> {
  const asked = request($get('User/index'), { whole: true, quiet: true });
  early = asked;
  void asked.then((answer) => {
    if (answer?.status != 1 && early === asked) early = undefined;
  });
  return asked;
}

/** The user record as "User/index" answers it (whole, quiet): the early answer once, else a request. */
export function takeUserRecord(): Promise<UserAnswer> {
  const got = early ?? request($get('User/index'), { whole: true, quiet: true });
  early = undefined;
  return got;
}
