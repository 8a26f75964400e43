/*
 * Gives shops, products and product_skus the columns that selling needs, and adds a table of shop
 * applications and a running count of orders per shop and state. The three triggers on orders keep
 * that count in step with inserts, updates and deletes, so no application code has to write to it.
 * The steps build on each other: the count table comes first, then its triggers, and last a fill
 * from the orders already there.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { createTable, createTrigger } from '../db/schema.js';

/** Schema migrations of this area; names share one sequence with the other areas. */
export const merchantMigrations: Record<string, Migration> = {
  '0016_merchant': {
    async up(db: Kysely<any>) {
      // Nullable on purpose: shops that already exist have no sales category, and shopCategories
      // reads null as leave to use every category whose pid is not 0.
      await db.schema.alterTable('shops').addColumn('cat_id', 'integer').execute();
      // A NOT NULL column added to a table that may hold rows needs a default; products already
      // stored get sort 0 here and an empty tag below.
      await db.schema
        .alterTable('products')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('products')
        .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // A combination's own list price (null: the product's markdown applies) and whether the
      // seller offers it.
      await db.schema.alterTable('product_skus').addColumn('market_price', 'integer').execute();
      // The default 1 keeps combinations stored before this column on offer; saveProduct writes 0
      // for one the seller switches off.
      await db.schema
        .alterTable('product_skus')
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // The primary key on shop_id and the unique user_id allow one application per shop and one
      // per user, so a second attempt has to change the existing row. reviewed_at and paid_at may
      // be null, unlike submitted_at.
      await db.schema
        .createTable('shop_applications')
        .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('area', 'text', (c) => c.notNull())
        .addColumn('province_name', 'text', (c) => c.notNull())
        .addColumn('city_name', 'text', (c) => c.notNull())
        .addColumn('area_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('img1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img4', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('fee', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`fee >= 0`),
        )
        .addColumn('submitted_at', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'integer')
        .addColumn('paid_at', 'integer')
        .execute();
      // The operator's list of applications, newest first, of one state or all.
      await db.schema.createIndex('shop_applications_state').on('shop_applications').columns(['state', 'shop_id']).execute();

      // A shop's live orders newest first, whatever their state.
      await db.schema.createIndex('orders_shop_id').on('orders').columns(['shop_id', 'id']).execute();

      // Orders of each shop in each state: the totals of the seller's order list. Kept by the
      // database itself, like order_counts; the mall's own orders (no shop) are not counted.
      await createTable(
        db,
        sql`create table shop_order_counts (
        shop_id integer not null,
        status integer not null,
        n integer not null default 0,
        primary key (shop_id, status)
      ) without rowid`,
      );
      // The first order of a shop in a state creates its row with n = 1; later ones meet the
      // primary key and add 1 instead.
      await createTrigger(
        db,
        sql`create trigger shop_order_counts_insert after insert on orders when new.shop_id is not null begin
        insert into shop_order_counts (shop_id, status, n) values (new.shop_id, new.status, 1)
          on conflict (shop_id, status) do update set n = n + 1;
      end`,
      );
      // The comparison "is not" also works with null, so an order gaining or losing its shop is
      // noticed, and an update that leaves both columns as they were is skipped. When an order of
      // shop 7 goes from status 1 to 2, row (7, 1) loses one and row (7, 2) gains one.
      await createTrigger(
        db,
        sql`create trigger shop_order_counts_update after update of shop_id, status on orders
        when old.shop_id is not new.shop_id or old.status is not new.status begin
        update shop_order_counts set n = n - 1 where old.shop_id is not null and shop_id = old.shop_id and status = old.status;
        insert into shop_order_counts (shop_id, status, n) select new.shop_id, new.status, 1 where new.shop_id is not null
          on conflict (shop_id, status) do update set n = n + 1;
      end`,
      );
      // A count that reaches 0 keeps its row, so readers can meet n = 0 as well as no row at all.
      await createTrigger(
        db,
        sql`create trigger shop_order_counts_delete after delete on orders when old.shop_id is not null begin
        update shop_order_counts set n = n - 1 where shop_id = old.shop_id and status = old.status;
      end`,
      );
      // The triggers see only later changes, so orders already stored are counted once here.
      // Without this, moving an old order to another state would find no row to lower.
      await sql`insert into shop_order_counts (shop_id, status, n)
        select shop_id, status, count(*) from orders where shop_id is not null group by shop_id, status`.execute(db);
    },
  },
};
