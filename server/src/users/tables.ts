import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  tel: string;
  user_name: Generated<string>;
  password_hash: string;
  quessa_pw_hash: Generated<string | null>;
  transfer_pw_hash: Generated<string | null>;
  headimgurl: Generated<string>;
  /** membership grade 0..4 */
  user_rank: Generated<number>;
  /** distribution level 0..10 */
  rank: Generated<number>;
  /** real-name state: 0 none, 1 waiting, 2 passed, 3 rejected */
  check_status: Generated<number>;
  userjoin: Generated<number>;
  is_pay: Generated<number>;
  pid: number | null;
  city: Generated<string>;
  emoney_img: Generated<string>;
  created_at: number;
  /**
   * Moves with every favourite, follow or like the user turns on or off: what was worked out
   * from the user's marks holds while it stands (read with the session, so every process sees it).
   */
  marks_version: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: Generated<string>;
  is_read: Generated<number>;
  created_at: number;
}

declare module '../db/database.js' {
  interface Database {
    users: UsersTable;
    messages: MessagesTable;
  }
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
