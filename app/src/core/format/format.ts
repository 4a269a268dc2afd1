// Every number and date text the screens show comes from here.
//
// Numbers: fixed-point with an exact number of decimals, halves rounded away from
// zero, no thousands separators. Rounding works on the shortest decimal form of the
// double (what `String(x)` writes), so 1.005 rounds to 1.01 even though its binary
// value lies a hair below the half.

/** The digits of a non-negative finite number as [integer part, fraction part], without exponent. */
function plainDigits(magnitude: number): [string, string] {
  const text = String(magnitude);
  const e = text.indexOf('e');
  if (e < 0) {
    const point = text.indexOf('.');
    return point < 0 ? [text, ''] : [text.slice(0, point), text.slice(point + 1)];
  }
  const mantissa = text.slice(0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const pointAt = (point < 0 ? mantissa.length : point) + exponent;
  if (pointAt <= 0) return ['0', '0'.repeat(-pointAt) + digits];
  if (pointAt >= digits.length) return [digits + '0'.repeat(pointAt - digits.length), ''];
  return [digits.slice(0, pointAt), digits.slice(pointAt)];
}

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i -= 1) {
    if (out[i] === '9') {
      out[i] = '0';
    } else {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
  }
  return '1' + out.join('');
}

/**
 * `value` with exactly `decimals` digits after the point, halves away from zero.
 * A result that rounds to zero carries no minus sign ("0.00", never "-0.00").
 */
export function toFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const [intPart, fracPart] = plainDigits(Math.abs(value));
  const padded = fracPart.padEnd(decimals + 1, '0');
  let kept = intPart + padded.slice(0, decimals);
  if (padded.charCodeAt(decimals) >= 53 /* '5' */) kept = incrementDigits(kept);
  const intLength = kept.length - decimals;
  const intText = kept.slice(0, intLength).replace(/^0+(?=\d)/, '') || '0';
  const text = decimals > 0 ? `${intText}.${kept.slice(intLength)}` : intText;
  const isZero = !/[1-9]/.test(kept);
  return value < 0 && !isZero ? `-${text}` : text;
}

/** An INR amount: "₹" and the amount with two decimals ("₹-250.00" for a negative one). */
export function inr(value: number, decimals = 2): string {
  return `₹${toFixed(value, decimals)}`;
}

/** What stands for an amount of the user's own money while balances are hidden. */
export const HIDDEN_AMOUNT = '••••';

/**
 * An amount of the user's own money: written by `write` (an `inr` text unless told), or
 * `HIDDEN_AMOUNT` while balances are hidden, its sign with it.
 */
export function maskedInr(amount: number, hidden: boolean, write: (amount: number) => string = inr): string {
  return hidden ? HIDDEN_AMOUNT : write(amount);
}

/** Shortest exact decimal form, with ".0" added to a whole number: 2 → "2.0", 2.5 → "2.5". */
export function shortestDecimal(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value === 0 ? 0 : value}.0`;
  return String(value);
}

/**
 * A number as a JSON number that always carries a decimal point (500 → "500.0"),
 * for request bodies where the server expects a decimal and not an integer.
 */
export function jsonDecimal(value: number): string {
  if (!Number.isFinite(value)) throw new Error('Not a finite number');
  return shortestDecimal(value);
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a decimal number in the usual notation (optional sign, digits with an optional
 * fraction and exponent; white space around it ignored). Null when the text spells none
 * or its value is not finite.
 */
export function readDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

// ---- Dates -------------------------------------------------------------------------

/** Calendar fields of a date-time as they are to be shown. */
export interface DateTimeFields {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** True when the text named a zone ("Z" or an offset); the fields are then UTC. */
  zoned: boolean;
  /** The instant: exact for a zoned value, the device's local time for one without a zone. */
  epochMs: number;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads an ISO-8601 date, optionally followed by "T" or a blank and a time of day
 * (hours and minutes, optional seconds and fraction), optionally followed by "Z" or an
 * offset. A zoned value is turned into UTC fields; a value without a zone keeps the
 * fields as written. Null when the text is no such date.
 */
export function readIsoDateTime(text: string): DateTimeFields | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millisecond = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = m[8];
  if (!zone) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return { year, month, day, hour, minute, second, millisecond, zoned: false, epochMs: local.getTime() };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  const epochMs = utc.getTime() - offsetMinutes * 60_000;
  const at = new Date(epochMs);
  return {
    year: at.getUTCFullYear(),
    month: at.getUTCMonth() + 1,
    day: at.getUTCDate(),
    hour: at.getUTCHours(),
    minute: at.getUTCMinutes(),
    second: at.getUTCSeconds(),
    millisecond: at.getUTCMilliseconds(),
    zoned: true,
    epochMs,
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Writes date fields with a pattern: yyyy, MMM (English three-letter month), MM, M,
 * dd, d, HH, H, mm, ss; text in single quotes and every other character stand as they are.
 */
export function formatDateFields(fields: Omit<DateTimeFields, 'epochMs' | 'zoned'>, pattern: string): string {
  return pattern.replace(/yyyy|MMM|MM|M|dd|d|HH|H|mm|ss|'[^']*'/g, (token) => {
    switch (token) {
      case 'yyyy':
        return String(fields.year).padStart(4, '0');
      case 'MMM':
        return MONTHS[fields.month - 1];
      case 'MM':
        return pad2(fields.month);
      case 'M':
        return String(fields.month);
      case 'dd':
        return pad2(fields.day);
      case 'd':
        return String(fields.day);
      case 'HH':
        return pad2(fields.hour);
      case 'H':
        return String(fields.hour);
      case 'mm':
        return pad2(fields.minute);
      case 'ss':
        return pad2(fields.second);
      default:
        return token.slice(1, -1);
    }
  });
}

/** An ISO date-time text written with `pattern`; a text that is no such date comes back unchanged. */
export function formatIsoDate(text: string, pattern: string): string {
  const fields = readIsoDateTime(text);
  return fields ? formatDateFields(fields, pattern) : text;
}

/** The pattern of dates in the price-update history: 05 Mar 2025, 14:07. */
export const HISTORY_DATE_PATTERN = 'dd MMM yyyy, HH:mm';
