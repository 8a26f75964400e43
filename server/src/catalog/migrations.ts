import { sql, type Kysely, type Migration } from 'kysely';
import { createTable, createTrigger } from '../db/schema.js';
import { engineOf } from '../db/database.js';

/**
 * PostgreSQL's search table: a listed product's name as `search_chars` keeps it (lower case, no
 * spaces), found by any piece of it with LIKE through a trigram index (pg_trgm). Where the extension cannot
 * be had, a search reads the narrow table from end to end instead (still correct, slower).
 */
async function searchTableForPostgres(db: Kysely<any>): Promise<void> {
  await sql`create function search_chars(t text) returns text language sql immutable as $$ select lower(regexp_replace(t, '[[:space:]]', '', 'g')) $$`.execute(db);
  await sql`create table product_search (rowid bigint primary key, name text not null)`.execute(db);
  await sql`savepoint trigram`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index product_search_name on product_search using gin (name gin_trgm_ops)`.execute(db);
    await sql`release savepoint trigram`.execute(db);
  } catch {
    await sql`rollback to savepoint trigram`.execute(db);
  }
}

/** Schema migrations of this area; names share one sequence with the other areas. */
export const catalogMigrations: Record<string, Migration> = {
  '0004_catalog': {
    async up(db: Kysely<any>) {
      // What the buyer's pages need of a product beyond the foundation's columns.
      await db.schema
        .alterTable('products')
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('products')
        .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('products')
        .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('products')
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      // Lists of the mall: the special sections, a shop by category. The whole catalogue, newest
      // first, walks the table itself: an index on (status, id) would tempt the planner to walk it
      // for a category's products too, through the whole catalogue.
      await db.schema.createIndex('products_type').on('products').columns(['type', 'status', 'id']).execute();
      await db.schema.createIndex('products_shop_cate').on('products').columns(['shop_id', 'status', 'cate_id', 'id']).execute();
      // The store header's units sold, summed from the index alone.
      await db.schema.createIndex('products_shop_sales').on('products').columns(['shop_id', 'status', 'sales']).execute();

      await db.schema
        .createTable('mall_tabs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cate_id', 'integer', (c) => c.references('categories.id'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('mall_tabs_sort').on('mall_tabs').columns(['sort', 'id']).execute();

      await db.schema
        .createTable('carts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('sku_id', 'integer', (c) => c.notNull().references('product_skus.id'))
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
        .addColumn('is_buy', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('selected', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('carts_user').on('carts').columns(['user_id', 'is_buy', 'id']).execute();
      await db.schema.createIndex('carts_user_selected').on('carts').columns(['user_id', 'selected']).execute();
      // One cart entry per product and combination; the buy-now entry stands apart.
      await db.schema.createIndex('carts_user_item').on('carts').columns(['user_id', 'product_id', 'sku_id']).unique().where(sql.ref('is_buy'), '=', 0).execute();
      await db.schema.createIndex('carts_product').on('carts').column('product_id').execute();
    },
  },

  '0010_catalog_search': {
    async up(db: Kysely<any>) {
      // A search by part of the name reads every name: counting the matches reads them from
      // this narrow index instead of the product rows. Led by the name, it never tempts the
      // planner for the lists filtered by status.
      await db.schema.createIndex('products_search').on('products').columns(['name', 'status']).execute();
    },
  },

  '0012_catalog_scale': {
    async up(db: Kysely<any>) {
      // The top-level category of each product (its category's parent, or the category itself
      // when it is top-level), so that a top category's list runs down one index instead of
      // sorting the rows of all its sub-categories. Kept by triggers.
      await db.schema.alterTable('products').addColumn('top_cate_id', 'integer').execute();
      const topOf = (cate: string) => sql.raw(`(select case when c.pid = 0 then c.id else c.pid end from categories c where c.id = ${cate})`);
      await sql`update products set top_cate_id = ${topOf('products.cate_id')}`.execute(db);
      await createTrigger(
        db,
        sql`create trigger products_top_cate_insert after insert on products begin
        update products set top_cate_id = ${topOf('new.cate_id')} where id = new.id;
      end`,
      );
      await createTrigger(
        db,
        sql`create trigger products_top_cate_update after update of cate_id on products begin
        update products set top_cate_id = ${topOf('new.cate_id')} where id = new.id;
      end`,
      );
      await createTrigger(
        db,
        sql`create trigger categories_top_update after update of pid on categories begin
        update products set top_cate_id = ${topOf('products.cate_id')} where cate_id = new.id;
      end`,
      );
      await db.schema.createIndex('products_top_cate').on('products').columns(['top_cate_id', 'status', 'id']).execute();

      // Listed goods counted per category, per shop (0: the mall's own), per product type and
      // in all (scope 0/1/2/3 below), with their units sold: the totals of the lists and the
      // store header read these rows instead of counting products. Kept by triggers.
      await createTable(
        db,
        sql`create table listed_counts (
        scope integer not null,
        key integer not null,
        n integer not null default 0,
        sales integer not null default 0,
        primary key (scope, key)
      ) without rowid`,
      );
      const scopes = (row: 'new' | 'old'): Array<[number, string]> => [
        [0, '0'],
        [1, `${row}.cate_id`],
        [2, `coalesce(${row}.shop_id, 0)`],
        [3, `${row}.type`],
      ];
      const add = scopes('new')
        .map(
          ([scope, key]) =>
            `insert into listed_counts (scope, key, n, sales) select ${scope}, ${key}, 1, new.sales where new.status = 1
             on conflict (scope, key) do update set n = n + 1, sales = sales + excluded.sales;`,
        )
        .join('\n');
      const remove = scopes('old')
        .map(([scope, key]) => `update listed_counts set n = n - 1, sales = sales - old.sales where old.status = 1 and scope = ${scope} and key = ${key};`)
        .join('\n');
      await createTrigger(db, `create trigger listed_counts_insert after insert on products begin ${add} end`);
      await createTrigger(
        db,
        `create trigger listed_counts_update after update of status, cate_id, shop_id, type, sales on products
           when old.status = 1 or new.status = 1 begin ${remove} ${add} end`,
      );
      await createTrigger(db, `create trigger listed_counts_delete after delete on products begin ${remove} end`);
      for (const [scope, key] of scopes('new')) {
        const column = key.replaceAll('new.', '');
        await sql
          .raw(
            `insert into listed_counts (scope, key, n, sales)
             select ${scope}, ${column}, count(*), coalesce(sum(sales), 0) from products where status = 1 group by 2`,
          )
          .execute(db);
      }

      // Listed goods per shop and category: the tabs of the store page.
      await createTable(
        db,
        sql`create table shop_cate_counts (
        shop_id integer not null,
        cate_id integer not null,
        n integer not null default 0,
        primary key (shop_id, cate_id)
      ) without rowid`,
      );
      await createTrigger(
        db,
        sql`create trigger shop_cate_counts_insert after insert on products when new.status = 1 and new.shop_id is not null begin
        insert into shop_cate_counts (shop_id, cate_id, n) values (new.shop_id, new.cate_id, 1)
          on conflict (shop_id, cate_id) do update set n = n + 1;
      end`,
      );
      await createTrigger(
        db,
        sql`create trigger shop_cate_counts_update after update of status, cate_id, shop_id on products
        when (old.status = 1 and old.shop_id is not null) or (new.status = 1 and new.shop_id is not null) begin
        update shop_cate_counts set n = n - 1 where old.status = 1 and shop_id = old.shop_id and cate_id = old.cate_id;
        insert into shop_cate_counts (shop_id, cate_id, n) select new.shop_id, new.cate_id, 1 where new.status = 1 and new.shop_id is not null
          on conflict (shop_id, cate_id) do update set n = n + 1;
      end`,
      );
      await createTrigger(
        db,
        sql`create trigger shop_cate_counts_delete after delete on products when old.status = 1 and old.shop_id is not null begin
        update shop_cate_counts set n = n - 1 where shop_id = old.shop_id and cate_id = old.cate_id;
      end`,
      );
      await sql`insert into shop_cate_counts (shop_id, cate_id, n)
        select shop_id, cate_id, count(*) from products where status = 1 and shop_id is not null group by shop_id, cate_id`.execute(db);

      // Search by any part of a listed product's name: each letter of the name is a word of the
      // index (search_chars), and a search is the phrase of its letters. Kept by triggers.
      if (engineOf(db) === 'postgres') await searchTableForPostgres(db);
      else await sql`create virtual table product_search using fts5(name, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 0')`.execute(db);
      await createTrigger(
        db,
        sql`create trigger product_search_insert after insert on products when new.status = 1 begin
        insert into product_search (rowid, name) values (new.id, search_chars(new.name));
      end`,
      );
      await createTrigger(
        db,
        sql`create trigger product_search_update after update of name, status on products begin
        delete from product_search where old.status = 1 and rowid = old.id;
        insert into product_search (rowid, name) select new.id, search_chars(new.name) where new.status = 1;
      end`,
      );
      await createTrigger(
        db,
        sql`create trigger product_search_delete after delete on products when old.status = 1 begin
        delete from product_search where rowid = old.id;
      end`,
      );
      await sql`insert into product_search (rowid, name) select id, search_chars(name) from products where status = 1`.execute(db);
      await db.schema.dropIndex('products_search').execute();
    },
  },
  '0020_store_tabs': {
    async up(db: Kysely<any>) {
      // Stamps that change whenever what they name changes: the category table, and the set of
      // categories each shop sells in (its store page's tabs). A process keeps what it built from
      // them for as long as their stamps stay the same, and never serves it past a change.
      await createTable(db, sql`create table data_versions (name text primary key, v integer not null) without rowid`);
      await sql`insert into data_versions (name, v) values ('categories', 0)`.execute(db);
      for (const event of ['insert', 'update', 'delete'])
        await createTrigger(
          db,
          `create trigger categories_version_${event} after ${event} on categories begin
              update data_versions set v = v + 1 where name = 'categories';
            end`,
        );
      const bump = (shop: string) => `insert into data_versions (name, v) values ('shop_tabs:' || ${shop}, 1) on conflict (name) do update set v = v + 1;`;
      await createTrigger(db, `create trigger shop_tabs_version_insert after insert on shop_cate_counts when new.n > 0 begin ${bump('new.shop_id')} end`);
      await createTrigger(
        db,
        `create trigger shop_tabs_version_update after update of n on shop_cate_counts when (old.n > 0) <> (new.n > 0) begin ${bump('new.shop_id')} end`,
      );
      await createTrigger(db, `create trigger shop_tabs_version_delete after delete on shop_cate_counts when old.n > 0 begin ${bump('old.shop_id')} end`);
    },
  },
};
