// The records of the deposit screens (receiving bank account, deposit request, history page)
// and the texts the screens draw from them. Plain functions: no React or native import.
import { DecodeError, has, isJsonObject, textOr, type JsonObject } from '../core/api/json';
import { encodeImageUrl } from '../core/api/imageUrl';
import { formatIsoDate, readDecimal, toFixed } from '../core/format/format';

// ---- Receiving bank account ---------------------------------------------------------

/** The keys that may carry the address of the server's payment QR picture, in the order tried. */
export const QR_KEYS = ['qr_code_image', 'qr', 'qrcode', 'qr_code', 'qrImage', 'payment_qr'] as const;

/** A text or a JSON number as the card writes it; null when missing, null or of another type. */
export function bankText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  // An account number sent as a JSON number is shown and linked as its digits.
  if (typeof value === 'number' && Number.isFinite(value)) return toFixed(value, 0);
  return null;
}

/**
 * The address of the server's QR picture: the first of the keys present and not null. Only an
 * http(s) address counts; anything else (inline picture data, a number) leaves the generated code.
 */
export function backendQrUrl(details: JsonObject): string | null {
  for (const key of QR_KEYS) {
    const value = details[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || !/^https?:\/\/\S/i.test(value.trim())) return null;
    return encodeImageUrl(value.trim()) || null;
  }
  return null;
}

/**
 * The UPI payment link the generated QR code encodes. Null when the account number or the IFSC
 * code is missing: a link without them would send the money nowhere.
 */
export function _getQrData(details: JsonObject): string | null {
  const account = bankText(details.account_number);
  const ifsc = bankText(details.ifsc_code);
  if (account === null || ifsc === null) return null;
  const holder = bankText(details.account_holder_name) ?? '';
  const payee = `${account}@${ifsc.toLowerCase()}.bank`;
  return `upi://pay?pa=${payee}&pn=${encodeURIComponent(holder)}&cu=INR&orgid=189&txnType=PAY`;
}

export type QrSource =
  { kind: 'picture'; uri: string } | { kind: 'generated'; data: string } | { kind: 'unavailable' };

/** Which QR the screen draws: the server's picture unless it failed to load, else the generated one. */
export function qrSource(details: JsonObject, pictureFailed: boolean): QrSource {
  const uri = backendQrUrl(details);
  if (uri !== null && !pictureFailed) return { kind: 'picture', uri };
  const data = _getQrData(details);
  return data === null ? { kind: 'unavailable' } : { kind: 'generated', data };
}

/** The bank details card's values; null ones are not shown with a copy button. */
export interface BankCard {
  holder: string;
  bankName: string;
  accountNumber: string | null;
  ifsc: string | null;
}

export function bankCard(details: JsonObject): BankCard {
  return {
    holder: (bankText(details.account_holder_name) ?? '—').toUpperCase(),
    bankName: bankText(details.bank_name) ?? '—',
    accountNumber: bankText(details.account_number),
    ifsc: bankText(details.ifsc_code)?.toUpperCase() ?? null,
  };
}

// ---- Deposit request ------------------------------------------------------------------

export const MIN_DEPOSIT = 100;
export const MAX_DEPOSIT = 50000;

/** A bank reference: 12 digits for UPI, letters and digits for NEFT/RTGS/IMPS. */
export const UTR_MIN_LENGTH = 6;
export const UTR_MAX_LENGTH = 22;

/** What the UTR input keeps of a typed or pasted text: its letters and digits, in capitals. */
export function normaliseUtr(text: string): string {
  return text
    .replace(/[^0-9A-Za-z]/g, '')
    .toUpperCase()
    .slice(0, UTR_MAX_LENGTH);
}

export const UTR_LENGTH_PROBLEM = `The UTR number must be ${UTR_MIN_LENGTH} to ${UTR_MAX_LENGTH} letters or digits.`;

/**
 * The form's checks in their order; the first failing one's message, or null. The amount reads as
 * a decimal number with blanks around it allowed; anything else ("1,000") reads as 0.
 */
export function depositProblem(amountText: string, utrText: string, hasScreenshot: boolean): string | null {
  if (amountText === '') return 'Please enter amount';
  if (utrText === '') return 'Please enter UTR number';
  if (!hasScreenshot) return 'Please upload payment screenshot';
  const amount = readDecimal(amountText) ?? 0;
  if (amount < MIN_DEPOSIT) return `Minimum deposit amount is ₹${MIN_DEPOSIT}`;
  if (amount > MAX_DEPOSIT) return `Maximum deposit amount is ₹${MAX_DEPOSIT}`;
  if (utrText.length < UTR_MIN_LENGTH || utrText.length > UTR_MAX_LENGTH) return UTR_LENGTH_PROBLEM;
  return null;
}

/**
 * The file name the screenshot is sent under: the last "/"-separated segment of its path on a
 * phone, the picker's own name where the picture has no file path (the web's blob addresses).
 */
export function screenshotFileName(uri: string, pickerName: string): string {
  if (!/^(file:|\/)/i.test(uri)) return pickerName;
  const segment = uri.split('/').pop() ?? '';
  let name = segment;
  try {
    name = uri.startsWith('file:') ? decodeURIComponent(segment) : segment;
  } catch {
    // A malformed escape: the segment as it stands.
  }
  return name || pickerName;
}

// ---- Deposit history ------------------------------------------------------------------

/** Reads a JSON value as an amount: a number as it is, anything else as the number its text spells, else 0. */
export function _parseAmountDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  try {
    return readDecimal(String(value)) ?? 0;
  } catch {
    return 0;
  }
}

/** An amount without decimals when it is whole (5000), otherwise with two (2500.50). */
export function _formatAmount(value: unknown): string {
  if (value === undefined || value === null) return '0';
  let inner: unknown = value;
  if (isJsonObject(value)) {
    inner = has(value, 'amount_inr') ? value.amount_inr : has(value, 'value') ? value.value : value;
  }
  const n = _parseAmountDouble(inner);
  if (!Number.isFinite(n)) return String(value);
  return Number.isInteger(n) ? toFixed(n, 0) : toFixed(n, 2);
}

export const DEPOSIT_DATE_PATTERN = 'MMM d, yyyy\nHH:mm';

/** "Mar 5, 2025" over "14:07"; zoned values in UTC, a text that is no date as it stands, none as N/A. */
export function _formatDate(value: unknown): string {
  if (value === undefined || value === null) return 'N/A';
  if (typeof value !== 'string') return String(value);
  return formatIsoDate(value, DEPOSIT_DATE_PATTERN);
}

export type StatusTone = 'green' | 'orange' | 'red' | 'grey';

export function _getStatusColor(status: string): StatusTone {
  switch (status.toLowerCase()) {
    case 'approved':
    case 'completed':
      return 'green';
    case 'pending':
      return 'orange';
    case 'rejected':
    case 'failed':
      return 'red';
    default:
      return 'grey';
  }
}

export interface DepositRowView {
  /** The deposit's id when it is an integer; a row without one cannot be opened. */
  id: number | null;
  date: string;
  amount: string;
  utr: string;
  status: string;
  tone: StatusTone;
}

export function historyRowView(record: JsonObject): DepositRowView {
  const status = textOr(record.status, 'pending');
  return {
    id: typeof record.id === 'number' && Number.isSafeInteger(record.id) ? record.id : null,
    date: _formatDate(record.created_at),
    amount: `₹${_formatAmount(record.amount_inr)}`,
    utr: textOr(record.utr_number, '-'),
    status: status.toUpperCase(),
    tone: _getStatusColor(status),
  };
}

/** The details dialog's rows, label and value. */
export function detailRows(record: JsonObject): [string, string][] {
  const rows: [string, string][] = [
    ['Amount:', `₹${has(record, 'amount') ? _formatAmount(record.amount) : 'N/A'}`],
    ['UTR:', textOr(record.utr_number, 'N/A')],
    ['Status:', textOr(record.status, 'N/A')],
    ['Date:', _formatDate(record.created_at)],
  ];
  if (has(record, 'remarks')) rows.push(['Remarks:', textOr(record.remarks, '')]);
  if (has(record, 'approved_at')) rows.push(['Approved Date:', _formatDate(record.approved_at)]);
  return rows;
}

export interface HistoryPage {
  rows: JsonObject[];
  pagination: JsonObject;
}

function rowsOf(value: unknown): JsonObject[] {
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new DecodeError('Deposit history: the deposits are not a list of records');
  }
  return value;
}

/** The rows and pagination of a history reply's data, in any of the three shapes the server may send. */
export function readHistoryPage(d: unknown): HistoryPage {
  let page: HistoryPage = { rows: [], pagination: {} };
  if (isJsonObject(d) && has(d, 'deposits')) {
    const pagination = d.pagination ?? {};
    if (!isJsonObject(pagination)) throw new DecodeError('Deposit history: "pagination" is not an object');
    page = { rows: rowsOf(d.deposits), pagination };
  } else if (isJsonObject(d) && has(d, 'data')) {
    page = {
      rows: rowsOf(d.data),
      pagination: {
        current_page: d.current_page ?? 1,
        last_page: d.last_page ?? 1,
        total: d.total ?? 0,
      },
    };
  } else if (Array.isArray(d)) {
    page = { rows: rowsOf(d), pagination: {} };
  }
  lastPageOf(page.pagination);
  return page;
}

/** The pagination's "last_page", 1 when missing; anything but a whole number fails the page. */
export function lastPageOf(pagination: JsonObject): number {
  const value = pagination.last_page ?? 1;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DecodeError('Deposit history: "last_page" is not a page number');
  }
  return value;
}
