import type { DB } from '../db/database.js';
import { withTx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { DuplicateJournal, move } from '../money/ledger.js';
import { NEWS_STATUS } from './tables.js';

const SHANGHAI_OFFSET_MS = 8 * 3600_000;

/** The calendar day in Asia/Shanghai (no daylight saving time there) of a moment: "20261225". */
export function shanghaiDay(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10).replace(/-/g, '');
}

/** The journal key of a reading reward: one per user, content and Shanghai day, so a second one cannot be posted. */
export function readingRewardKey(userId: number, newsId: number, now: number): string {
  return `reading_reward:${userId}:${newsId}:${shanghaiDay(now)}`;
}

/**
 * Credits the reading reward of a published article or video to the user's red envelope
 * balance (the points), against the rewards account. The journal's key makes it once per
 * content per user per Shanghai day, however many asks arrive together.
 */
export async function grantReadingReward(db: DB, q: { userId: number; newsId: number; type?: number; amount: number; now: number }): Promise<number> {
  if (q.amount <= 0) refuse('阅读奖励暂未开放');
  try {
    await withTx(db, async (trx) => {
      let news = trx.selectFrom('news').select(['id', 'title']).where('id', '=', q.newsId).where('status', '=', NEWS_STATUS.published);
      if (q.type !== undefined) news = news.where('type', '=', q.type);
      const row = await news.executeTakeFirst();
      if (!row) refuse('内容不存在或未通过审核');
      await move(trx, {
        userId: q.userId,
        kind: 'amoney',
        amount: q.amount,
        counter: 'rewards',
        key: readingRewardKey(q.userId, row.id, q.now),
        type: 'reading_reward',
        memo: '阅读奖励',
        ref: `news:${row.id}`,
      });
    });
  } catch (err) {
    if (err instanceof DuplicateJournal) refuse('今日已领取过该内容的阅读奖励');
    throw err;
  }
  return q.amount;
}
