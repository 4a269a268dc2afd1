// The transaction record as the wallet screen and the transaction history read it: row labels,
// icons, colours, date texts and the search. Pure functions, tested on their own.
import { DecodeError, isJsonObject, textOr, type JsonObject } from '../core/api/json';
import {
  formatDateFields,
  inr,
  maskedInr,
  readDecimal,
  readIsoDateTime,
  toFixed,
} from '../core/format/format';

export type Tone = 'green' | 'red' | 'blue' | 'orange' | 'purple' | 'grey';
export type TransactionIcon = 'arrow-downward' | 'arrow-upward' | 'shopping-cart' | 'money' | 'swap-horiz';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "₹ " and the amount with two decimals, as the wallet screen writes its figures. */
export function walletAmount(value: number): string {
  return `₹ ${toFixed(value, 2)}`;
}

/**
 * A JSON value that must read as a decimal number: a number, or a text that spells one. Anything
 * else (missing, null, a boolean, a text like "1,000") fails with a message naming the value.
 */
export function requireDecimal(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const read = readDecimal(value);
    if (read !== null) return read;
  }
  throw new DecodeError(`${what} is ${value === undefined || value === null ? 'missing' : 'not a number'}`);
}

/**
 * How long ago a transaction was made, for the wallet screen: minutes within the first hour, hours
 * within the first day, "Yesterday", days within the week, then the date as d/M/yyyy (UTC fields for a
 * value with a zone, as written for one without).
 */
export function relativeDate(createdAt: string, nowMs: number): string {
  const at = readIsoDateTime(createdAt);
  if (!at) throw new DecodeError(`"created_at" is not a date-time: ${createdAt}`);
  // A time slightly ahead of the device's clock reads as just now, not as a negative age.
  const elapsed = Math.max(0, nowMs - at.epochMs);
  const days = Math.trunc(elapsed / DAY);
  if (days === 0) {
    const hours = Math.trunc(elapsed / HOUR);
    return hours === 0 ? `${Math.trunc(elapsed / MINUTE)} min ago` : `${hours} hr ago`;
  }
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  return formatDateFields(at, 'd/M/yyyy');
}

export interface WalletTransactionRow {
  label: string;
  amountText: string;
  dateText: string;
  icon: TransactionIcon;
  tone: Tone;
}

/**
 * One row of the wallet's recent transactions, its amount hidden with the balances; fails when "type",
 * "amount_inr" or "created_at" is unusable.
 */
export function walletTransactionRow(json: JsonObject, nowMs: number, hidden = false): WalletTransactionRow {
  const type = json.type;
  if (typeof type !== 'string') {
    throw new DecodeError(
      `Transaction: "type" is ${type === undefined || type === null ? 'missing' : 'not a text'}`,
    );
  }
  const coin = json.coin;
  const coinName = isJsonObject(coin) && typeof coin.name === 'string' ? coin.name : 'N/A';
  const amountText = maskedInr(
    requireDecimal(json.amount_inr, 'Transaction: "amount_inr"'),
    hidden,
    walletAmount,
  );
  const createdAt = json.created_at;
  if (typeof createdAt !== 'string') throw new DecodeError('Transaction: "created_at" is not a date-time');
  const dateText = relativeDate(createdAt, nowMs);
  // Compared exactly: "Deposit" is not "deposit".
  switch (type) {
    case 'deposit':
      return { label: 'Deposit', amountText, dateText, icon: 'arrow-downward', tone: 'green' };
    case 'withdraw':
      return { label: 'Withdraw', amountText, dateText, icon: 'arrow-upward', tone: 'red' };
    case 'buy':
      return { label: `Buy ${coinName}`, amountText, dateText, icon: 'shopping-cart', tone: 'blue' };
    case 'sell':
      return { label: `Sell ${coinName}`, amountText, dateText, icon: 'money', tone: 'orange' };
    default:
      return { label: type, amountText, dateText, icon: 'swap-horiz', tone: 'grey' };
  }
}

// ---- the transaction history ---------------------------------------------------------

/** The history's date: "Today, 9:07", "Yesterday, 23:05", else "5 Mar, 9:07"; an unreadable text as it is. */
export function historyDate(text: string, nowMs: number): string {
  const at = readIsoDateTime(text);
  if (!at) return text;
  const days = Math.trunc((nowMs - at.epochMs) / DAY);
  const time = formatDateFields(at, 'H:mm');
  if (days === 0) return `Today, ${time}`;
  if (days === 1) return `Yesterday, ${time}`;
  return formatDateFields(at, "d MMM', 'H:mm");
}

/** The coin beside the type: its name, else its symbol, else nothing. */
export function coinLabel(coin: unknown): string {
  if (!isJsonObject(coin)) return '';
  if (coin.name !== undefined && coin.name !== null) return textOr(coin.name, '');
  return textOr(coin.symbol, '');
}

export interface HistoryCard {
  /** The type in upper case. */
  title: string;
  coin: string;
  /** "+₹250.00" for a credit, "-₹100.00" otherwise. */
  amountText: string;
  credit: boolean;
  dateText: string;
  /** The status in upper case. */
  statusText: string;
  /** Green only for the exact status "completed". */
  completed: boolean;
  icon: TransactionIcon;
  tone: Tone;
}

const historyStyle: Record<string, { icon: TransactionIcon; tone: Tone }> = {
  buy: { icon: 'shopping-cart', tone: 'blue' },
  sell: { icon: 'money', tone: 'green' },
  deposit: { icon: 'arrow-downward', tone: 'purple' },
  withdraw: { icon: 'arrow-upward', tone: 'orange' },
};

/** A number for the card's amount: a JSON number, a text spelling one, else 0. */
function amountOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') return readDecimal(value) ?? 0;
  return 0;
}

/**
 * One card of the transaction history, shown from "actual_amount" (what left or reached the wallet),
 * the amount hidden with the balances.
 */
export function historyCard(json: JsonObject, nowMs: number, hidden = false): HistoryCard {
  const type = textOr(json.type, '');
  const lower = type.toLowerCase();
  const credit = lower === 'sell' || lower === 'deposit';
  const amount = amountOf(json.actual_amount);
  const status = textOr(json.status, 'completed');
  const style = historyStyle[lower] ?? { icon: 'swap-horiz', tone: 'grey' };
  return {
    title: type.toUpperCase(),
    coin: coinLabel(json.coin),
    amountText: maskedInr(amount, hidden, (a) => `${credit ? '+' : '-'}${inr(a)}`),
    credit,
    dateText: historyDate(textOr(json.created_at, ''), nowMs),
    statusText: status.toUpperCase(),
    completed: status === 'completed',
    ...style,
  };
}

/**
 * Whether a record matches the search text: the text in lower case (blanks kept) inside the type in
 * lower case, the coin's name in lower case, or "amount_inr" as text. The symbol and "actual_amount"
 * are not searched.
 */
export function matchesSearch(json: JsonObject, query: string): boolean {
  const q = query.toLowerCase();
  if (q === '') return true;
  const type = textOr(json.type, '').toLowerCase();
  const coin = isJsonObject(json.coin) ? textOr(json.coin.name, '').toLowerCase() : '';
  const amount = textOr(json.amount_inr, '');
  return type.includes(q) || coin.includes(q) || amount.includes(q);
}

export function filterTransactions(rows: readonly JsonObject[], query: string): readonly JsonObject[] {
  return query === '' ? rows : rows.filter((row) => matchesSearch(row, query));
}

/**
 * A further page added after the loaded rows. The history runs newest first, so a transaction made
 * between two page loads pushes an older row onto the next page again; a row whose integer id is
 * already loaded is left out rather than shown twice.
 */
export function joinPages(loaded: readonly JsonObject[], page: readonly JsonObject[]): JsonObject[] {
  const seenIds = new Set<number>();
  for (const row of loaded) if (Number.isSafeInteger(row.id)) seenIds.add(row.id as number);
  const added = page.filter((row) => {
    if (!Number.isSafeInteger(row.id)) return true;
    if (seenIds.has(row.id as number)) return false;
    seenIds.add(row.id as number);
    return true;
  });
  return [...loaded, ...added];
}
