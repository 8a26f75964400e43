import type { DB } from '../db/database.js';
import { withTx } from '../db/database.js';
import { escapeHtml } from '../accounts/pages.js';
import { refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { BALANCE_NAMES, post } from '../money/ledger.js';
import type { User } from '../users/tables.js';
import { storeGenerated } from '../uploads/uploads.js';
import { chinaTime } from './rules.js';
import { walletSettings } from './settings.js';
import { renderCertificate } from './certificate.js';
import type { Storage } from '../storage/storage.js';

/** The certificate number of a user: the same on every picture of theirs. */
export function certificateNumber(userId: number): string {
  return `LMQ${String(userId).padStart(8, '0')}`;
}

/** The result popup's HTML: every value escaped. */
export function purchaseHtml(v: { name: string; price: string; payName: string; quessa: string; total: string; number: string; date: string }): string {
  const e = escapeHtml;
  return [
    `<div class="emoney-result">`,
    `<p>恭喜 <b>${e(v.name)}</b> 成功认购股权</p>`,
    `<p>支付：${e(v.payName)} ￥${e(v.price)}</p>`,
    `<p>获赠 Quessa：${e(v.quessa)}</p>`,
    `<p>累计认购：￥${e(v.total)}</p>`,
    `<p>证书编号：${e(v.number)}</p>`,
    `<p>认购日期：${e(v.date)}</p>`,
    `</div>`,
  ].join('');
}

/**
 * Buys equity: the price leaves the balance the operator set, the equity balance counts what was
 * bought, the Quessa bonus is credited from the rewards account, all in one journal; then the
 * user's certificate is drawn again with the total and stored as `emoney_img`. Returns the
 * answer's message and HTML.
 */
export async function buyEquity(db: DB, uploads: Storage, user: User, now = Date.now()): Promise<{ msg: string; html: string }> {
  const s = await walletSettings(db);
  if (s.emoneyPrice <= 0 || s.emoneyPayKind === 'emoney' || s.emoneyPayKind === 'cmoney') refuse('股权暂未开放购买');
  const payName = BALANCE_NAMES[s.emoneyPayKind];
  const purchase = await withTx(db, async (trx) => {
    const row = await trx
      .insertInto('equity_purchases')
      .values({ user_id: user.id, price: s.emoneyPrice, pay_kind: s.emoneyPayKind, quessa: s.emoneyQuessa, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const posted = await post(trx, {
      key: `equity:${row.id}`,
      type: 'equity_buy',
      memo: `股权认购￥${yuan(s.emoneyPrice)}`,
      ref: `equity:${row.id}`,
      now,
      postings: [
        { userId: user.id, kind: s.emoneyPayKind, amount: -s.emoneyPrice },
        { system: 'equity_sales', amount: s.emoneyPrice },
        { system: 'equity_issued', amount: -s.emoneyPrice },
        { userId: user.id, kind: 'emoney', amount: s.emoneyPrice },
        ...(s.emoneyQuessa > 0
          ? [
              { system: 'rewards' as const, amount: -s.emoneyQuessa },
              { userId: user.id, kind: 'cmoney' as const, amount: s.emoneyQuessa, memo: `股权认购赠送Quessa` },
            ]
          : []),
      ],
    });
    return { id: row.id, equity: posted.after[3] };
  });
  const date = chinaTime(now).slice(0, 10);
  const [y, m, d] = date.split('-');
  const number = certificateNumber(user.id);
  const picture = await renderCertificate({ name: user.user_name, amount: yuan(purchase.equity), date: `${y}年${m}月${d}日`, number });
  const rel = await storeGenerated(uploads, picture, 'png');
  await db.updateTable('users').set({ emoney_img: rel }).where('id', '=', user.id).execute();
  return {
    msg: '股权购买成功',
    html: purchaseHtml({ name: user.user_name, price: yuan(s.emoneyPrice), payName, quessa: yuan(s.emoneyQuessa), total: yuan(purchase.equity), number, date }),
  };
}
