import type { Generated } from 'kysely';

/** A person who runs the shop from the console: never a shop user. */
export interface OperatorsTable {
  id: Generated<number>;
  /** sign-in name, unique */
  name: string;
  /** a key of ROLES */
  role: string;
  password_hash: string;
  /** the second factor's secret, sealed with the server's key; '' without one */
  totp_secret: Generated<string>;
  /** the newest time step a code was accepted for: a code is good once */
  totp_step: Generated<number>;
  /** 1: cannot sign in; its sessions are gone */
  disabled: Generated<number>;
  /** wrong sign-ins since the last good one */
  failures: Generated<number>;
  /** ms; sign-in refused until then */
  locked_until: Generated<number>;
  created_at: number;
}

/** A console session: the cookie `lumeva_op` holds the value, the table its sha256. */
export interface OperatorSessionsTable {
  id: string;
  operator_id: number;
  created_at: number;
  /** ends here however it is used */
  expires_at: number;
  /** ends when unused past the idle time after this */
  last_seen_at: number;
}

/**
 * What operators did, append-only: each entry carries the hash of the one before and its own
 * (sha256 over its canonical form), so an edited, removed or inserted entry breaks the chain.
 */
export interface AuditLogTable {
  id: Generated<number>;
  /** 0: an operator command on the command line */
  operator_id: number;
  operator_name: string;
  action: string;
  object_type: string;
  object_id: string;
  /** JSON, masked; '' for none */
  before: string;
  after: string;
  reason: string;
  created_at: number;
  prev_hash: string;
  hash: string;
}

/** A money action above the approval amount, waiting for a second operator. */
export interface PendingActionsTable {
  id: Generated<number>;
  action: string;
  /** JSON: what to do */
  payload: string;
  /** fen */
  amount: number;
  reason: string;
  object_type: string;
  object_id: string;
  /** 0 waiting, 1 executed, 2 rejected */
  status: Generated<number>;
  created_by: number;
  created_at: number;
  decided_by: Generated<number | null>;
  decided_at: Generated<number | null>;
  decision_reason: Generated<string>;
}

/** Orders placed and paid totals of a day (China time), kept by triggers on orders. */
export interface DailyFiguresTable {
  /** yyyy-mm-dd */
  day: string;
  orders: number;
  /** fen of the orders paid that day */
  sales: number;
}

/** Payments made on a day (China time) by their state now, kept by triggers on payments. */
export interface PaymentDayCountsTable {
  day: string;
  status: string;
  count: number;
  /** fen */
  amount: number;
}

export const PENDING_STATUS = { waiting: 0, executed: 1, rejected: 2 } as const;

declare module '../db/database.js' {
  interface Database {
    operators: OperatorsTable;
    operator_sessions: OperatorSessionsTable;
    audit_log: AuditLogTable;
    pending_actions: PendingActionsTable;
    daily_figures: DailyFiguresTable;
    payment_day_counts: PaymentDayCountsTable;
  }
}
