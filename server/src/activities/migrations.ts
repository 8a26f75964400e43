/*
 * Creates the tables, indexes and trigger behind flash sales, the prize wheel and the daily
 * check-in. Tables come before those that refer to them. The limits that the sale and draw code
 * test in their updates are stated again as checks, so a write that slips past the code fails
 * instead of overselling. The counters sold and awarded sit on the same row as the limit they are
 * held against, which lets one conditional update both test and take a unit.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { createTrigger } from '../db/schema.js';

export const activitiesMigrations: Record<string, Migration> = {
  /**
   * The activity zone: flash sales with their goods and what each user bought of them, the prize
   * wheel's versioned lists and its draws, and the daily check-in. Uniqueness keys make the
   * scarce things happen once: a user's n-th draw of a day, a user's check-in of a day.
   */
  '0018_activities': {
    // The orders table must exist by now, because the trigger below is attached to it.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('flash_sales')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('start_at', 'integer', (c) => c.notNull())
        .addColumn('end_at', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addCheckConstraint('flash_sales_window', sql`end_at > start_at`)
        .execute();
      // With end_at first, the search for the running sale can skip all sales that are over and
      // then test start_at from the index itself.
      await db.schema.createIndex('flash_sales_end').on('flash_sales').columns(['end_at', 'start_at']).execute();
      // A booking raises sold only while sold + num stays within quantity: with 48 of 50 sold, an
      // order for 2 goes through and one for 3 does not. The unique key gives a product one set of
      // terms per sale, which saleTermsOf relies on when it maps terms by product id. A limit_num
      // of 0 means no limit per user.
      await db.schema
        .createTable('flash_sale_items')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('sale_id', 'integer', (c) => c.notNull().references('flash_sales.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .addColumn('limit_num', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`limit_num >= 0`),
        )
        .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 0`))
        .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('flash_sale_items_product', ['sale_id', 'product_id'])
        .addCheckConstraint('flash_sale_items_sold', sql`sold >= 0 and sold <= quantity`)
        .execute();
      // The unique key leads with sale_id, so a search that starts from the product needs this
      // order of columns.
      await db.schema.createIndex('flash_sale_items_by_product').on('flash_sale_items').columns(['product_id', 'sale_id']).execute();
      // One row for each booking, tied to its order. Rows stay when the order is cancelled; the
      // per-user limit leaves them out by joining orders and skipping status -1.
      await db.schema
        .createTable('flash_sale_buys')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('sale_id', 'integer', (c) => c.notNull().references('flash_sales.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // Matches the three equality tests of the per-user sum in bookSaleUnits.
      await db.schema.createIndex('flash_sale_buys_user').on('flash_sale_buys').columns(['user_id', 'sale_id', 'product_id']).execute();
      // Lets the trigger below find a cancelled order's bookings without scanning the table. The
      // trigger fires only on the change into status -1, so writing -1 again gives nothing back
      // twice. It sums the order's rows for each product: with sold at 50 and 2 units in the
      // order, sold returns to 48. Its last WHERE confines the update to goods that the order
      // booked.
      await db.schema.createIndex('flash_sale_buys_order').on('flash_sale_buys').column('order_id').execute();
      // A cancelled order gives its sale units back to the sale.
      await createTrigger(
        db,
        sql`CREATE TRIGGER flash_sale_cancelled AFTER UPDATE OF status ON orders
        WHEN new.status = -1 AND old.status <> -1
        BEGIN
          UPDATE flash_sale_items SET sold = sold - (
            SELECT coalesce(sum(b.num), 0) FROM flash_sale_buys b
            WHERE b.order_id = new.id AND b.sale_id = flash_sale_items.sale_id AND b.product_id = flash_sale_items.product_id)
          WHERE id IN (SELECT i.id FROM flash_sale_buys b JOIN flash_sale_items i ON i.sale_id = b.sale_id AND i.product_id = b.product_id WHERE b.order_id = new.id);
        END`,
      );

      // A null retired_at marks the list in use, so the column has to stay nullable.
      await db.schema
        .createTable('prize_versions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('retired_at', 'integer')
        .execute();
      // Stock is never counted down; awarded rises towards it, and null means no limit. When two
      // draws reach for the last unit, the second finds awarded equal to stock, updates no row and
      // is refused.
      await db.schema
        .createTable('prizes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('version_id', 'integer', (c) => c.notNull().references('prize_versions.id'))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('amount', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`amount >= 0`),
        )
        .addColumn('weight', 'integer', (c) => c.notNull().check(sql`weight >= 0`))
        .addColumn('stock', 'integer', (c) => c.check(sql`stock is null or stock >= 0`))
        .addColumn('awarded', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('prizes_awarded', sql`awarded >= 0 and (stock is null or awarded <= stock)`)
        .execute();
      // Returns one list's prizes already in wheel order.
      await db.schema.createIndex('prizes_version').on('prizes').columns(['version_id', 'sort']).execute();
      // A draw reads the user's highest seq of the day and inserts the next, starting at 1. If two
      // draws both read 2, both try to insert 3 and the unique key fails one of them, so the daily
      // limit holds. Cost and amount are copied into the row, so later changes to the settings do
      // not alter past draws.
      await db.schema
        .createTable('luckdraws')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull().check(sql`seq >= 1`))
        .addColumn('version_id', 'integer', (c) => c.notNull().references('prize_versions.id'))
        .addColumn('prize_id', 'integer', (c) => c.notNull().references('prizes.id'))
        .addColumn('cost', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('luckdraws_user_day_seq', ['user_id', 'day', 'seq'])
        .execute();
      // The primary key is the user and day themselves, so a second check-in row for the same day
      // cannot be inserted.
      await db.schema
        .createTable('signins')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('reward', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('signins_user_day', ['user_id', 'day'])
        .execute();
    },
  },
};
