import { BusinessError } from '../../lib/errors.js';

// A report covers whole Indian calendar days: India keeps one zone, UTC+05:30, with no summer time, so a
// day there starts at 18:30 UTC of the day before. Ledger times are ISO-8601 UTC texts of one length, so
// the bounds below compare with them as text on either engine.

const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;
const DAY_MS = 86_400_000;

export interface Period {
  /** First day, YYYY-MM-DD (India). */
  from: string;
  /** Last day, YYYY-MM-DD (India), included. */
  to: string;
  /** The financial year when the period is one, as "2026-27"; null for a range of dates. */
  fy: string | null;
  /** Start of the first day as an ISO UTC time (included). */
  startIso: string;
  /** Start of the day after the last as an ISO UTC time (excluded). */
  endIso: string;
}

const refuse = (message: string) => new BusinessError(422, message);

/** Midnight in India of a YYYY-MM-DD day, as epoch milliseconds; null when it is no such day. */
export function dayStart(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  // 2026-02-30 rolls over to March: not a day of the calendar.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return utc - IST_OFFSET_MS;
}

/** The day in India (YYYY-MM-DD) of an ISO UTC time or epoch milliseconds. */
export function indianDay(at: string | number): string {
  const ms = typeof at === 'number' ? at : Date.parse(at);
  return new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 10);
}

/** The day and time in India of an ISO UTC time, as "2026-04-05 14:37:00". */
export function indianDateTime(at: string | number): string {
  const ms = typeof at === 'number' ? at : Date.parse(at);
  return new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The financial year (April to March) a day in India falls in, as "2026-27". */
export function financialYearOf(day: string): string {
  const y = Number(day.slice(0, 4));
  const start = Number(day.slice(5, 7)) >= 4 ? y : y - 1;
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}

const EARLIEST_YEAR = 2000;
const LATEST_YEAR = 2099;

function checkedDay(name: string, value: string): number {
  const start = dayStart(value);
  if (start === null)
    throw refuse(`The ${name} date must be a day of the calendar written YYYY-MM-DD, like 2026-04-01.`);
  const year = Number(value.slice(0, 4));
  if (year < EARLIEST_YEAR || year > LATEST_YEAR)
    throw refuse(`The ${name} date must fall between ${EARLIEST_YEAR} and ${LATEST_YEAR}.`);
  return start;
}

/**
 * The period a report query names: a financial year (`fy=2026-27`, 1 April 2026 to 31 March 2027) or
 * a range of days (`from` and `to`, both included). Anything else is a 422 that says what to send.
 */
export function periodOf(query: { fy?: string; from?: string; to?: string }): Period {
  const { fy, from, to } = query;
  if (fy !== undefined) {
    if (from !== undefined || to !== undefined)
      throw refuse('Give either a financial year (fy) or a range of dates (from and to), not both.');
    const m = /^(\d{4})-(\d{2})$/.exec(fy);
    if (!m) throw refuse('The financial year must be written like 2026-27 (April 2026 to March 2027).');
    const first = Number(m[1]);
    if (Number(m[2]) !== (first + 1) % 100)
      throw refuse(
        `The financial year ${fy} does not exist: a year starting in April ${first} is written ${first}-${String((first + 1) % 100).padStart(2, '0')}.`,
      );
    if (first < EARLIEST_YEAR || first + 1 > LATEST_YEAR)
      throw refuse(`The financial year must fall between ${EARLIEST_YEAR} and ${LATEST_YEAR}.`);
    return rangeOf(`${first}-04-01`, `${first + 1}-03-31`, fy);
  }
  if (from === undefined && to === undefined)
    throw refuse('Give a financial year (fy=2026-27) or a range of dates (from and to, YYYY-MM-DD).');
  if (from === undefined) throw refuse('Give the from date as well as the to date (YYYY-MM-DD).');
  if (to === undefined) throw refuse('Give the to date as well as the from date (YYYY-MM-DD).');
  return rangeOf(from, to, null);
}

function rangeOf(from: string, to: string, fy: string | null): Period {
  const start = checkedDay('from', from);
  const last = checkedDay('to', to);
  if (last < start) throw refuse('The from date must not be after the to date.');
  return {
    from,
    to,
    fy,
    startIso: new Date(start).toISOString(),
    endIso: new Date(last + DAY_MS).toISOString(),
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A YYYY-MM-DD day in words: "1 Apr 2026". */
export function dayInWords(day: string): string {
  return `${Number(day.slice(8, 10))} ${MONTHS[Number(day.slice(5, 7)) - 1]} ${day.slice(0, 4)}`;
}

/** The period in words for a document: "1 Apr 2026 to 31 Mar 2027 (FY 2026-27)". */
export function periodText(p: Period): string {
  const range = `${dayInWords(p.from)} to ${dayInWords(p.to)}`;
  return p.fy ? `${range} (FY ${p.fy})` : range;
}

/** A file name part for the period: "fy-2026-27" or "2026-04-01-to-2026-06-30". */
export function periodSlug(p: Period): string {
  return p.fy ? `fy-${p.fy}` : `${p.from}-to-${p.to}`;
}
