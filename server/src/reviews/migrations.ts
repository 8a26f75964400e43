/*
 * Creates the two comment tables, one for goods and one for articles and videos, each with three
 * indexes matched to the ways its rows are read. Both keep a whole thread in one table, where
 * parent_id 0 marks a top-level entry and a reply carries the id of the entry it answers. The
 * reply_num column is a stored count, so the code that adds or removes a reply has to change it in
 * the same transaction.
 */
import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';

/** Schema migrations of this area; names share one sequence with the other areas. */
export const reviewsMigrations: Record<string, Migration> = {
  '0009_reviews': {
    // The referenced products, users, order_lines and news tables are not created here, so they
    // have to come from other migrations. A unique order_line_id stops a second review of one
    // line, while replies can all hold null, which a unique column accepts repeatedly. parent_id
    // has no foreign key because 0 names no row; deleting a comment must therefore delete its
    // replies explicitly.
    async up(db: Kysely<any>) {
      // Reviews of bought goods and the replies to them. A review belongs to exactly one order
      // line; a reply (parent_id > 0) to none.
      await db.schema
        .createTable('product_comments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('order_line_id', 'integer', (c) => c.references('order_lines.id').unique())
        .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sku_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('level', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`level between 0 and 5`),
        )
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('reply_num', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`reply_num >= 0`),
        )
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // With id last, the top-level reviews of one product lie in id order and can be read newest
      // first without a sort.
      await db.schema.createIndex('product_comments_thread').on('product_comments').columns(['product_id', 'parent_id', 'id']).execute();
      // Serves lookups by parent alone: a page of replies, or the deletion of all replies to a
      // review.
      await db.schema.createIndex('product_comments_replies').on('product_comments').columns(['parent_id', 'id']).execute();
      await db.schema.createIndex('product_comments_user').on('product_comments').columns(['user_id', 'id']).execute();

      // Comments on articles and videos and the replies to them (parent_id > 0).
      await db.schema
        .createTable('news_comments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('level', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`level between 0 and 5`),
        )
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('reply_num', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`reply_num >= 0`),
        )
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // Serves the comment page and the short latest list, which both fix news_id and parent_id 0
      // and go down by id.
      await db.schema.createIndex('news_comments_thread').on('news_comments').columns(['news_id', 'parent_id', 'id']).execute();
      // Also helps the reply previews, which take the highest id for each parent.
      await db.schema.createIndex('news_comments_replies').on('news_comments').columns(['parent_id', 'id']).execute();
      // type stands before id because a user's own list is read for one kind at a time.
      await db.schema.createIndex('news_comments_user').on('news_comments').columns(['user_id', 'type', 'id']).execute();
    },
  },
};
