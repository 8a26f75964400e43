import { sql, type Kysely, type Migration } from 'kysely';
import { createTable, createTrigger, onEngine } from '../db/schema.js';

/** Courier companies a parcel can be shipped with, in the order the shipping form lists them. */
export const COURIERS: ReadonlyArray<{ name: string; code: string }> = [
  { name: '顺丰速运', code: 'SF' },
  { name: '中通快递', code: 'ZTO' },
  { name: '圆通速递', code: 'YTO' },
  { name: '申通快递', code: 'STO' },
  { name: '韵达快递', code: 'YD' },
  { name: '极兔速递', code: 'JT' },
  { name: '京东快递', code: 'JD' },
  { name: '中国邮政', code: 'YZPY' },
  { name: 'EMS', code: 'EMS' },
  { name: '德邦快递', code: 'DBL' },
  { name: '百世快递', code: 'HTKY' },
  { name: '优速快递', code: 'UC' },
];

/** Schema migrations of this area; names share one sequence with the other areas. */
export const ordersMigrations: Record<string, Migration> = {
  '0007_orders': {
    async up(db: Kysely<any>) {
      // What an order keeps beyond the foundation's columns: its money split, how it is
      // delivered and to whom (copied from the address book when placed), how it was paid,
      // its shipment, and the deadline of its current state (payment while unpaid, receipt
      // while shipped) that the timed jobs look at.
      const add = (name: string, type: 'integer' | 'text', build: (c: any) => any = (c) => c) =>
        db.schema.alterTable('orders').addColumn(name, type, build).execute();
      await add('batch_no', 'text', (c) => c.notNull().defaultTo(''));
      await add('goods_money', 'integer', (c) => c.notNull().defaultTo(0));
      await add('postage', 'integer', (c) => c.notNull().defaultTo(0));
      await add('shipping_type', 'integer', (c) => c.notNull().defaultTo(1));
      await add('show_kind', 'integer', (c) => c.notNull().defaultTo(0));
      await add('address_id', 'integer');
      await add('post_name', 'text', (c) => c.notNull().defaultTo(''));
      await add('post_tel', 'text', (c) => c.notNull().defaultTo(''));
      await add('post_address', 'text', (c) => c.notNull().defaultTo(''));
      await add('for_user_id', 'integer', (c) => c.references('users.id'));
      await add('pay_way', 'text', (c) => c.notNull().defaultTo(''));
      await add('trade_no', 'text', (c) => c.notNull().defaultTo(''));
      await add('express_id', 'integer');
      await add('express_no', 'text', (c) => c.notNull().defaultTo(''));
      await add('deadline', 'integer');
      await add('cancelled_at', 'integer');

      await db.schema.createIndex('orders_user_id').on('orders').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('orders_status_deadline').on('orders').columns(['status', 'deadline']).execute();
      await db.schema.createIndex('orders_batch').on('orders').column('batch_no').execute();
      await db.schema.createIndex('orders_shop_status').on('orders').columns(['shop_id', 'status', 'id']).execute();
      await db.schema.createIndex('orders_express_no').on('orders').column('express_no').execute();

      // The goods of an order as they were bought: names, spec, picture and price are copies,
      // so later changes to the product do not rewrite past orders.
      await db.schema
        .createTable('order_lines')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('sku_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sku_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
        .addColumn('is_comment', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_lines_order').on('order_lines').columns(['order_id', 'id']).execute();
      await db.schema.createIndex('order_lines_product').on('order_lines').columns(['product_id', 'id']).execute();

      await db.schema
        .createTable('couriers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .insertInto('couriers')
        .values(COURIERS.map((c, i) => ({ name: c.name, code: c.code, sort: i + 1 })))
        .execute();
    },
  },

  '0011_order_counts': {
    async up(db: Kysely<any>) {
      // How many orders each user has in each state, and of them how many wait for a review:
      // the user record's counters and the totals of "my orders" read these rows instead of
      // counting the orders. Kept by the database itself, so that no way of changing an order
      // can forget them.
      await createTable(
        db,
        sql`create table order_counts (
        user_id integer not null,
        status integer not null,
        n integer not null default 0,
        unreviewed integer not null default 0,
        primary key (user_id, status)
      ) without rowid`,
      );
      await createTrigger(
        db,
        sql`create trigger order_counts_insert after insert on orders begin
        insert into order_counts (user_id, status, n, unreviewed) values (new.user_id, new.status, 1, new.is_comment = 0)
          on conflict (user_id, status) do update set n = n + 1, unreviewed = unreviewed + excluded.unreviewed;
      end`,
      );
      await createTrigger(
        db,
        sql`create trigger order_counts_update after update of user_id, status, is_comment on orders
        when old.user_id is not new.user_id or old.status is not new.status or old.is_comment is not new.is_comment begin
        update order_counts set n = n - 1, unreviewed = unreviewed - (old.is_comment = 0) where user_id = old.user_id and status = old.status;
        insert into order_counts (user_id, status, n, unreviewed) values (new.user_id, new.status, 1, new.is_comment = 0)
          on conflict (user_id, status) do update set n = n + 1, unreviewed = unreviewed + excluded.unreviewed;
      end`,
      );
      await createTrigger(
        db,
        sql`create trigger order_counts_delete after delete on orders begin
        update order_counts set n = n - 1, unreviewed = unreviewed - (old.is_comment = 0) where user_id = old.user_id and status = old.status;
      end`,
      );
      await onEngine(db, {
        sqlite: sql`insert into order_counts (user_id, status, n, unreviewed)
        select user_id, status, count(*), sum(is_comment = 0) from orders group by user_id, status`,
        postgres: sql`insert into order_counts (user_id, status, n, unreviewed)
        select user_id, status, count(*), sum((is_comment = 0)::int) from orders group by user_id, status`,
      });
    },
  },
};
