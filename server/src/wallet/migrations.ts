/*
 * Creates the wallet's tables and indexes and fills the list of banks. Rules that money depends on
 * are kept by the database itself, through checks and partial unique indexes, so they hold
 * whichever code writes the rows. Amounts are whole numbers, and times are stored as integers. The
 * messages table must already exist, because the last step adds an index to it.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/** The banks of the card form, in the order it lists them. */
export const BANKS: readonly string[] = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '中国邮政储蓄银行',
  '招商银行',
  '浦发银行',
  '中信银行',
  '中国光大银行',
  '华夏银行',
  '中国民生银行',
  '广发银行',
  '兴业银行',
  '平安银行',
];

/**
 * Kysely runs migrations in the order of their names and records each one that ran. A database
 * that has this one will not run it again, so later schema changes need a new entry with a later
 * name.
 */
export const walletMigrations: Record<string, Migration> = {
  '0014_wallet': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('bank_infos')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Sort starts at 1 and follows the array, so the first bank gets 1 and the fifteenth 15.
      // Names must be unique, or the insert fails. Editing BANKS later does not change a database
      // already migrated.
      await db
        .insertInto('bank_infos')
        .values(BANKS.map((name, i) => ({ name, sort: i + 1 })))
        .execute();

      // The account number is text, which keeps leading zeros and long numbers exact.
      await db.schema
        .createTable('bank_cards')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('bank_info_id', 'integer', (c) => c.notNull().references('bank_infos.id'))
        .addColumn('bank_name', 'text', (c) => c.notNull())
        .addColumn('bank_account', 'text', (c) => c.notNull())
        .addColumn('bank_user', 'text', (c) => c.notNull())
        .addColumn('bank_address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('bank_cards_user').on('bank_cards').columns(['user_id', 'id']).execute();
      // one default card per user
      await db.schema.createIndex('bank_cards_default').on('bank_cards').column('user_id').unique().where(sql.ref('is_default'), '=', 1).execute();

      // The key allows one account per user and type, so a changed account has to replace its row;
      // a second insert would fail.
      await db.schema
        .createTable('wallet_accounts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('qrcode', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('wallet_accounts_pk', ['user_id', 'type'])
        .execute();

      // The fee must stay below the amount, so something is left to pay out: with amount 100, a
      // fee of 99 is accepted and 100 is not. Reason and payout fields start as empty text, while
      // reviewed_at stays null until it is set.
      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('sk_type', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('fee', 'integer', (c) => c.notNull().check(sql`fee >= 0`))
        .addColumn('fee_rate', 'real', (c) => c.notNull())
        .addColumn('hb_cash_type', 'integer')
        .addColumn('payee', 'text', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('payout_provider', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('payout_ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'integer')
        .addCheckConstraint('withdrawals_fee', sql`fee < amount`)
        .execute();
      await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
      // Fits a filter by status in id order, as the operators' list asks for.
      await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
      // one withdrawal waiting for review (or being paid) per user at a time
      await db.schema.createIndex('withdrawals_one_open').on('withdrawals').column('user_id').unique().where(sql.ref('status'), 'in', [0, 3]).execute();

      // The amount is positive on every row; the direction lies in the two user columns, which may
      // not hold the same user.
      await db.schema
        .createTable('transfers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('from_user', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('to_user', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addCheckConstraint('transfers_two_sides', sql`from_user <> to_user`)
        .execute();

      // Price, paying balance and bonus are stored with each purchase, so changed settings leave
      // earlier purchases as they were. The row's id also forms the key of the purchase's journal.
      await db.schema
        .createTable('equity_purchases')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('pay_kind', 'text', (c) => c.notNull())
        .addColumn('quessa', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('equity_purchases_user').on('equity_purchases').columns(['user_id', 'id']).execute();

      // The system messages list reads one user's newest first.
      await db.schema.createIndex('messages_user_id').on('messages').columns(['user_id', 'id']).execute();
    },
  },
};
