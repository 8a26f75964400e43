/*
 * Builds the tables behind the team list, the city ranking and the posters. Links and city counts
 * are derived from users: each is filled once from the existing rows, then kept current by
 * triggers on users, so code that writes users need not touch them. The order matters, since a
 * table must exist before its backfill and its triggers.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { createTrigger } from '../db/schema.js';

/** Schema migrations of this area; names share one sequence with the other areas. */
export const teamMigrations: Record<string, Migration> = {
  '0017_team_content': {
    async up(db: Kysely<any>) {
      // The team, two levels deep, kept beside the inviter column so that a level pages down one index.
      await db.schema
        .createTable('team_links')
        .addColumn('ancestor_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('level', 'integer', (c) => c.notNull().check(sql`level in (1, 2)`))
        .addPrimaryKeyConstraint('team_links_pk', ['ancestor_id', 'level', 'member_id'])
        .execute();
      // The primary key starts with ancestor_id and serves the listing of a team; this index
      // serves lookups by member, such as the deletes in the team_links_moved trigger.
      await db.schema.createIndex('team_links_member').on('team_links').columns(['member_id', 'level']).execute();
      // If user 1 invited 2 and 2 invited 3, this writes (1, 2, level 1) and (2, 3, level 1); the
      // next statement adds (1, 3, level 2) by way of 2's own inviter.
      await sql`INSERT INTO team_links (ancestor_id, member_id, level) SELECT pid, id, 1 FROM users WHERE pid IS NOT NULL`.execute(db);
      await sql`INSERT INTO team_links (ancestor_id, member_id, level)
        SELECT p.pid, u.id, 2 FROM users u JOIN users p ON p.id = u.pid WHERE p.pid IS NOT NULL`.execute(db);
      // The second insert reads the inviter's own pid and adds nothing when the inviter has none.
      // A new user has two links at most.
      await createTrigger(
        db,
        sql`CREATE TRIGGER team_links_joined AFTER INSERT ON users WHEN NEW.pid IS NOT NULL BEGIN
        INSERT INTO team_links (ancestor_id, member_id, level) VALUES (NEW.pid, NEW.id, 1);
        INSERT INTO team_links (ancestor_id, member_id, level) SELECT pid, NEW.id, 2 FROM users WHERE id = NEW.pid AND pid IS NOT NULL;
      END`,
      );
      // An inviter changed by the operator: the member's own links and its invitees' second level follow.
      await createTrigger(
        db,
        sql`CREATE TRIGGER team_links_moved AFTER UPDATE OF pid ON users WHEN NEW.pid IS NOT OLD.pid BEGIN
        DELETE FROM team_links WHERE member_id = NEW.id;
        INSERT INTO team_links (ancestor_id, member_id, level) SELECT NEW.pid, NEW.id, 1 WHERE NEW.pid IS NOT NULL;
        INSERT INTO team_links (ancestor_id, member_id, level) SELECT pid, NEW.id, 2 FROM users WHERE id = NEW.pid AND pid IS NOT NULL;
        DELETE FROM team_links WHERE level = 2 AND member_id IN (SELECT id FROM users WHERE pid = NEW.id);
        INSERT INTO team_links (ancestor_id, member_id, level) SELECT NEW.pid, id, 2 FROM users WHERE pid = NEW.id AND NEW.pid IS NOT NULL;
      END`,
      );

      // Users per city, for the ranking.
      await db.schema
        .createTable('city_counts')
        .addColumn('city', 'text', (c) => c.primaryKey())
        .addColumn('num', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`num >= 0`),
        )
        .execute();
      // City as the second column gives cities with equal numbers a fixed order.
      await db.schema.createIndex('city_counts_rank').on('city_counts').columns(['num', 'city']).execute();
      // Existing users must be counted before the triggers take over: num may not fall below 0, so
      // a count that starts too low would make a later change to users fail. Users with an empty
      // city are left out here and in the triggers.
      await sql`INSERT INTO city_counts (city, num) SELECT city, count(*) FROM users WHERE city != '' GROUP BY city`.execute(db);
      // The first user of a city creates its row with num 1; later ones hit the conflict and add
      // 1.
      await createTrigger(
        db,
        sql`CREATE TRIGGER city_counts_joined AFTER INSERT ON users WHEN NEW.city != '' BEGIN
        INSERT INTO city_counts (city, num) VALUES (NEW.city, 1) ON CONFLICT (city) DO UPDATE SET num = num + 1;
      END`,
      );
      // A move from a city with 3 users to one without a row leaves 2 and creates 1. Setting a
      // city for the first time skips the subtraction, and clearing it skips the insert.
      await createTrigger(
        db,
        sql`CREATE TRIGGER city_counts_moved AFTER UPDATE OF city ON users WHEN NEW.city IS NOT OLD.city BEGIN
        UPDATE city_counts SET num = num - 1 WHERE city = OLD.city AND OLD.city != '';
        INSERT INTO city_counts (city, num) SELECT NEW.city, 1 WHERE NEW.city != '' ON CONFLICT (city) DO UPDATE SET num = num + 1;
      END`,
      );
      // A city whose last user leaves keeps its row with num 0, so readers of the ranking can meet
      // zeros.
      await createTrigger(
        db,
        sql`CREATE TRIGGER city_counts_left AFTER DELETE ON users WHEN OLD.city != '' BEGIN
        UPDATE city_counts SET num = num - 1 WHERE city = OLD.city;
      END`,
      );

      // Invitation posters: the operator's backgrounds and each user's QR code picture.
      await db.schema
        .createTable('poster_backgrounds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // Matches the order in which posterBackgrounds reads, with id settling equal sort values.
      await db.schema.createIndex('poster_backgrounds_sort').on('poster_backgrounds').columns(['sort', 'id']).execute();
      // The primary key allows one code per user and is the conflict target of the upsert in
      // posterCode. The url is kept beside the picture so that a changed registration address
      // shows and the code is drawn again.
      await db.schema
        .createTable('poster_codes')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();

      // Content: the author's own submissions of a kind in every review state, newest first.
      await db.schema.createIndex('news_mine').on('news').columns(['uid', 'type', 'id']).execute();
    },
  },
};
