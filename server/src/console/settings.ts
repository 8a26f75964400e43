import type { DB, Tx } from '../db/database.js';

/** The console's settings an operator may change (`setting:set`), with their defaults. */
export const CONSOLE_SETTINGS = {
  console_approval_fen: {
    kind: 'yuan',
    default: 100_000,
    meaning: "a console credit or debit above this amount waits for a second operator's approval (0: every one does)",
  },
} as const;

/** fen above which a money action of the console needs a second operator */
export async function approvalThreshold(db: DB | Tx): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', 'console_approval_fen').executeTakeFirst();
  const n = Number(row?.value);
  return row && Number.isSafeInteger(n) && n >= 0 ? n : CONSOLE_SETTINGS.console_approval_fen.default;
}
