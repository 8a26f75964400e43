/*
 * Creates the tables behind favourites, articles, videos and tips as Kysely migrations keyed by
 * name. Kysely runs migrations in alphabetical order of their names, so the numeric prefixes
 * decide the sequence and must stay unique and ordered across the areas. Inside a step, a table
 * comes before its indexes and before the tables that reference it: news_cates, then news, then
 * tips. The users table is altered by the last step and must exist by then.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/** Schema migrations of this area; names share one sequence with the other areas. */
export const contentMigrations: Record<string, Migration> = {
  '0003_collects': {
    // Favourites, follows and likes: one row per (user, kind, thing); toggling deletes it.
    async up(db: Kysely<any>) {
      // The unique constraint makes the database refuse a second row for the same mark, even if
      // two requests both found none. The kind belongs to it because target_id alone is ambiguous:
      // it holds a news id for likes and article or video favourites, but a user id for follows.
      // For the same reason target_id has no foreign key.
      await db.schema
        .createTable('collects')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('collects_unique', ['user_id', 'kind', 'target_id'])
        .execute();
      // With user_id and kind fixed, the entries lie in id order, so one user's marks of a kind
      // can be paged without sorting.
      await db.schema.createIndex('collects_user_kind').on('collects').columns(['user_id', 'kind', 'id']).execute();
      // Finds marks by their target. The unique constraint's index begins with user_id and cannot
      // serve a lookup that names no user.
      await db.schema.createIndex('collects_target').on('collects').columns(['kind', 'target_id']).execute();
    },
  },

  '0005_content': {
    // Article and video categories, the content rows themselves and the tips paid for videos.
    async up(db: Kysely<any>) {
      // A pid of 0 means top level, which a foreign key would refuse. The table does not limit
      // depth; createCategory does, by accepting as parent only a category of the same type whose
      // own pid is 0.
      await db.schema
        .createTable('news_cates')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('role', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // Gives the children of one parent in their sort order.
      await db.schema.createIndex('news_cates_type_pid').on('news_cates').columns(['type', 'pid', 'sort']).execute();

      // The top_cate_id repeats what the category tree says: an article in category 5 whose pid is
      // 2 is stored with cate_id 5 and top_cate_id 2, while one placed directly in 2 has 2 in
      // both. A null uid marks content without a user behind it, and newsDetail picks the
      // sanitizer by it. The checks make an update that would take a counter below zero fail
      // instead of storing the value.
      await db.schema
        .createTable('news')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('uid', 'integer', (c) => c.references('users.id'))
        .addColumn('cate_id', 'integer', (c) => c.notNull().references('news_cates.id'))
        .addColumn('top_cate_id', 'integer', (c) => c.notNull().references('news_cates.id'))
        .addColumn('product_id', 'integer', (c) => c.references('products.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('discription', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('click', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`click >= 0`),
        )
        .addColumn('zan', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`zan >= 0`),
        )
        .addColumn('comment_num', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`comment_num >= 0`),
        )
        .addColumn('collect_num', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`collect_num >= 0`),
        )
        .addColumn('fmoney_num_total', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`fmoney_num_total >= 0`),
        )
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'integer')
        .execute();
      // One index per list: a category's or a tab's rows, all rows of a kind, the featured
      // article, an author's rows (own submissions, videos of followed authors).
      await db.schema.createIndex('news_cate_list').on('news').columns(['type', 'cate_id', 'status', 'id']).execute();
      // One equality on top_cate_id covers a tab together with its child categories, still in id
      // order.
      await db.schema.createIndex('news_top_list').on('news').columns(['type', 'top_cate_id', 'status', 'id']).execute();
      await db.schema.createIndex('news_type_list').on('news').columns(['type', 'status', 'id']).execute();
      // The featured article is the highest id with type, is_hot and status all fixed, so it is
      // read from the end of one index range.
      await db.schema.createIndex('news_hot').on('news').columns(['type', 'is_hot', 'status', 'id']).execute();
      await db.schema.createIndex('news_author').on('news').columns(['uid', 'type', 'status', 'id']).execute();

      // A unique column still accepts many nulls, so tips without a trade_no can coexist while a
      // given number appears only once.
      await db.schema
        .createTable('tips')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id'))
        .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('way', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('trade_no', 'text', (c) => c.unique())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .execute();
      await db.schema.createIndex('tips_news').on('tips').columns(['news_id', 'status', 'id']).execute();
      await db.schema.createIndex('tips_user').on('tips').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('tips_author').on('tips').columns(['author_id', 'id']).execute();
    },
  },

  '0028_marks_version': {
    // A counter of the user's mark changes, so that lists carrying the marks can be kept per user.
    async up(db: Kysely<any>) {
      // The default is needed because the column is not null: users already in the table take 0
      // when it is added.
      await db.schema
        .alterTable('users')
        .addColumn('marks_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
};
