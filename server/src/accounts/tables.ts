import type { Generated } from 'kysely';

/** One SMS verification code as sent; the rows also count sends for the sending limits. */
export interface SmsCodesTable {
  id: Generated<number>;
  tel: string;
  /** purpose: 1 registration, 3 binding a new phone, 4 changing or recovering a password */
  type: number;
  /** HMAC of phone, purpose and code under a server key; the code itself is never stored */
  code_hash: string;
  /** client address that asked for it */
  ip: string;
  created_at: number;
  expires_at: number;
  /** wrong tries so far; the code is dead at 5 */
  attempts: Generated<number>;
  /** set when the code was used (or could not be delivered) */
  used_at: Generated<number | null>;
}

/** What the development SMS provider "sent": read by the operator with `sms:outbox`. */
export interface SmsOutboxTable {
  id: Generated<number>;
  tel: string;
  type: number;
  text: string;
  created_at: number;
}

/**
 * Wrong passwords of the last minutes, written once the check has finished; an account's are
 * deleted when its right password is given or the password is reset.
 */
export interface LoginAttemptsTable {
  id: Generated<number>;
  /** null when no account matched what was typed */
  user_id: number | null;
  ip: string;
  /** which password: 'login' or 'transfer' */
  purpose: Generated<string>;
  created_at: number;
}

export type LoginLockScope = 'user' | 'ip' | 'user_ip' | 'transfer_user' | 'transfer_ip' | 'transfer_user_ip';

/** A password login locked until `until`: for one account from one address (`user_ip`, key "<user>|<ip>"), one account, or one client address. */
export interface LoginLocksTable {
  scope: LoginLockScope;
  key: string;
  until: number;
}

/** A phone number the carrier confirmed for one client, waiting to be used for a login. */
export interface CarrierProofsTable {
  /** sha256 of the cookie value handed to the client */
  token_hash: string;
  tel: string;
  expires_at: number;
}

/** A user's real-name submission and its review; one per user, replaced on resubmission. */
export interface IdentityVerificationsTable {
  id: Generated<number>;
  user_id: number;
  true_name: string;
  idcard: string;
  user_img: string;
  idcard_img1: string;
  idcard_img2: string;
  /** 1 waiting, 2 passed, 3 rejected */
  check_status: number;
  /** the reason of a rejection */
  remarks: Generated<string>;
  submitted_at: number;
  reviewed_at: Generated<number | null>;
}

declare module '../db/database.js' {
  /** The tables of this area. */
  interface Database {
    sms_codes: SmsCodesTable;
    sms_outbox: SmsOutboxTable;
    login_attempts: LoginAttemptsTable;
    login_locks: LoginLocksTable;
    carrier_proofs: CarrierProofsTable;
    identity_verifications: IdentityVerificationsTable;
  }
}
