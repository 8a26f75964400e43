/*
 * Creates the console's tables and keeps running daily totals over the shop's orders and payments.
 * Each totals table is first filled from the rows already stored, and from then on triggers update
 * it within the statement that writes the order or payment. Other triggers and constraints make
 * the database itself enforce rules on the audit log and on pending actions, whatever code does
 * the writing. The indexes at the end belong to tables this migration does not create.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/** Schema migrations of this area; names share one sequence with the other areas. */
export const consoleMigrations: Record<string, Migration> = {
  '0024_console': {
    // Kysely runs migrations in name order and runs each once per database. The orders, payments,
    // identity_verifications, news and products tables must therefore come from names that sort
    // earlier, and an edit here does not reach a database that has already run it.
    async up(db: Kysely<any>) {
      // An insert must give name, role, password_hash and created_at; the other columns have
      // defaults. With autoincrement SQLite does not reuse the id of a deleted row, so an id kept
      // elsewhere cannot come to mean a different operator.
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('totp_step', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();

      // The id is text with no default, so the code that opens a session supplies it.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('last_seen_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id']).execute();
      await db.schema.createIndex('operator_sessions_expiry').on('operator_sessions').columns(['expires_at']).execute();
      await db.schema.createIndex('operator_sessions_seen').on('operator_sessions').columns(['last_seen_at']).execute();

      // operator_id has no foreign key here, and the name is stored beside it, so an entry can be
      // read without joining operators. before, after and reason have no default: an insert must
      // pass text even when there is nothing to record.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('object_type', 'text', (c) => c.notNull())
        .addColumn('object_id', 'text', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        // one entry follows each: two appends racing cannot both follow the same entry
        .addColumn('prev_hash', 'text', (c) => c.notNull().unique())
        .addColumn('hash', 'text', (c) => c.notNull())
        .execute();
      // Ending in id lets SQLite filter on the leading columns and read the matches in id order
      // without a separate sort.
      await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute();
      await db.schema.createIndex('audit_log_object').on('audit_log').columns(['object_type', 'object_id', 'id']).execute();
      await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
      // Append-only: nothing the server runs may change or remove an entry.
      await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
      await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'the audit log is append-only'); end`.execute(db);

      // A new row starts with status 0, no decider and an empty decision_reason. The check passes
      // while decided_by is null and bites when it is set: created_by 3 with decided_by 3 fails,
      // decided_by 4 is accepted.
      await db.schema
        .createTable('pending_actions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('object_type', 'text', (c) => c.notNull())
        .addColumn('object_id', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_by', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('decided_by', 'integer', (c) => c.references('operators.id'))
        .addColumn('decided_at', 'integer')
        .addColumn('decision_reason', 'text', (c) => c.notNull().defaultTo(''))
        // the second operator is another one
        .addCheckConstraint('pending_two_people', sql`decided_by is null or decided_by <> created_by`)
        .execute();
      await db.schema.createIndex('pending_actions_status').on('pending_actions').columns(['status', 'id']).execute();

      // The console's lists and figures read the shop's tables down these.
      // The dashboard's figures, kept as the orders and payments change: no count over the shop's rows.
      const day = (ms: string) => `strftime('%Y-%m-%d', ${ms} / 1000 + 8 * 3600, 'unixepoch')`;
      // The day helper above builds SQL text, not a value, and serves both the first fill and the
      // triggers so that they agree on the key. It shifts milliseconds to UTC+8: 57600000 becomes
      // 57600 + 28800 = 86400 seconds, which is '1970-01-02', while one millisecond less still
      // falls on '1970-01-01'.
      await db.schema
        .createTable('daily_figures')
        .addColumn('day', 'text', (c) => c.primaryKey())
        .addColumn('orders', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // This insert has no conflict clause, so it must run while the table is empty. sql.raw is
      // needed because the day expression is spliced in as SQL; a plain sql template would bind it
      // as a parameter.
      await sql.raw(`insert into daily_figures (day, orders, sales) select ${day('created_at')}, count(*), 0 from orders group by 1`).execute(db);
      // Sales count on the day of payment, orders on the day of creation. A day already holding 3
      // orders gains its sales here; a day with payments but no new orders gets a row with orders
      // 0. having 1 keeps every group.
      await sql
        .raw(
          `insert into daily_figures (day, orders, sales) select ${day('paid_at')}, 0, sum(total) from orders where paid_at is not null group by 1 having 1
            on conflict (day) do update set sales = sales + excluded.sales`,
        )
        .execute(db);
      // The second insert covers an order stored with paid_at already set, which the update
      // trigger below would not see. For an unpaid order its where clause yields no row, so sales
      // stay as they are.
      await sql
        .raw(
          `create trigger daily_figures_placed after insert on orders begin
            insert into daily_figures (day, orders, sales) values (${day('new.created_at')}, 1, 0)
              on conflict (day) do update set orders = orders + 1;
            insert into daily_figures (day, orders, sales) select ${day('new.paid_at')}, 0, new.total where new.paid_at is not null
              on conflict (day) do update set sales = sales + excluded.sales;
          end`,
        )
        .execute(db);
      // Fires only when paid_at goes from null to a value, so writing paid_at again does not add
      // the total twice.
      await sql
        .raw(
          `create trigger daily_figures_paid after update of paid_at on orders when old.paid_at is null and new.paid_at is not null begin
            insert into daily_figures (day, orders, sales) values (${day('new.paid_at')}, 0, new.total)
              on conflict (day) do update set sales = sales + new.total;
          end`,
        )
        .execute(db);
      // The key is day and status together, so one day has a row for each status its payments have
      // had.
      await db.schema
        .createTable('payment_day_counts')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('payment_day_counts_key', ['day', 'status'])
        .execute();
      await sql
        .raw(`insert into payment_day_counts (day, status, count, amount) select ${day('created_at')}, status, count(*), sum(amount) from payments group by 1, 2`)
        .execute(db);
      await sql
        .raw(
          `create trigger payment_day_counts_made after insert on payments begin
            insert into payment_day_counts (day, status, count, amount) values (${day('new.created_at')}, new.status, 1, new.amount)
              on conflict (day, status) do update set count = count + 1, amount = amount + new.amount;
          end`,
        )
        .execute(db);
      // Moves a payment between statuses: one of 500 takes 1 and 500 off its old status row and
      // adds them to the new one. The day comes from created_at, not from the time of the change.
      // The new status may have no row for that day yet, hence the upsert, and an emptied row
      // stays with count 0.
      await sql
        .raw(
          `create trigger payment_day_counts_moved after update of status on payments when old.status <> new.status begin
            update payment_day_counts set count = count - 1, amount = amount - old.amount where day = ${day('old.created_at')} and status = old.status;
            insert into payment_day_counts (day, status, count, amount) values (${day('new.created_at')}, new.status, 1, new.amount)
              on conflict (day, status) do update set count = count + 1, amount = amount + new.amount;
          end`,
        )
        .execute(db);

      // These serve lists that filter on the first column and page by id, so a page need not scan
      // or sort the whole table.
      await db.schema.createIndex('orders_status_id').on('orders').columns(['status', 'id']).execute();
      await db.schema.createIndex('identity_verifications_status_id').on('identity_verifications').columns(['check_status', 'id']).execute();
      await db.schema.createIndex('news_status_id').on('news').columns(['status', 'id']).execute();
      await db.schema.createIndex('products_shop_id').on('products').columns(['shop_id', 'id']).execute();
    },
  },
};
