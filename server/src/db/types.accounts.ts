import type { ColumnType, Generated } from 'kysely';

export interface MetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone: string;
  password_hash: string;
  referral_code: string;
  /** The level-1 referrer; level 2 is that user's referred_by. */
  referred_by: number | null;
  created_at: string;
  /** 1 while staff have frozen the account: it can sign in and look, not trade, deposit or withdraw. */
  frozen: Generated<number>;
  /** The authenticator's key, sealed with the document key; null while two-factor sign-in is off. */
  totp_secret_enc: ColumnType<string | null, string | null | undefined, string | null>;
  /** A key being set up, until its first code confirms it. */
  totp_pending_enc: ColumnType<string | null, string | null | undefined, string | null>;
  /** The last time step whose code was accepted; a code works once. */
  totp_last_step: Generated<number>;
}

export interface BackupCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  used_at: string | null;
}

/** The second step of a login whose password was right, waiting for the code. */
export interface LoginChallengesTable {
  id: Generated<number>;
  challenge_hash: string;
  user_id: number;
  firebase_token: string | null;
  device_name: string | null;
  platform: string | null;
  address: string | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  firebase_token: string | null;
  created_at: string;
  revoked_at: string | null;
  /** When a request last used it (updated at most every few minutes); null until then. */
  last_seen_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Where it was opened ("Pixel 8", "Chrome on Windows"); null on sessions older than these columns. */
  device_name: ColumnType<string | null, string | null | undefined, string | null>;
  /** "android", "ios", "web" or "other". */
  platform: ColumnType<string | null, string | null | undefined, string | null>;
  /** The client address the login came from. */
  address: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface LoginFailuresTable {
  email: string;
  /** Attempts since the last successful login. */
  failures: number;
  /** Epoch milliseconds, in a TEXT column: written as numbers, read back as text. */
  last_failed_at: ColumnType<string, number, number>;
  locked_until: ColumnType<string | null, number | null, number | null>;
}

export interface PendingRegistrationsTable {
  id: Generated<number>;
  session_id: string;
  name: string;
  email: string;
  phone: string;
  password_hash: string;
  referrer_id: number | null;
  created_at: string;
  completed_at: string | null;
  user_id: number | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  session_id: string;
  email: string;
  user_id: number | null;
  created_at: string;
  verified_at: string | null;
  grant_hash: string | null;
  grant_expires_at: string | null;
  completed_at: string | null;
  /** The client address the reset was asked from (null on rows older than the column). */
  requested_from: string | null;
}

export interface OtpCodesTable {
  id: Generated<number>;
  purpose: 'register' | 'reset' | 'deletion';
  flow_id: string;
  code_hash: string;
  attempts: Generated<number>;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  voided_at: string | null;
}

/** A user's request to delete the account (one per user); see the account deletion module. */
export interface AccountDeletionsTable {
  user_id: number;
  requested_at: string;
  erase_after: string;
  erased_at: string | null;
  requested_via: 'app' | 'page';
}

export interface AccountTables {
  meta: MetaTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  pending_registrations: PendingRegistrationsTable;
  password_resets: PasswordResetsTable;
  otp_codes: OtpCodesTable;
  account_deletions: AccountDeletionsTable;
  backup_codes: BackupCodesTable;
  login_challenges: LoginChallengesTable;
}
