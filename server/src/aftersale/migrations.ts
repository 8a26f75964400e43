/*
 * Creates the tables for after-sale requests and their lines, and adds refund totals to the
 * existing orders table. Besides storing data, the schema holds rules that the code can rely on
 * under concurrent writes: value checks on kind and amounts, and a partial unique index on open
 * requests. The orders, users and order_lines tables must exist before this runs.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/** Schema migrations of this area; names share one sequence with the other areas. */
export const aftersaleMigrations: Record<string, Migration> = {
  '0022_aftersale': {
    async up(db: Kysely<any>) {
      // The checks tie the two amounts together: with money 1000, goods_money may be anything from
      // 0 to 1000, but 1001 fails, and a request for 0 money cannot be stored. A null deadline
      // never satisfies the job's `deadline < now`, so such a row is not picked up as overdue.
      await db.schema
        .createTable('aftersales')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('shop_id', 'integer')
        .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind in (1, 2)`))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('money', 'integer', (c) => c.notNull().check(sql`money > 0`))
        .addColumn('goods_money', 'integer', (c) => c.notNull().check(sql`goods_money >= 0 and goods_money <= money`))
        .addColumn('whole', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('express_id', 'integer')
        .addColumn('express_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'integer')
        .addColumn('sent_back_at', 'integer')
        .addColumn('refunded_at', 'integer')
        .addColumn('deadline', 'integer')
        .addColumn('refund_ref', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('aftersales_user').on('aftersales').columns(['user_id', 'id']).execute();
      // With user and status fixed, rows come out in id order, so a list filtered by state needs
      // no separate sort.
      await db.schema.createIndex('aftersales_user_status').on('aftersales').columns(['user_id', 'status', 'id']).execute();
      // shop_id may be null and has no foreign key; the commands use null for the mall's own
      // goods.
      await db.schema.createIndex('aftersales_shop').on('aftersales').columns(['shop_id', 'id']).execute();
      await db.schema.createIndex('aftersales_shop_status').on('aftersales').columns(['shop_id', 'status', 'id']).execute();
      // Serves the timed job, which selects by one status and takes the earliest deadlines first.
      await db.schema.createIndex('aftersales_status_deadline').on('aftersales').columns(['status', 'deadline']).execute();
      // Not unique, since an order may gather several requests over time; the partial index below
      // limits only those in states 0 to 3. Once a request leaves these states, another may be
      // opened for the order.
      await db.schema.createIndex('aftersales_order').on('aftersales').columns(['order_id', 'id']).execute();
      // one request in progress per order at a time, whatever races
      await sql`create unique index aftersales_order_open on aftersales (order_id) where status in (0, 1, 2, 3)`.execute(db);

      // Created after aftersales because its rows refer to that table. Each line names an order
      // line and a quantity of at least 1.
      await db.schema
        .createTable('aftersale_lines')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('aftersale_id', 'integer', (c) => c.notNull().references('aftersales.id'))
        .addColumn('order_line_id', 'integer', (c) => c.notNull().references('order_lines.id'))
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
        .execute();
      await db.schema.createIndex('aftersale_lines_request').on('aftersale_lines').columns(['aftersale_id', 'id']).execute();
      // Leads the other way, from an order line to the requests that include it.
      await db.schema.createIndex('aftersale_lines_line').on('aftersale_lines').columns(['order_line_id']).execute();

      // What after-sale gave back of an order's goods, and what of the seller's credited
      // proceeds it took back: the proceeds credited on receipt leave out what was refunded before.
      await db.schema
        .alterTable('orders')
        .addColumn('refunded_goods', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The default of 0 gives orders that already exist a value, which a not-null column needs.
      // Each column has its own statement because some databases, SQLite among them, add only one
      // per ALTER TABLE.
      await db.schema
        .alterTable('orders')
        .addColumn('proceeds_back', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('orders')
        .addColumn('proceeds_back_net', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
};
