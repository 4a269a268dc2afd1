import type { ColumnType, Generated } from 'kysely';

// Money columns are integer paise, rates basis points, times ISO-8601 UTC text.

/** The platform's receiving account; the newest active row is the one users pay into. */
export interface BankDetailsTable {
  id: Generated<number>;
  account_holder_name: string;
  bank_name: string;
  account_number: string;
  ifsc_code: string;
  upi_id: string | null;
  /** File name of the payment QR picture under uploads/bank, or null. */
  qr_file: string | null;
  active: number;
  created_at: string;
}

export type DepositStatus = 'pending' | 'approved' | 'rejected';

export interface DepositsTable {
  id: Generated<number>;
  user_id: number;
  amount_paise: number;
  /** Unique across the platform: one bank transfer backs one deposit. */
  utr_number: string;
  /** Server-chosen file name under uploads/deposits. */
  screenshot_file: string;
  /** Its size, for the per-user upload quota (0 on rows from before it was kept). */
  screenshot_bytes: ColumnType<number, number | undefined, number>;
  status: DepositStatus;
  remarks: string | null;
  /** The row of the transaction history that mirrors this deposit. */
  transaction_id: number;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
}

export type WithdrawalStatus = 'pending' | 'settled' | 'rejected';

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  withdrawal_type: 'instant' | 'manual';
  amount_paise: number;
  /** The instant rate when the request was made; manual requests carry 0. */
  charge_bp: number;
  /** Taken when staff settle; 0 before that. */
  charge_paise: number;
  payout_paise: number;
  status: WithdrawalStatus;
  remarks: string | null;
  transaction_id: number;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  /** The bank reference (UTR) of the outgoing transfer, given when staff settle it. */
  payout_utr: string | null;
}

/** One step of a deposit or withdrawal, once per request and step (see moneyRequestSteps.ts). */
export interface MoneyRequestStepsTable {
  id: Generated<number>;
  kind: 'deposit' | 'withdrawal';
  request_id: number;
  step: string;
  at: string;
  /** Why, where the step has a reason (a rejection's remarks). */
  reason: string | null;
}

export type KycPartStatus = 'pending' | 'verified' | 'rejected';

/**
 * One row per user. Identity numbers are kept encrypted (*_enc), with the last four characters for the
 * masked display and a keyed hash (*_hmac) so the same number on two accounts can be found.
 */
export interface KycRecordsTable {
  user_id: number;
  date_of_birth: string | null;
  gender: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  postal_code: string | null;
  aadhaar_enc: string | null;
  aadhaar_last4: string | null;
  aadhaar_hmac: string | null;
  pan_enc: string | null;
  pan_last4: string | null;
  pan_hmac: string | null;
  bank_name: string | null;
  account_holder_name: string | null;
  account_number_enc: string | null;
  account_last4: string | null;
  ifsc_code: string | null;
  bank_branch: string | null;
  aadhaar_status: KycPartStatus | null;
  pan_status: KycPartStatus | null;
  bank_status: KycPartStatus | null;
  aadhaar_remarks: string | null;
  pan_remarks: string | null;
  bank_remarks: string | null;
  submitted_at: string | null;
  updated_at: string;
}

export type KycDocumentKind = 'aadhaar_front' | 'aadhaar_back' | 'pan_card';

/** The latest picture of each kind; the file under uploads/kyc is AES-256-GCM ciphertext. */
export interface KycDocumentsTable {
  id: Generated<number>;
  user_id: number;
  kind: KycDocumentKind;
  file: string;
  mime: string;
  size: number;
  created_at: string;
  /** The picture this one replaced after its part was rejected, kept for the review beside it. */
  previous_file: string | null;
  previous_mime: string | null;
  previous_size: number | null;
  previous_created_at: string | null;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  message: string;
  /** What it is about ("deposit", "withdrawal", "kyc", "announcement") and that record's id. */
  kind: string;
  ref_id: number | null;
  read_at: string | null;
  created_at: string;
}

/** Append-only record of what staff did. */
export interface StaffAuditTable {
  id: Generated<number>;
  staff: string;
  action: string;
  target: string;
  detail: string | null;
  created_at: string;
  /** Set by the console: the staff member's id, their address and the record before and after. */
  staff_id: Generated<number | null>;
  address: Generated<string | null>;
  before_state: Generated<string | null>;
  after_state: Generated<string | null>;
}

export interface PaymentTables {
  bank_details: BankDetailsTable;
  deposits: DepositsTable;
  withdrawals: WithdrawalsTable;
  money_request_steps: MoneyRequestStepsTable;
  kyc_records: KycRecordsTable;
  kyc_documents: KycDocumentsTable;
  notifications: NotificationsTable;
  staff_audit: StaffAuditTable;
}
