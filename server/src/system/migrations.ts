/*
 * Builds the database schema in named steps and reworks parts of it later. A Kysely migrator runs
 * steps in the order of their names and remembers the names it has run, so the numeric prefixes
 * fix the order and an edit to a finished step does not reach a database that has it. The later
 * steps work on tables the first one does not create, such as `payments`, `carts` and
 * `aftersales`, and need them to exist by then. The steps have no `down`, so there is no way back
 * through the migrator.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { onEngine } from '../db/schema.js';

/**
 * The shop's first schema, shipped as one step: users and their balances, sessions, versions,
 * texts and settings, and the first catalogue and order tables. Each of those tables is now
 * described by the area that owns it (`<area>/tables.ts`); this step stays as shipped.
 */
export const foundationMigrations: Record<string, Migration> = {
  '0001_foundation': {
    // Tables are created so that a referenced one comes before those that point to it: `users`
    // first, then `categories` and `shops`, then `products`, and after it `product_skus` and
    // `banners`. The `any` keeps the step independent of the table types the rest of the program
    // uses today.
    async up(db: Kysely<any>) {
      // A new row needs only `tel`, `password_hash` and `created_at`; the other columns have a
      // default or may be null. `pid` points back into this same table and is null for a user
      // without one. The two further password hashes may be null too, so code that reads them must
      // expect that.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('tel', 'text', (c) => c.notNull().unique())
        .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('quessa_pw_hash', 'text')
        .addColumn('transfer_pw_hash', 'text')
        .addColumn('headimgurl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('user_rank', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rank', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('check_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('userjoin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_pay', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pid', 'integer', (c) => c.references('users.id'))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('emoney_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // Finds the users with a given `pid` without reading the whole table.
      await db.schema.createIndex('users_pid').on('users').column('pid').execute();

      // The double key gives each user at most one row per kind. The check on `amount` is the last
      // guard against overdrawing: taking 600 from 500 would leave -100, and the database rejects
      // the statement. The two totals have no such check.
      await db.schema
        .createTable('balances')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`amount >= 0`),
        )
        .addColumn('total_in', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_out', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('balances_pk', ['user_id', 'kind'])
        .execute();

      // `amount` has no check here, so an entry may be negative, unlike a balance. Nothing in the
      // schema ties `balance_after` to the `balances` row; code that changes one has to write the
      // other in the same transaction.
      await db.schema
        .createTable('money_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('balance_after', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // With user and kind fixed, the entries lie in id order, so the newest can be read first
      // without sorting.
      await db.schema.createIndex('money_log_user_kind').on('money_log').columns(['user_id', 'kind', 'id']).execute();

      // The id is text supplied by the writer, not a counter. `user_id` may be null, so a session
      // can exist without a user.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('last_seen_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      // Lets sessions past a given time be found as one range.
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

      // The hash is the primary key, so the same token cannot be stored twice. `session_id` is not
      // a foreign key: deleting a session neither fails because of its tokens nor removes them.
      await db.schema
        .createTable('form_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('form', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('form_tokens_session').on('form_tokens').column('session_id').execute();

      // The schema accepts the same version of a kind twice. As `version` is text, it must not be
      // used for sorting: '1.0.10' comes before '1.0.9' as text.
      await db.schema
        .createTable('app_versions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // Leads straight to the row of a kind with the highest id, the one added last.
      await db.schema.createIndex('app_versions_kind').on('app_versions').columns(['kind', 'id']).execute();

      await db.schema
        .createTable('content')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('html', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();

      // Every value is kept as text, whatever its kind, so readers have to convert it. The primary
      // key allows one value per key.
      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // `pid` is 0 by default and deliberately no foreign key: ids start at 1, so a reference to 0
      // would have no row to point to.
      await db.schema
        .createTable('categories')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Gives the categories under one `pid` already ordered by `sort`.
      await db.schema.createIndex('categories_pid').on('categories').columns(['pid', 'sort']).execute();

      await db.schema
        .createTable('shops')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sign', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('shops_user').on('shops').column('user_id').execute();

      // `shop_id` may be null, but a category is required. `imgs` and `specs` default to the text
      // `[]`, which parses as an empty list, so a reader needs no special case for a product
      // without them. The stock check stops overselling even if the calling code miscounts: taking
      // 4 from 3 would give -1 and the statement fails.
      await db.schema
        .createTable('products')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'integer', (c) => c.references('shops.id'))
        .addColumn('cate_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .addColumn('market_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('stock', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`stock >= 0`),
        )
        .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('click', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('show_status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('specs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('keywords', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // In this index and the three after it the columns compared for equality come first and the
      // id last. A list of one category in one status therefore comes out in id order and can be
      // paged by id without a sort.
      await db.schema.createIndex('products_cate').on('products').columns(['cate_id', 'status', 'id']).execute();
      await db.schema.createIndex('products_shop').on('products').columns(['shop_id', 'status', 'id']).execute();
      await db.schema.createIndex('products_recommend').on('products').columns(['is_recommend', 'status', 'id']).execute();
      await db.schema.createIndex('products_new').on('products').columns(['is_new', 'status', 'id']).execute();

      // Each variant has its own price and stock. The schema does not link them to the price and
      // stock of the product, so code that changes one side must keep the other right.
      await db.schema
        .createTable('product_skus')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('sku', 'text', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .addColumn('stock', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`stock >= 0`),
        )
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Refuses the same `sku` text twice for one product, while two products may share it. As
      // `product_id` leads, the index also serves reading all variants of a product.
      await db.schema.createIndex('product_skus_product').on('product_skus').columns(['product_id', 'sku']).unique().execute();

      // `product_id` may be null, for a banner that leads to no product.
      await db.schema
        .createTable('banners')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('product_id', 'integer', (c) => c.references('products.id'))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('banners_position').on('banners').columns(['position', 'sort']).execute();

      // The three later times have no default and may be null, so a null tells that the time has
      // not been recorded. `shop_id` may be null too, and queries that join `shops` must allow for
      // it.
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('shop_id', 'integer', (c) => c.references('shops.id'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_comment', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .addColumn('shipped_at', 'integer')
        .addColumn('completed_at', 'integer')
        .execute();
      // Serves one user's orders, with or without a status. They come in id order only when the
      // status is fixed as well; across several statuses a sort is still needed.
      await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status', 'id']).execute();

      await db.schema
        .createTable('messages')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // Both columns of an unread count for one user are in the index, so the message texts need
      // not be read for it.
      await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'is_read']).execute();
    },
  },
  /**
   * Hardening of the shared layers, one step: the request limits of signed-out endpoints (kept
   * in the database, so that several server processes share them), the per-user daily upload
   * counts, and payments that can be refunded (status `refunded`, when and under which provider
   * reference), which needs the payments table rebuilt for its status check.
   */
  '0019_hardening': {
    async up(db: Kysely<any>) {
      // The key is the primary key, so there is one counter per key, and two processes counting
      // the same key meet on the same row.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'integer', (c) => c.notNull())
        .execute();
      // Finds the counters whose reset time has passed as one range.
      await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();

      // The day is part of the key, so a new day starts with a new row and no count ever has to be
      // set back to zero.
      await db.schema
        .createTable('upload_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('upload_counts_pk', ['user_id', 'day'])
        .execute();

      // SQLite cannot change a check on an existing table, hence the sequence from here on: create
      // under a temporary name, copy, drop the old table, rename. The checks apply to the copied
      // rows as well, so one with an amount of 0 or a status outside the four would make the step
      // fail.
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
            .check(sql`status in ('pending', 'paid', 'refund_due', 'refunded')`),
        )
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .addColumn('refund_ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('refunded_at', 'integer')
        .execute();
      // One list serves both sides of the copy, so names and positions cannot drift apart.
      // `refund_ref` and `refunded_at` are not in it: copied payments get an empty reference and a
      // null time. The ids are copied, so a payment keeps its number.
      const columns = 'id, trade_no, user_id, kind, ref, amount, provider, gateway, subject, status, reason, created_at, paid_at';
      await sql.raw(`INSERT INTO payments_next (${columns}) SELECT ${columns} FROM payments`).execute(db);
      // Only after the copy, since the rows are gone with it, and before the rename, since the
      // name `payments` must be free.
      await db.schema.dropTable('payments').execute();
      await db.schema.alterTable('payments_next').renameTo('payments').execute();
      // Dropping the old table took its indexes along, so the new one needs its own. They are
      // created after the drop because an index name can be used only once.
      await db.schema.createIndex('payments_kind_ref').on('payments').columns(['kind', 'ref']).execute();
      await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('payments_status').on('payments').columns(['status', 'id']).execute();
    },
  },
  /**
   * Indexes PostgreSQL needs and SQLite does not: SQLite's index of a column ends in the row's id
   * and gives the rows of one value in id order; PostgreSQL's must name the id to do so.
   */
  '0031_pg_indexes': {
    // An index cannot gain a column, so each of the first three is dropped and created again under
    // its name. The `null` for SQLite leaves that engine's indexes as they are. The last index has
    // no drop before it: it is an additional one that holds only the rows without a shop.
    async up(db: Kysely<any>) {
      // a parcel's orders, by waybill, newest first
      await onEngine(db, { sqlite: null, postgres: sql`drop index orders_express_no` });
      // If orders 5, 9 and 12 share a waybill, reading this index backwards gives 12, 9, 5 without
      // a sort.
      await onEngine(db, { sqlite: null, postgres: sql`create index orders_express_no on orders (express_no, id)` });
      // the user list's name search, a page after the one before by name and id
      await onEngine(db, { sqlite: null, postgres: sql`drop index users_user_name` });
      // The id settles the order of equal names: with users 3 and 8 of the same name, a page that
      // ends at 3 is continued at 8, and neither is skipped or shown twice.
      await onEngine(db, { sqlite: null, postgres: sql`create index users_user_name on users (user_name, id)` });
      // the goods a shopper ticked in the cart, newest first
      await onEngine(db, { sqlite: null, postgres: sql`drop index carts_user_selected` });
      // With the user and `selected` both fixed, the remaining order is the id, read backwards for
      // newest first.
      await onEngine(db, { sqlite: null, postgres: sql`create index carts_user_selected on carts (user_id, selected, id)` });
      // the mall's own after-sales of one state, newest first: PostgreSQL does not take
      // `shop_id is null` as one value of (shop_id, status, id) that leaves the rest in order
      await onEngine(db, { sqlite: null, postgres: sql`create index aftersales_mall_status on aftersales (status, id) where shop_id is null` });
    },
  },
};
