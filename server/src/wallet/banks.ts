import type { DB, Tx } from '../db/database.js';
import { withTx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { keysetPage, type Paged } from '../http/paging.js';
import { cardNumber, maskCard } from './rules.js';
import type { BankCard } from './tables.js';

export const CARDS_PER_PAGE = 10;
/** A user keeps at most this many cards. */
export const MAX_CARDS = 20;

export async function bankList(db: DB) {
  return db.selectFrom('bank_infos').select(['id', 'name', 'icon']).orderBy('sort').orderBy('id').execute();
}

function cardQuery(db: DB | Tx, userId: number) {
  return db
    .selectFrom('bank_cards')
    .leftJoin('bank_infos', 'bank_infos.id', 'bank_cards.bank_info_id')
    .select([
      'bank_cards.id',
      'bank_cards.is_default',
      'bank_cards.bank_info_id',
      'bank_cards.bank_name',
      'bank_cards.bank_account',
      'bank_cards.bank_user',
      'bank_cards.bank_address',
      'bank_infos.icon',
    ])
    .where('bank_cards.user_id', '=', userId);
}

type CardRow = Pick<BankCard, 'id' | 'is_default' | 'bank_info_id' | 'bank_name' | 'bank_account' | 'bank_user' | 'bank_address'> & { icon: string | null };

/** A card of the list: the number masked. */
export function listedCard(r: CardRow) {
  return {
    id: r.id,
    is_default: r.is_default,
    bank_info_id: r.bank_info_id,
    bank_name: r.bank_name,
    bank_account: maskCard(r.bank_account),
    bank_user: r.bank_user,
    bankinfo: { icon: r.icon ?? '' },
  };
}

/** The caller's cards, newest first (the default one carries its flag); numbers masked. A user has MAX_CARDS at most. */
export async function listCards(db: DB, userId: number, page: number): Promise<Paged<ReturnType<typeof listedCard>>> {
  const paged = await keysetPage(cardQuery(db, userId), {
    db,
    key: 'bank_cards.id',
    keyOf: (r) => r.id,
    page,
    perPage: CARDS_PER_PAGE,
    walker: `cards:${userId}`,
  });
  return { ...paged, data: paged.data.map(listedCard) };
}

/** One of the caller's own cards in full (their card form fills it in), or undefined. */
export async function cardDetail(db: DB, userId: number, id: number) {
  const r = await cardQuery(db, userId).where('bank_cards.id', '=', id).executeTakeFirst();
  if (!r) return undefined;
  return { ...listedCard(r), bank_account: r.bank_account, bank_address: r.bank_address };
}

export interface CardInput {
  id?: number;
  bank_user?: string;
  bank_name?: string;
  bank_info_id?: number;
  bank_account?: string;
  bank_address?: string;
}

/**
 * Adds a card or changes one of the caller's own. The bank is taken from the bank list by its
 * id (its name is the list's, whatever name was sent). The first card becomes the default one.
 */
export async function saveCard(db: DB, userId: number, input: CardInput, now = Date.now()): Promise<number> {
  const accountText = input.bank_account ?? '';
  if (accountText === '') refuse('未输入银行卡账号');
  const account = cardNumber(accountText);
  if (!account) refuse('银行卡号应为12到19位数字');
  if (!input.bank_info_id) refuse('需选择银行');
  if (!input.bank_address) refuse('未填入银行位置');
  if (!input.bank_user) refuse('未填入开户人信息');
  const address = input.bank_address;
  const holder = input.bank_user;
  const bankInfoId = input.bank_info_id;
  return withTx(db, async (trx) => {
    const bank = await trx.selectFrom('bank_infos').select(['id', 'name']).where('id', '=', bankInfoId).executeTakeFirst();
    if (!bank) refuse('需选择银行');
    const values = { bank_info_id: bank.id, bank_name: bank.name, bank_account: account, bank_user: holder, bank_address: address };
    if (input.id !== undefined) {
      const res = await trx.updateTable('bank_cards').set(values).where('id', '=', input.id).where('user_id', '=', userId).executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) refuse('银行卡不存在');
      return input.id;
    }
    const cards = await trx
      .selectFrom('bank_cards')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('is_default').as('has_default')])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(cards.n) >= MAX_CARDS) refuse(`最多添加${MAX_CARDS}张银行卡`);
    const dup = await trx.selectFrom('bank_cards').select('id').where('user_id', '=', userId).where('bank_account', '=', account).executeTakeFirst();
    if (dup) refuse('该银行卡已添加');
    const row = await trx
      .insertInto('bank_cards')
      .values({ user_id: userId, ...values, is_default: Number(cards.has_default ?? 0) === 1 ? 0 : 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Makes one of the caller's cards the default one (and no other). */
export async function setDefaultCard(db: DB, userId: number, id: number): Promise<void> {
  await withTx(db, async (trx) => {
    const card = await trx.selectFrom('bank_cards').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!card) refuse('银行卡不存在');
    await trx.updateTable('bank_cards').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
    await trx.updateTable('bank_cards').set({ is_default: 1 }).where('id', '=', id).execute();
  });
}

/** Deletes one of the caller's cards; when it was the default one, the newest other card becomes it. */
export async function deleteCard(db: DB, userId: number, id: number): Promise<void> {
  await withTx(db, async (trx) => {
    const card = await trx.deleteFrom('bank_cards').where('id', '=', id).where('user_id', '=', userId).returning('is_default').executeTakeFirst();
    if (!card) refuse('银行卡不存在');
    if (card.is_default === 1) {
      const next = await trx.selectFrom('bank_cards').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
      if (next) await trx.updateTable('bank_cards').set({ is_default: 1 }).where('id', '=', next.id).execute();
    }
  });
}
