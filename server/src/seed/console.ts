import { ROLE_NAMES } from '@lumeva/contract';
import type { Tx } from '../db/database.js';
import '../console/tables.js';

/**
 * The demo shop's operators of the console: one per role, named as the role ("owner",
 * "reviewer", ...), all signing in with `console-<demo password>` (operators' passwords are
 * longer than the shop users').
 */
export const DEMO_OPERATORS = ROLE_NAMES.map((role) => ({ name: role, role }));

export function operatorPassword(demoPassword: string): string {
  return `console-${demoPassword}`;
}

export async function seedOperators(trx: Tx, passwordHash: string, now: number): Promise<void> {
  await trx
    .insertInto('operators')
    .values(DEMO_OPERATORS.map((o) => ({ name: o.name, role: o.role, password_hash: passwordHash, created_at: now })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}
