import type { Tx } from '../db/database.js';

/** Leaves a system message for a user ("User/mySystem"), in the caller's transaction. */
export async function sendMessage(trx: Tx, userId: number, title: string, content: string, now = Date.now()): Promise<void> {
  await trx.insertInto('messages').values({ user_id: userId, title, content, is_read: 0, created_at: now }).execute();
}
