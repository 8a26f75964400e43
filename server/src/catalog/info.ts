import type { DB } from '../db/database.js';
import { refuse } from '../http/envelope.js';

/** The operator's texts behind the information pages, by their key in `content`. */
export const INFO_KEYS = {
  about: 'about',
  agreement: 'operation',
  privacy: 'yinsi',
  withdrawal: 'cashmsg',
  service: 'kefu',
} as const;

/** The about page shows about us, the user agreement or the privacy policy, by `type`. */
export const ABOUT_TYPES = [INFO_KEYS.about, INFO_KEYS.agreement, INFO_KEYS.privacy] as const;

/** Key of the text offering the grade `rank` to a user. */
export function upgradeKey(rank: number): string {
  return `question_${rank}`;
}

/** One information text; refuses when the operator has not written it. */
export async function infoText(db: DB, key: string): Promise<{ title: string; detail: string }> {
  const row = await db.selectFrom('content').select(['title', 'html']).where('key', '=', key).executeTakeFirst();
  if (!row || row.html === '') refuse('暂无内容');
  return { title: row.title, detail: row.html };
}
