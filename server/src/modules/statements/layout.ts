import { MoneyError, parseRupees } from '../../lib/money.js';
import { BusinessError } from '../../lib/errors.js';
import { STATEMENT_MAX_ROWS } from './table.js';

// How one bank lays out its statement: the header of each column we read. Credit and debit may be one
// column (signed amounts, "Cr"/"Dr" after them, or a separate Dr/Cr column named by `type`).

export interface ColumnMapping {
  date: string;
  narration: string;
  reference: string;
  credit: string;
  debit: string;
  balance: string;
  /** The Dr/Cr column of a layout with one amount column; '' when there is none. */
  type: string;
}

export const ROLES = ['date', 'narration', 'reference', 'credit', 'debit', 'balance'] as const;
export const ROLE_LABELS: Record<keyof ColumnMapping, string> = {
  date: 'Date',
  narration: 'Narration',
  reference: 'Reference',
  credit: 'Credit',
  debit: 'Debit',
  balance: 'Balance',
  type: 'Dr/Cr',
};

/** One transaction of the statement, amounts in paise, the day as YYYY-MM-DD. */
export interface StatementLine {
  /** The line of the file it came from (1 is the first). */
  line: number;
  valueDate: string;
  narration: string;
  reference: string;
  creditPaise: number;
  debitPaise: number;
  balancePaise: number;
}

export interface LineProblem {
  line: number;
  message: string;
}

const MAX_HEADER_CHARS = 80;

/** A mapping from typed header names; each is needed except the Dr/Cr column. */
export function readMapping(fields: Partial<Record<keyof ColumnMapping, string>>): ColumnMapping {
  const out = {} as ColumnMapping;
  for (const role of [...ROLES, 'type'] as const) {
    const v = (fields[role] ?? '').trim().replace(/\s+/g, ' ');
    if (v.length > MAX_HEADER_CHARS)
      throw new BusinessError(422, `The ${ROLE_LABELS[role]} column's header is too long.`);
    if (!v && role !== 'type')
      throw new BusinessError(422, `Give the header of the ${ROLE_LABELS[role]} column.`);
    out[role] = v;
  }
  if (out.type && out.credit.toLowerCase() !== out.debit.toLowerCase())
    throw new BusinessError(
      422,
      'A Dr/Cr column goes with one amount column: name it as both Credit and Debit.',
    );
  return out;
}

const norm = (s: string) => s.trim().replace(/\s+/g, ' ').toLowerCase();

const MONTHS: Record<string, number> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  sept: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};

/** A statement's date, day first as Indian banks write it, or null. A time after it is ignored. */
export function readDate(text: string): string | null {
  const t = text
    .trim()
    .replace(/[ T]\d{1,2}:\d{2}(:\d{2})?( ?[AP]M)?$/i, '')
    .trim();
  let y: number, m: number, d: number;
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  if (match) [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  else if ((match = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})$/.exec(t)))
    [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  else if ((match = /^(\d{1,2})[ -]([A-Za-z]{3,4})[ -](\d{2}|\d{4})$/.exec(t))) {
    const month = MONTHS[match[2]!.toLowerCase()];
    if (!month) return null;
    [d, m, y] = [Number(match[1]), month, Number(match[3])];
  } else return null;
  if (y < 100) y += 2000;
  if (y < 2000 || y > 2099) return null;
  const iso = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  const at = Date.parse(`${iso}T00:00:00Z`);
  return Number.isFinite(at) && new Date(at).toISOString().slice(0, 10) === iso ? iso : null;
}

/** Digit groups: 123,456,789 or 12,34,56,789. */
const WESTERN = /^\d{1,3}(,\d{3})+$/;
const INDIAN = /^\d{1,2}(,\d{2})*,\d{3}$/;

/**
 * An amount as statements print it: "1,23,456.78", "₹ 500", "500.00 Cr", "(250.00)", "-250". Returns
 * paise and the side it is on (null when it says none), or null when the cell is empty; throws a
 * message for anything else.
 */
export function readAmount(text: string): { paise: number; side: 'cr' | 'dr' | null } | null {
  let t = text.trim().replace(/^(₹|INR|Rs\.?)\s*/i, '');
  if (t === '' || t === '-') return null;
  let side: 'cr' | 'dr' | null = null;
  const suffix = /\s*\(?(cr|dr)\)?\.?$/i.exec(t);
  if (suffix) {
    side = suffix[1]!.toLowerCase() as 'cr' | 'dr';
    t = t.slice(0, suffix.index).trim();
  }
  if (/^\(.*\)$/.test(t)) {
    side = 'dr';
    t = t.slice(1, -1).trim();
  } else if (t.startsWith('-')) {
    side = 'dr';
    t = t.slice(1).trim();
  } else if (t.startsWith('+')) t = t.slice(1).trim();
  t = t.replace(/^(₹|INR|Rs\.?)\s*/i, '');
  // Commas group digits (Indian 1,23,456 or western 123,456); any other use is not an amount.
  const [whole = '', fraction, ...extra] = t.split('.');
  if (
    extra.length > 0 ||
    !(/^\d+$/.test(whole) || WESTERN.test(whole) || INDIAN.test(whole)) ||
    (fraction !== undefined && !/^\d+$/.test(fraction))
  )
    throw new Error(`"${text.trim()}" is not an amount`);
  try {
    return { paise: parseRupees(t.replace(/,/g, '')), side };
  } catch (err) {
    if (err instanceof MoneyError) throw new Error(`"${text.trim()}" is not an amount in rupees and paise`);
    throw err;
  }
}

function readSide(text: string): 'cr' | 'dr' | null {
  const t = norm(text).replace(/\.$/, '');
  if (t === 'cr' || t === 'credit' || t === 'c') return 'cr';
  if (t === 'dr' || t === 'debit' || t === 'd') return 'dr';
  return null;
}

/** The line holding every mapped header, among the first lines (bank name, account and period come first). */
function headerLine(rows: string[][], mapping: ColumnMapping): { at: number; index: Record<string, number> } {
  const wanted = (Object.keys(mapping) as Array<keyof ColumnMapping>).filter((r) => mapping[r]);
  for (let at = 0; at < Math.min(rows.length, 60); at++) {
    const cells = rows[at]!.map(norm);
    const index: Record<string, number> = {};
    for (const role of wanted) {
      const i = cells.indexOf(norm(mapping[role]));
      if (i >= 0) index[role] = i;
    }
    if (wanted.every((r) => index[r] !== undefined)) return { at, index };
  }
  const names = wanted.map((r) => `"${mapping[r]}"`).join(', ');
  const seen = rows
    .slice(0, 60)
    .map((r) => r.filter((c) => c.trim()).length)
    .reduce((best, n, i, all) => (n > all[best]! ? i : best), 0);
  const sample = (rows[seen] ?? [])
    .filter((c) => c.trim())
    .slice(0, 12)
    .map((c) => `"${c.trim().slice(0, 40)}"`);
  throw new BusinessError(
    422,
    `No line of the file holds all the headers ${names}.${sample.length ? ` Its headers look like: ${sample.join(', ')}.` : ''}`,
  );
}

/**
 * The transactions of a grid under a mapping, and a message for each line that is not one (a total, a
 * note, a line with a broken amount). Empty lines are skipped without a word.
 */
export function readLines(
  rows: string[][],
  mapping: ColumnMapping,
): { lines: StatementLine[]; problems: LineProblem[] } {
  const { at, index } = headerLine(rows, mapping);
  const lines: StatementLine[] = [];
  const problems: LineProblem[] = [];
  const oneColumn = norm(mapping.credit) === norm(mapping.debit);
  for (let r = at + 1; r < rows.length; r++) {
    const cells = rows[r]!;
    const line = r + 1;
    if (cells.every((c) => c.trim() === '')) continue;
    const cell = (role: keyof ColumnMapping) => (cells[index[role]!] ?? '').trim();
    const problem = (message: string) => problems.push({ line, message });
    if (lines.length >= STATEMENT_MAX_ROWS) {
      problem(`Only the first ${STATEMENT_MAX_ROWS} transactions are read; import the rest on their own.`);
      break;
    }
    const valueDate = readDate(cell('date'));
    if (!valueDate) {
      const shown = cells
        .filter((c) => c.trim())
        .join(' ')
        .slice(0, 60);
      problem(
        cell('date') && /\d/.test(cell('date'))
          ? `"${cell('date').slice(0, 30)}" is not a date (day first, such as 03/01/2027 or 03-Jan-2027); the line is left out.`
          : `Not a transaction (no date): "${shown}"; the line is left out.`,
      );
      continue;
    }
    try {
      let creditPaise = 0;
      let debitPaise = 0;
      if (oneColumn) {
        const amount = readAmount(cell('credit'));
        if (!amount || amount.paise === 0) throw new Error('it has no amount');
        const side = mapping.type ? readSide(cell('type')) : amount.side;
        if (mapping.type && !side) throw new Error(`"${cell('type')}" says neither Cr nor Dr`);
        if (side === 'dr') debitPaise = amount.paise;
        else creditPaise = amount.paise;
      } else {
        creditPaise = readAmount(cell('credit'))?.paise ?? 0;
        debitPaise = readAmount(cell('debit'))?.paise ?? 0;
        if (creditPaise > 0 && debitPaise > 0) throw new Error('it has both a credit and a debit');
        if (creditPaise === 0 && debitPaise === 0) throw new Error('it has neither a credit nor a debit');
      }
      const balance = readAmount(cell('balance'));
      if (!balance) throw new Error('it has no balance');
      lines.push({
        line,
        valueDate,
        narration: cell('narration').replace(/\s+/g, ' ').slice(0, 300),
        reference: cell('reference').replace(/\s+/g, ' ').slice(0, 80),
        creditPaise,
        debitPaise,
        balancePaise: balance.side === 'dr' ? -balance.paise : balance.paise,
      });
    } catch (err) {
      problem(`${err instanceof Error ? err.message : String(err)}; the line is left out.`);
    }
  }
  return { lines, problems };
}
