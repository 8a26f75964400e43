import type { DB, Tx } from '../db/database.js';
import { withTx } from '../db/database.js';
import { Refusal, refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { BALANCE_NAMES, post } from '../money/ledger.js';
import type { BalanceKind } from '../money/tables.js';
import { guardedPasswordCheck } from '../accounts/guard.js';
import type { User } from '../users/tables.js';
import { hundredsAmount, TRANSFER_RULE } from './rules.js';

/** Transfer types: 2 资产 with the transfer password, 3 Quessa with the Quessa password. */
export const TRANSFER_TYPES: Record<number, { kind: BalanceKind; password: 'transfer_pw_hash' | 'quessa_pw_hash'; passwordName: string }> = {
  2: { kind: 'bmoney', password: 'transfer_pw_hash', passwordName: '转账' },
  3: { kind: 'cmoney', password: 'quessa_pw_hash', passwordName: 'Quessa' },
};

export const MEMO_MAX = 50;

/** Status 2: the Quessa password must be set first (the screen leads there). */
export const SET_PASSWORD_FIRST = 2;

export interface TransferInput {
  money?: string;
  mome?: string;
  /** the payee's id */
  tel?: number;
  type?: number;
  pwd?: string;
}

/**
 * Moves an amount of 资产 or Quessa to another user: one journal, the payer's debit and the
 * payee's credit, each with the memo on its own ledger. Checks, in order: the type, the payee,
 * the amount rule, the memo, the password (wrong ones count towards a lockout as the login's
 * do); the balance is checked by the journal itself.
 */
export async function transfer(db: DB, payer: User, input: TransferInput, ip: string, now = Date.now()): Promise<string> {
  if (input.type === undefined) refuse('请选择转账类型');
  const spec = TRANSFER_TYPES[input.type];
  if (!spec) refuse('转账类型不正确');
  if (input.tel === undefined) refuse('请选择收款人');
  if (input.tel === payer.id) refuse('不能转账给自己');
  const payee = await db.selectFrom('users').select(['id', 'user_name']).where('id', '=', input.tel).executeTakeFirst();
  if (!payee) refuse('收款人不存在');
  const amount = hundredsAmount(input.money, '转账金额', TRANSFER_RULE);
  const memo = input.mome ?? '';
  if ([...memo].length > MEMO_MAX) refuse('备注字数超过规定范围');
  if (/[\u0000-\u001f\u007f]/.test(memo)) refuse('备注不能含有控制字符');
  const hash = payer[spec.password];
  if (!hash) {
    if (input.type === 3) throw new Refusal('请先设置Quessa密码', SET_PASSWORD_FIRST);
    refuse('请先设置转账密码');
  }
  if (!input.pwd) refuse(`请输入${spec.passwordName}密码`);
  const right = await guardedPasswordCheck(db, { userId: payer.id, hash }, input.pwd, ip, now, 'transfer');
  if (!right) refuse(`${spec.passwordName}密码错误`);
  const name = BALANCE_NAMES[spec.kind];
  await withTx(db, (trx) => recordTransfer(trx, { payer, payee, kind: spec.kind, amount, memo, now }));
  return `转账成功，已向${payee.user_name}转出${name}￥${yuan(amount)}`;
}

/**
 * Writes a transfer and its journal: the payer's balance down, the payee's up, the memo on both
 * ledgers. Run in the caller's transaction, after the rules.
 */
export async function recordTransfer(
  trx: Tx,
  t: { payer: { id: number; user_name: string }; payee: { id: number; user_name: string }; kind: BalanceKind; amount: number; memo: string; now: number },
): Promise<void> {
  const name = BALANCE_NAMES[t.kind];
  const note = t.memo === '' ? '' : `：${t.memo}`;
  const row = await trx
    .insertInto('transfers')
    .values({ from_user: t.payer.id, to_user: t.payee.id, kind: t.kind, amount: t.amount, memo: t.memo, created_at: t.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await post(trx, {
    key: `transfer:${row.id}`,
    type: 'transfer',
    memo: `${name}转账`,
    ref: `transfer:${row.id}`,
    now: t.now,
    postings: [
      { userId: t.payer.id, kind: t.kind, amount: -t.amount, memo: `${name}转账给${t.payee.user_name}${note}` },
      { userId: t.payee.id, kind: t.kind, amount: t.amount, memo: `收到${t.payer.user_name}的${name}转账${note}` },
    ],
  });
}
