import type { Generated } from 'kysely';

// The receiving account's statements as imported, and what reconciliation decided about them.

export interface StatementImportsTable {
  id: Generated<number>;
  bank: string;
  file_name: string;
  format: string;
  /** Transactions the file held, rows new to us, rows we had already, lines left out with a message. */
  lines_read: number;
  rows_added: number;
  rows_known: number;
  lines_refused: number;
  deposits_matched: Generated<number>;
  staff: string;
  created_at: string;
}

export interface StatementRowsTable {
  id: Generated<number>;
  bank: string;
  /** The statement's day, YYYY-MM-DD. */
  value_date: string;
  narration: string;
  reference: string;
  credit_paise: number;
  debit_paise: number;
  /** The running balance after it; negative when overdrawn. */
  balance_paise: number;
  keys: string;
  import_id: number;
  /** The one deposit this credit backs. */
  deposit_id: number | null;
  matched_at: string | null;
  matched_by: string | null;
  created_at: string;
}

export interface StatementMappingsTable {
  bank: string;
  /** The ColumnMapping as JSON. */
  columns: string;
  updated_by: string;
  updated_at: string;
}

export interface ReconciliationResolutionsTable {
  id: Generated<number>;
  queue: string;
  /** The queue's item: "deposit:12", "row:5", "utr:123456789012". */
  item: string;
  reason: string;
  staff: string;
  created_at: string;
}

export interface StatementTables {
  statement_imports: StatementImportsTable;
  statement_rows: StatementRowsTable;
  statement_mappings: StatementMappingsTable;
  reconciliation_resolutions: ReconciliationResolutionsTable;
}
