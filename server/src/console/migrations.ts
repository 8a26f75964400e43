import { sql, type Kysely, type Migration } from 'kysely';

/** Schema migrations of this area; names share one sequence with the other areas. */
export const consoleMigrations: Record<string, Migration> = {
  '0024_console': {
    async up(db: Kysely<any>) {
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
      await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute();
      await db.schema.createIndex('audit_log_object').on('audit_log').columns(['object_type', 'object_id', 'id']).execute();
      await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
      // Append-only: nothing the server runs may change or remove an entry.
      await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
      await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'the audit log is append-only'); end`.execute(db);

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
      await db.schema.createIndex('orders_status_id').on('orders').columns(['status', 'id']).execute();
      await db.schema.createIndex('orders_created').on('orders').column('created_at').execute();
      await db.schema.createIndex('payments_created').on('payments').column('created_at').execute();
      await db.schema.createIndex('identity_verifications_status_id').on('identity_verifications').columns(['check_status', 'id']).execute();
      await db.schema.createIndex('news_status_id').on('news').columns(['status', 'id']).execute();
      await db.schema.createIndex('products_shop_id').on('products').columns(['shop_id', 'id']).execute();
    },
  },
};
