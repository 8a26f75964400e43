/*
 * Builds, through Kysely's schema builder, the tables for SMS codes and outgoing texts, password
 * attempts and locks, carrier phone proofs and identity submissions. Kysely's migrator applies
 * entries in the alphabetical order of their names, so the table that the second entry alters has
 * already been created by the first. It also records the names it has run and rejects a set in
 * which one of them is missing, so renaming or dropping an applied entry stops later migrations.
 */
import type { Kysely, Migration } from 'kysely';

/** Schema migrations of this area; names share one sequence with the other areas. */
export const accountsMigrations: Record<string, Migration> = {
  '0002_accounts': {
    // Each statement is awaited in turn because an index can only be created once its table
    // exists. The users table is not created here but is indexed at the end, so it has to come
    // from a migration that sorts earlier.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'integer')
        .execute();
      // With tel and type fixed, the trailing id keeps the rows of one phone and purpose in
      // insertion order, so the newest code can be found without a sort.
      await db.schema.createIndex('sms_codes_tel_type').on('sms_codes').columns(['tel', 'type', 'id']).execute();
      await db.schema.createIndex('sms_codes_tel_created').on('sms_codes').columns(['tel', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_ip_created').on('sms_codes').columns(['ip', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();

      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_outbox_tel').on('sms_outbox').columns(['tel', 'id']).execute();

      // user_id is nullable while ip is not: an attempt can be stored without an account, but not
      // without the address it came from.
      await db.schema
        .createTable('login_attempts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer')
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_attempts_user').on('login_attempts').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('login_attempts_ip').on('login_attempts').columns(['ip', 'created_at']).execute();
      await db.schema.createIndex('login_attempts_created').on('login_attempts').column('created_at').execute();

      // The pair of scope and key is the primary key, so there is at most one lock per pair, and
      // extending a lock means changing its row instead of adding another.
      await db.schema
        .createTable('login_locks')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('until', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_locks_pk', ['scope', 'key'])
        .execute();

      await db.schema
        .createTable('carrier_proofs')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('carrier_proofs_expires').on('carrier_proofs').column('expires_at').execute();

      // The unique user_id allows one submission per user, so a resubmission has to update the
      // row. movePublicIdentityPhotos also counts on this when it picks the row to update by
      // user_id. reviewed_at is nullable, so a row can exist before it has a review time.
      await db.schema
        .createTable('identity_verifications')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
        .addColumn('true_name', 'text', (c) => c.notNull())
        .addColumn('idcard', 'text', (c) => c.notNull())
        .addColumn('user_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('idcard_img1', 'text', (c) => c.notNull())
        .addColumn('idcard_img2', 'text', (c) => c.notNull())
        .addColumn('check_status', 'integer', (c) => c.notNull())
        .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('submitted_at', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'integer')
        .execute();
      await db.schema.createIndex('identity_verifications_status').on('identity_verifications').columns(['check_status', 'submitted_at']).execute();

      // Names are looked up for the login by user name.
      await db.schema.createIndex('users_user_name').on('users').column('user_name').execute();
    },
  },
  /** Password attempts name the password they were for: the login's and the transfers' count apart. */
  '0015_password_purposes': {
    // Adding a NOT NULL column to a table that may already hold rows needs a default. Attempts
    // recorded earlier therefore become 'login' and keep counting towards the login after the
    // upgrade.
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('login_attempts')
        .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('login'))
        .execute();
      await db.schema.createIndex('login_attempts_purpose_user').on('login_attempts').columns(['purpose', 'user_id', 'created_at']).execute();
      await db.schema.createIndex('login_attempts_purpose_ip').on('login_attempts').columns(['purpose', 'ip', 'created_at']).execute();
    },
  },
};
