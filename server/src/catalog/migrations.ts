import { sql, type Kysely, type Migration } from 'kysely';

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
};
