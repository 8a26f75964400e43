import { sql } from 'kysely';
import type { DB, Tx } from '../db/database.js';
import { withTx } from '../db/database.js';
import { Refusal, type Envelope } from '../http/envelope.js';
import { ok } from '../http/envelope.js';
import { BALANCE_NAMES, post } from '../money/ledger.js';
import { payAnswer, type Payments } from '../payments/service.js';
import type { Payable, PaymentRecord, PreparedPayment } from '../payments/types.js';
import { NEWS_STATUS, NEWS_TYPE, TIP_STATUS, TIP_WAY } from './tables.js';

/** Largest tip, in fen (10000.00 yuan). */
export const MAX_TIP_FEN = 1_000_000;

export const TIP_PAYABLE = 'tip';

export type TipWay = (typeof TIP_WAY)[keyof typeof TIP_WAY];

export function isTipWay(v: number): v is TipWay {
  return v === TIP_WAY.wage || v === TIP_WAY.wxpay || v === TIP_WAY.alipay;
}

/** Ledger memos are short: a long title is cut. */
function titleForMemo(title: string): string {
  const chars = [...title];
  return chars.length > 30 ? `${chars.slice(0, 30).join('')}…` : title;
}

/** The author's side of a paid tip: their diamonds go up, and the video's tip total. */
function authorPosting(tip: { author_id: number; amount: number }, title: string) {
  return { userId: tip.author_id, kind: 'fmoney' as const, amount: tip.amount, memo: `视频获得打赏：${titleForMemo(title)}` };
}

async function addToVideoTotal(trx: Tx, tip: { news_id: number; amount: number }): Promise<void> {
  await trx
    .updateTable('news')
    .set({ fmoney_num_total: sql`fmoney_num_total + ${tip.amount}` })
    .where('id', '=', tip.news_id)
    .execute();
}

/**
 * Tips a video. From the wage balance (way 1) it settles at once: the payer's wage goes down
 * and the author's diamonds go up, with a ledger row on both sides, or nothing changes when
 * the wage does not cover it. WeChat Pay (2) and Alipay (3) record a pending tip and answer
 * with the order information for the phone's payment service; the tip settles when the
 * provider notifies us.
 */
export async function tipVideo(
  db: DB,
  payments: Payments,
  payerId: number,
  input: { videoId: number; amount: number; way: TipWay },
): Promise<Envelope<PreparedPayment['data']>> {
  return withTx(db, async (trx) => {
    const video = await trx
      .selectFrom('news')
      .select(['id', 'uid', 'title'])
      .where('id', '=', input.videoId)
      .where('type', '=', NEWS_TYPE.video)
      .where('status', '=', NEWS_STATUS.published)
      .executeTakeFirst();
    if (!video) throw new Refusal('视频不存在');
    if (video.uid === null) throw new Refusal('该视频暂不支持打赏');
    if (video.uid === payerId) throw new Refusal('不能打赏自己的视频');
    const paid = input.way === TIP_WAY.wage;
    const now = Date.now();
    const tip = await trx
      .insertInto('tips')
      .values({
        user_id: payerId,
        news_id: video.id,
        author_id: video.uid,
        amount: input.amount,
        way: input.way,
        status: paid ? TIP_STATUS.paid : TIP_STATUS.pending,
        created_at: now,
        paid_at: paid ? now : null,
      })
      .returning(['id', 'news_id', 'author_id', 'amount'])
      .executeTakeFirstOrThrow();
    if (paid) {
      // One journal: the payer's wage to the author's diamonds.
      try {
        await post(trx, {
          key: `tip:${tip.id}`,
          type: 'tip',
          memo: `打赏视频：${titleForMemo(video.title)}`,
          ref: `tip:${tip.id}`,
          postings: [{ userId: payerId, kind: 'gmoney', amount: -input.amount }, authorPosting(tip, video.title)],
        });
      } catch (err) {
        if (err instanceof Refusal) throw new Refusal(`${BALANCE_NAMES.gmoney}余额不足`);
        throw err;
      }
      await addToVideoTotal(trx, tip);
      return ok<never>(undefined, '打赏成功');
    }
    const prepared = await payments.prepare(trx, {
      userId: payerId,
      kind: TIP_PAYABLE,
      ref: String(tip.id),
      amount: input.amount,
      subject: `视频打赏：${titleForMemo(video.title)}`,
      provider: input.way === TIP_WAY.wxpay ? 'wxpay' : 'alipay',
    });
    await trx.updateTable('tips').set({ trade_no: prepared.tradeNo }).where('id', '=', tip.id).execute();
    return payAnswer(prepared);
  });
}

/** Settles a tip paid through a provider, once: the conditional state change guards a repeat. */
export const tipPayable: Payable = {
  kind: TIP_PAYABLE,
  async settle(trx: Tx, payment: PaymentRecord): Promise<void> {
    const tipId = Number(payment.ref);
    const tip = await trx
      .updateTable('tips')
      .set({ status: TIP_STATUS.paid, paid_at: Date.now() })
      .where('id', '=', Number.isSafeInteger(tipId) ? tipId : -1)
      .where('status', '=', TIP_STATUS.pending)
      .where('amount', '=', payment.amount)
      .where('user_id', '=', payment.user_id)
      .returning(['id', 'news_id', 'author_id', 'amount'])
      .executeTakeFirst();
    if (!tip) throw new Refusal('打赏记录不存在或已支付');
    const video = await trx.selectFrom('news').select('title').where('id', '=', tip.news_id).executeTakeFirst();
    // The provider's money, received for the author.
    await post(trx, {
      key: `tip:${tip.id}`,
      type: 'tip_income',
      memo: `视频获得打赏：${titleForMemo(video?.title ?? '')}`,
      ref: `tip:${tip.id}`,
      postings: [authorPosting(tip, video?.title ?? ''), { system: 'payments_received', amount: -tip.amount }],
    });
    await addToVideoTotal(trx, tip);
  },
};
