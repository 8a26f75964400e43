/*
 * Gives the first demo user a wallet with a past: bank cards, balance movements, a finished
 * withdrawal and an equity purchase. The work has two halves joined by shared relative picture
 * paths: one paints the images under the upload directory, the other stores those paths in rows.
 * seedIfEmpty awaits the painting before it opens the transaction that the rows are written in.
 * Money moves through post and recordTransfer, and the withdrawal and the purchase are inserted
 * before their journal entries, because the keys and refs carry the new row's id.
 */
import { LocalStore } from '../storage/storage.js';
import type { Settings } from '../config.js';
import type { Tx } from '../db/database.js';
import { post } from '../money/ledger.js';
import { BANKS } from '../wallet/migrations.js';
import { WITHDRAWAL_STATUS } from '../wallet/tables.js';
import { certificateNumber } from '../wallet/equity.js';
import { renderCertificate } from '../wallet/certificate.js';
import { chinaTime } from '../wallet/rules.js';
import { recordTransfer } from '../wallet/transfers.js';
import { storeGenerated } from '../uploads/uploads.js';
import { yuan } from '../http/fields.js';
import type { AreaSeed, SeedContext } from './context.js';
import { paintPictures, type PictureJob } from './pictures.js';

const DAY = 24 * 3600 * 1000;

const picture = {
  bank: (b: number) => `seed/wallet/bank-${b}.png`,
  wxQrcode: 'seed/wallet/wx-qrcode.png',
};

/**
 * The index in BANKS names the file, and rows() derives the icon path from the same index, so both
 * must walk the same list in the same order.
 */
export function walletPictureJobs(): PictureJob[] {
  return [
    ...BANKS.map((_, b) => ({ painter: 'logo' as const, seed: `bank${b}`, rel: picture.bank(b) })),
    { painter: 'logo', seed: 'wx-qrcode', rel: picture.wxQrcode },
  ];
}

/**
 * The demo shopper's wallet: two bank cards (one default), a WeChat account, and a few weeks of
 * history through the journal — a transfer of 资产 and one of Quessa from another demo user,
 * rewards on the red envelope, wage and repeat-purchase balances, a red-envelope withdrawal paid
 * out, and an equity purchase with its certificate.
 */
async function rows(trx: Tx, ctx: SeedContext): Promise<void> {
  // Runs before the early return below, so the banks get their icons even when there are too few
  // users for a wallet. Rows are matched by name; the index only picks the picture.
  for (const [b, name] of BANKS.entries())
    await trx
      .updateTable('bank_infos')
      .set({ icon: picture.bank(b) })
      .where('name', '=', name)
      .execute();
  // Takes positions 0 and 2 of the context's users, demo users first and shop owners after them.
  // The shopper receives everything here; the friend only pays the two transfers.
  const [shopper, , friend] = ctx.users;
  if (!shopper || !friend) return;
  const at = (days: number) => ctx.now - days * DAY;
  // The cards pick banks by position in sort order, so at least seven rows must exist. The branch
  // texts below name their bank literally and do not follow a changed index.
  const banks = await trx.selectFrom('bank_infos').select(['id', 'name']).orderBy('sort').execute();
  await trx
    .insertInto('bank_cards')
    .values([
      {
        user_id: shopper.id,
        bank_info_id: banks[6].id,
        bank_name: banks[6].name,
        bank_account: '6225880112345678',
        bank_user: shopper.user_name,
        bank_address: '招商银行北京朝阳支行',
        is_default: 1,
        created_at: at(30),
      },
      {
        user_id: shopper.id,
        bank_info_id: banks[0].id,
        bank_name: banks[0].name,
        bank_account: '6222020200112233445',
        bank_user: shopper.user_name,
        bank_address: '工商银行北京东城支行',
        is_default: 0,
        created_at: at(20),
      },
    ])
    .execute();
  await trx
    .insertInto('wallet_accounts')
    .values({ user_id: shopper.id, type: 1, name: shopper.user_name, qrcode: picture.wxQrcode, updated_at: at(20) })
    .execute();

  const transferIn = (days: number, kind: 'bmoney' | 'cmoney', fen: number, memo: string) =>
    recordTransfer(trx, { payer: friend, payee: shopper, kind, amount: fen, memo, now: at(days) });
  // Amounts are in fen, and the two postings cancel out: a reward of 500 takes 500 from the
  // rewards account and adds 500 to the shopper. The key holds kind and day, so two rewards of one
  // kind on the same day would get the same key.
  const reward = (days: number, kind: 'amoney' | 'gmoney' | 'hmoney', fen: number, memo: string) =>
    post(trx, {
      key: `seed:reward:${shopper.id}:${kind}:${days}`,
      type: 'reward',
      memo,
      now: at(days),
      postings: [
        { system: 'rewards', amount: -fen },
        { userId: shopper.id, kind, amount: fen },
      ],
    });

  await transferIn(12, 'bmoney', 10000, '还你上次的团购款');
  await reward(10, 'amoney', 500, '每日签到奖励');
  await reward(8, 'gmoney', 20000, '本月工资发放');
  await transferIn(6, 'cmoney', 10000, '送你的Quessa');
  await reward(3, 'hmoney', 2000, '复购奖励');

  // A red-envelope withdrawal of 100.00 to the default card, approved and paid.
  const fee = 500;
  // Inserted directly in its final state, so the two journal entries below have to supply the
  // money side. The amounts must agree throughout: 5% of 10000 is the fee of 500.
  const withdrawal = await trx
    .insertInto('withdrawals')
    .values({
      user_id: shopper.id,
      kind: 'amoney',
      type: 3,
      sk_type: 0,
      amount: 10000,
      fee,
      fee_rate: 5,
      hb_cash_type: 0,
      payee: JSON.stringify({ way: 'bank', name: shopper.user_name, account: '6225880112345678', bank: banks[6].name, qrcode: '' }),
      memo: `红包提现￥100.00到${banks[6].name}(5678)，手续费￥5.00（5%）`,
      status: WITHDRAWAL_STATUS.paid,
      payout_provider: 'sandbox',
      payout_ref: 'SBXSEEDDEMO0001',
      created_at: at(5),
      reviewed_at: at(4),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // First half, dated like the request: the full 10000 leaves the red envelope and is parked in
  // withdrawals_held, fee included.
  await post(trx, {
    key: `withdrawal:${withdrawal.id}:hold`,
    type: 'withdrawal_hold',
    memo: '红包提现',
    ref: `withdrawal:${withdrawal.id}`,
    now: at(5),
    postings: [
      { userId: shopper.id, kind: 'amoney', amount: -10000 },
      { system: 'withdrawals_held', amount: 10000 },
    ],
  });
  // Second half, dated like the approval: the held 10000 splits into 9500 paid out and 500 in
  // fees, which brings this withdrawal's share of withdrawals_held back to zero.
  await post(trx, {
    key: `withdrawal:${withdrawal.id}:resolve`,
    type: 'withdrawal_paid',
    memo: '提现到账 SBXSEEDDEMO0001',
    ref: `withdrawal:${withdrawal.id}`,
    now: at(4),
    postings: [
      { system: 'withdrawals_held', amount: -10000 },
      { system: 'paid_out', amount: 10000 - fee },
      { system: 'withdrawal_fees', amount: fee },
    ],
  });
  await trx
    .insertInto('messages')
    .values({
      user_id: shopper.id,
      title: '提现已到账',
      content: `您的红包提现￥100.00已审核通过，到账￥${yuan(10000 - fee)}（手续费￥${yuan(fee)}）`,
      created_at: at(4),
    })
    .execute();

  // An equity purchase of 100.00 from 资产, with its certificate.
  const price = 10000;
  const purchase = await trx
    .insertInto('equity_purchases')
    .values({ user_id: shopper.id, price, pay_kind: 'bmoney', quessa: 1000, created_at: at(2) })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Three pairs that each cancel out: the price paid from bmoney, the same amount issued as
  // emoney, and a bonus of 1000 cmoney funded by rewards. The bonus must equal the quessa value on
  // the purchase row.
  await post(trx, {
    key: `equity:${purchase.id}`,
    type: 'equity_buy',
    memo: '股权认购￥100.00',
    ref: `equity:${purchase.id}`,
    now: at(2),
    postings: [
      { userId: shopper.id, kind: 'bmoney', amount: -price },
      { system: 'equity_sales', amount: price },
      { system: 'equity_issued', amount: -price },
      { userId: shopper.id, kind: 'emoney', amount: price },
      { system: 'rewards', amount: -1000 },
      { userId: shopper.id, kind: 'cmoney', amount: 1000, memo: '股权认购赠送Quessa' },
    ],
  });
  // Relies on chinaTime starting with a year-month-day date joined by hyphens; the certificate
  // carries the day of the purchase, not of the seeding.
  const [y, m, d] = chinaTime(at(2)).slice(0, 10).split('-');
  const cert = await renderCertificate({ name: shopper.user_name, amount: yuan(price), date: `${y}年${m}月${d}日`, number: certificateNumber(shopper.id) });
  // into the upload folder, as the seed's pictures are (copied into an object store after the seed)
  await trx
    .updateTable('users')
    .set({ emoney_img: await storeGenerated(new LocalStore(ctx.settings.uploadDir), cert, 'png') })
    .where('id', '=', shopper.id)
    .execute();
}

export const walletSeed: AreaSeed = {
  async files(settings: Settings) {
    await paintPictures(settings.uploadDir, walletPictureJobs());
  },
  rows,
};
