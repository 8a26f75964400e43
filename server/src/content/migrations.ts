import type { Kysely, Migration } from 'kysely';

/** Schema migrations of this area; names share one sequence with the other areas. */
export const contentMigrations: Record<string, Migration> = {
  '0003_collects': {
    // Favourites, follows and likes: one row per (user, kind, thing); toggling deletes it.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('collects')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('collects_unique', ['user_id', 'kind', 'target_id'])
        .execute();
      await db.schema.createIndex('collects_user_kind').on('collects').columns(['user_id', 'kind', 'id']).execute();
      await db.schema.createIndex('collects_target').on('collects').columns(['kind', 'target_id']).execute();
    },
  },
};
