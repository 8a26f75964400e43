/** Sessions and one-time form tokens, kept by the HTTP layer. */
export interface SessionsTable {
  /** sha256 of the cookie value; the value itself is never stored */
  id: string;
  user_id: number | null;
  created_at: number;
  expires_at: number;
  last_seen_at: number;
}

export interface FormTokensTable {
  token_hash: string;
  session_id: string;
  form: string;
  expires_at: number;
}

/** Requests counted against a limit in its current window (`http/rate-limit.ts`). */
export interface RateLimitsTable {
  /** the route and the client address */
  key: string;
  count: number;
  /** when the window ends and the count starts again */
  reset_at: number;
}

declare module '../db/database.js' {
  interface Database {
    sessions: SessionsTable;
    form_tokens: FormTokensTable;
    rate_limits: RateLimitsTable;
  }
}
