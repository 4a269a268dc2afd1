import type { Generated } from 'kysely';

export type StaffRole = 'admin' | 'reviewer';

/** A person who works in the staff console; separate from app users. */
export interface StaffMembersTable {
  id: Generated<number>;
  email: string;
  role: StaffRole;
  password_hash: string | null;
  totp_secret_enc: string | null;
  /**
   * Generated, so an insert may leave it out.
   */
  totp_last_step: Generated<number>;
  setup_code_hash: string | null;
  setup_expires_at: string | null;
  enrolled_at: string | null;
  disabled_at: string | null;
  created_at: string;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  address: string;
  created_at: string;
  last_seen_at: string;
  revoked_at: string | null;
}

export interface WithdrawalApprovalsTable {
  id: Generated<number>;
  withdrawal_id: number;
  staff_id: number;
  created_at: string;
}

/** Refused sign-ins of one staff account in the minute that starts at minute_ms. */
export interface StaffSignInRefusalsTable {
  staff_id: number;
  minute_ms: number;
  refusals: number;
  /** The audit line the minute's first refusal wrote. */
  audit_id: number | null;
}

export type StaffChangeKind = 'add' | 'enable' | 'reset' | 'role' | 'threshold';

/** A staff account change or a threshold change that waits for a second admin's approval. */
export interface StaffChangesTable {
  id: Generated<number>;
  kind: StaffChangeKind;
  staff_id: number | null;
  email: string | null;
  role: StaffRole | null;
  amount_paise: number | null;
  requested_by: number;
  requested_at: string;
  status: 'pending' | 'approved' | 'cancelled';
  decided_by: number | null;
  decided_at: string | null;
}

export interface ConsoleTables {
  staff_members: StaffMembersTable;
  staff_changes: StaffChangesTable;
  staff_sessions: StaffSessionsTable;
  withdrawal_approvals: WithdrawalApprovalsTable;
  staff_sign_in_refusals: StaffSignInRefusalsTable;
}
