/*
 * Builds the tables behind provider payments in two named steps. The first creates `payments` and
 * a log of notifications; the second rebuilds `payments` with further statuses and columns,
 * carries its rows over, and adds a table of provider events. Kysely's migrator does not run a
 * name again once it has been applied, so a later schema change needs an entry of its own.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/** Schema migrations of this area; names share one sequence with the other areas. */
export const paymentsMigrations: Record<string, Migration> = {
  '0006_payments': {
    // Typed `any` because the tables here are those of this step, which need not match the current
    // `Database` type.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('gateway', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`status in ('pending', 'paid', 'refund_due')`),
        )
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .execute();
      await db.schema.createIndex('payments_kind_ref').on('payments').columns(['kind', 'ref']).execute();
      // With `id` as the second column, one user's payments can be read newest first without a
      // sort, as `payment:list --user` does; the status index below serves `--status` likewise.
      await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('payments_status').on('payments').columns(['status', 'id']).execute();

      // A log, so `trade_no` is neither unique nor a foreign key: repeats of a notification get a
      // row each, and a notification naming an unknown trade number can be kept too.
      await db.schema
        .createTable('payment_notifications')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('gateway', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('body_hash', 'text', (c) => c.notNull())
        .addColumn('result', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('payment_notifications_trade').on('payment_notifications').columns(['trade_no', 'id']).execute();
    },
  },
  '0023_providers': {
    // The allowed statuses sit in a CHECK constraint, which SQLite cannot alter in place. The
    // table is therefore created anew under another name, filled, and put in place of the old one.
    async up(db: Kysely<any>) {
      // A payment never paid within its time is expired (closed at the provider); a paid one
      // keeps the provider's number of it, which the provider's statement lists.
      await db.schema
        .createTable('payments_next')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('gateway', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`status in ('pending', 'paid', 'refund_due', 'refunded', 'expired')`),
        )
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .addColumn('refund_ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('refunded_at', 'integer')
        .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // One list serves both the INSERT and the SELECT, so the values cannot slip into a
      // neighbouring column. `provider_ref` is not in it, and copied rows take its default. `id`
      // is, because other tables refer to payments by it, for example journals with a ref like
      // `payment:12`.
      const columns = 'id, trade_no, user_id, kind, ref, amount, provider, gateway, subject, status, reason, created_at, paid_at, refund_ref, refunded_at';
      await sql.raw(`INSERT INTO payments_next (${columns}) SELECT ${columns} FROM payments`).execute(db);
      // The order matters: the rows must be copied before this drop, and the name `payments` is
      // free for the rename only after it.
      await db.schema.dropTable('payments').execute();
      await db.schema.alterTable('payments_next').renameTo('payments').execute();
      // Dropping the old table dropped its indexes as well, so they are created again. Their names
      // could not have been reused before the drop.
      await db.schema.createIndex('payments_kind_ref').on('payments').columns(['kind', 'ref']).execute();
      await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('payments_status').on('payments').columns(['status', 'id']).execute();
      // the day's payments of a provider, for its statement
      await db.schema.createIndex('payments_gateway_paid').on('payments').columns(['gateway', 'paid_at']).execute();

      // The primary key lets an event id be stored once per gateway, while two gateways may use
      // the same id without clashing.
      await db.schema
        .createTable('payment_events')
        .addColumn('gateway', 'text', (c) => c.notNull())
        .addColumn('event_id', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('payment_events_pk', ['gateway', 'event_id'])
        .execute();
    },
  },
};
