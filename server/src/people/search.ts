import type { DB, Tx } from '../db/database.js';
import { TEL_PATTERN } from '../users/users.js';
import { timeText } from '../content/records.js';

/** Users a search answers at most. */
export const MAX_FOUND = 20;
/** Longest search text taken into account. */
export const MAX_QUERY = 20;

/** What another user may see of someone they look up: nothing that reaches their account. */
export interface FoundUser {
  id: number;
  user_name: string;
  headimgurl: string;
  /** joining time */
  add_time: string;
  /** distribution level */
  rank: number;
}

/** The highest code point: every text starting with a prefix sorts below prefix + this. */
const TOP = String.fromCodePoint(0x10ffff);

/**
 * Finds users by exact phone number, exact id or the beginning of the name; exact matches come
 * first, then names in name order. Answers at most MAX_FOUND users, and nothing for an empty text.
 */
export async function findUsers(db: DB | Tx, query: string): Promise<FoundUser[]> {
  const text = query.trim().slice(0, MAX_QUERY);
  if (text === '') return [];
  const base = () => db.selectFrom('users').select(['id', 'user_name', 'headimgurl', 'created_at', 'rank']);
  const exact = [];
  if (TEL_PATTERN.test(text)) exact.push(base().where('tel', '=', text).executeTakeFirst());
  if (/^\d{1,10}$/.test(text)) exact.push(base().where('id', '=', Number(text)).executeTakeFirst());
  // A range on the name instead of LIKE: it walks the index of user names on every database.
  const named = base()
    .where('user_name', '>=', text)
    .where('user_name', '<', text + TOP)
    .orderBy('user_name')
    .orderBy('id')
    .limit(MAX_FOUND)
    .execute();
  const [namedRows, ...exactRows] = await Promise.all([named, ...exact]);
  const seen = new Set<number>();
  const found: FoundUser[] = [];
  for (const r of [...exactRows, ...namedRows]) {
    if (!r || seen.has(r.id) || found.length >= MAX_FOUND) continue;
    seen.add(r.id);
    found.push({ id: r.id, user_name: r.user_name, headimgurl: r.headimgurl, add_time: timeText(r.created_at), rank: r.rank });
  }
  return found;
}
