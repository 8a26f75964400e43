import { sql, type Kysely, type Migration } from 'kysely';

/** Schema migrations of this area; names share one sequence with the other areas. */
export const addressesMigrations: Record<string, Migration> = {
  '0008_addresses': {
    // Delivery addresses. Regions are six-digit division codes kept as text beside their names
    // as they were when saved. A deleted address keeps its row (orders may still point at it).
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('addresses')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('district', 'text', (c) => c.notNull())
        .addColumn('province_name', 'text', (c) => c.notNull())
        .addColumn('city_name', 'text', (c) => c.notNull())
        .addColumn('district_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'deleted', 'id']).execute();
      // At most one default address per user, whatever the code above it does.
      await db.schema.createIndex('addresses_one_default').on('addresses').column('user_id').unique().where(sql.ref('is_default'), '=', 1).execute();
    },
  },
};
