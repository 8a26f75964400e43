import { sql, type Kysely, type Migration } from 'kysely';
import { createTrigger, onEngine } from '../db/schema.js';

/** Ledger types of the rows kept before the journal, by the system account on their other side. */
const LEGACY_COUNTER: Record<string, string> = {
  order_pay: 'sales',
  tip: 'sales',
  tip_income: 'payments_received',
  admin_credit: 'adjustments',
  seed: 'opening',
};

/** Refuses any change to rows of a table that only grows. */
async function appendOnly(db: Kysely<any>, table: string): Promise<void> {
  for (const op of ['UPDATE', 'DELETE'] as const) {
    await createTrigger(
      db,
      `CREATE TRIGGER ${table}_no_${op.toLowerCase()} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, '${table} rows are append-only'); END`,
    );
  }
}

export const moneyMigrations: Record<string, Migration> = {
  /**
   * Money becomes a double-entry journal: each movement is a journal (unique key) of postings
   * that sum to zero over user balances and the shop's system accounts. The rows of the old
   * one-sided ledger are carried over, each as a journal against the system account its type
   * names, and a balance that differed from the sum of its rows gets an opening journal for the
   * difference, so that every balance stays as it was and equals the sum of its postings.
   */
  '0013_journal': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('journals')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('postings')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('journal_id', 'integer', (c) => c.notNull().references('journals.id'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount <> 0`))
        .addColumn('balance_after', 'integer', (c) => c.notNull())
        .addColumn('reversal', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        // a posting is either a user's balance or a system account
        .addCheckConstraint('postings_side', sql`(user_id is not null and kind <> '' and account = '') or (user_id is null and kind = '' and account <> '')`)
        .execute();
      await db.schema.createIndex('postings_journal').on('postings').column('journal_id').execute();
      // the ledgers: one balance of one user, newest first; and the sums of a period
      await db.schema.createIndex('postings_user_kind').on('postings').columns(['user_id', 'kind', 'id']).execute();
      await db.schema.createIndex('postings_user_kind_time').on('postings').columns(['user_id', 'kind', 'created_at']).execute();
      // the transfer list: one user's postings of one type, newest first
      await db.schema.createIndex('postings_user_type').on('postings').columns(['user_id', 'type', 'id']).execute();
      await db.schema.createIndex('postings_account').on('postings').columns(['account', 'id']).where(sql.ref('account'), '<>', '').execute();
      await db.schema
        .createTable('system_balances')
        .addColumn('account', 'text', (c) => c.primaryKey())
        .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Carry the old rows over: journal i is row i; its user side, then its system side.
      const counter = `CASE type ${Object.entries(LEGACY_COUNTER)
        .map(([type, account]) => `WHEN '${type}' THEN '${account}'`)
        .join(' ')} ELSE 'adjustments' END`;
      await sql`INSERT INTO journals (id, key, type, memo, ref, created_at) SELECT id, 'legacy:' || id, type, memo, ref, created_at FROM money_log ORDER BY id`.execute(
        db,
      );
      // PostgreSQL's identity column hands out its own next number, not one past the ids given
      // (the triggers that make it follow them come after the migrations): the opening journals
      // below would take the ids of carried-over ones
      await onEngine(db, {
        sqlite: null,
        postgres: sql`SELECT setval(pg_get_serial_sequence('journals', 'id'), max(id)) FROM journals HAVING max(id) IS NOT NULL`,
      });
      await sql`INSERT INTO postings (journal_id, user_id, kind, account, amount, balance_after, reversal, type, memo, created_at)
        SELECT id, user_id, kind, '', amount, balance_after, 0, type, memo, created_at FROM money_log WHERE amount <> 0 ORDER BY id`.execute(db);
      await sql
        .raw(
          `INSERT INTO postings (journal_id, user_id, kind, account, amount, balance_after, reversal, type, memo, created_at)
        SELECT id, NULL, '', ${counter}, -amount, sum(-amount) OVER (PARTITION BY ${counter} ORDER BY id), 0, type, memo, created_at
        FROM money_log WHERE amount <> 0 ORDER BY id`,
        )
        .execute(db);

      // A balance that is not the sum of its rows keeps its amount through an opening journal.
      const now = Date.now();
      const differing = await sql<{ user_id: number; kind: string; amount: number; diff: number }>`
        SELECT b.user_id, b.kind, b.amount, b.amount - coalesce((SELECT sum(m.amount) FROM money_log m WHERE m.user_id = b.user_id AND m.kind = b.kind), 0) AS diff
        FROM balances b`.execute(db);
      let opening = 0;
      for (const r of differing.rows) {
        if (r.diff === 0) continue;
        opening -= r.diff;
        const journal = await sql<{ id: number }>`INSERT INTO journals (key, type, memo, ref, created_at)
          VALUES (${`opening:${r.user_id}:${r.kind}`}, 'opening', '期初余额', '', ${now}) RETURNING id`.execute(db);
        const id = journal.rows[0].id;
        await sql`INSERT INTO postings (journal_id, user_id, kind, account, amount, balance_after, reversal, type, memo, created_at)
          VALUES (${id}, ${r.user_id}, ${r.kind}, '', ${r.diff}, ${r.amount}, 0, 'opening', '期初余额', ${now}),
                 (${id}, NULL, '', 'opening', ${-r.diff}, 0, 0, 'opening', '期初余额', ${now})`.execute(db);
      }
      await sql`INSERT INTO system_balances (account, amount) SELECT account, sum(amount) FROM postings WHERE account <> '' GROUP BY account`.execute(db);
      // The system side of the opening journals shows the account's running amount at the end.
      if (opening !== 0) {
        await sql`UPDATE postings SET balance_after = (SELECT amount FROM system_balances WHERE account = 'opening') WHERE account = 'opening' AND type = 'opening'`.execute(
          db,
        );
      }
      // What was credited and spent, as the postings say.
      await sql`UPDATE balances SET
          total_in = coalesce((SELECT sum(p.amount) FROM postings p WHERE p.user_id = balances.user_id AND p.kind = balances.kind AND p.amount > 0), 0),
          total_out = coalesce((SELECT -sum(p.amount) FROM postings p WHERE p.user_id = balances.user_id AND p.kind = balances.kind AND p.amount < 0), 0)`.execute(
        db,
      );

      // The user side of the journal, row by row, as the ledgers read it.
      await sql`CREATE VIEW user_ledger AS
        SELECT p.id, p.journal_id, p.user_id, p.kind, p.amount, p.balance_after, p.reversal, p.type, p.memo, j.ref, j.key, p.created_at
        FROM postings p JOIN journals j ON j.id = p.journal_id WHERE p.user_id IS NOT NULL`.execute(db);

      await appendOnly(db, 'journals');
      await appendOnly(db, 'postings');
      await db.schema.dropTable('money_log').execute();
    },
  },
};
