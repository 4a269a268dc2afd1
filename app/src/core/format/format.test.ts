/*
 * Tables of inputs and expected texts pin down how `./format` writes and reads amounts, decimals
 * and ISO dates. The `test.each` rows run one by one through the function under test and are
 * compared with `toBe`, so a missing zero, sign or blank fails the row. Amount texts build on
 * `toFixed`, so a change to its rounding shows up in the `inr` and `maskedInr` cases as well. Date
 * texts go through `readIsoDateTime` and then `formatDateFields`, which are also tested apart from
 * each other.
 */
import {
  formatDateFields,
  formatIsoDate,
  HISTORY_DATE_PATTERN,
  HIDDEN_AMOUNT,
  inr,
  jsonDecimal,
  maskedInr,
  readDecimal,
  readIsoDateTime,
  shortestDecimal,
  toFixed,
} from './format';

// Rounding looks at the first dropped digit and may carry through the kept ones: 99.999 to 2
// decimals keeps the digits 9999, sees a 9 next, becomes 10000 and is cut into "100.00". Small
// values pass through the exponent form: 5e-7 is spread out to 0.0000005, whose seventh decimal is
// a 5, so 6 decimals give "0.000001".
describe('toFixed', () => {
  test.each<[number, number, string]>([
    [1.005, 2, '1.01'], // binary value is just below the half
    [2.675, 2, '2.68'],
    [1.004999, 2, '1.00'],
    [-1.005, 2, '-1.01'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [1023.6, 2, '1023.60'],
    [1234.5, 2, '1234.50'],
    [1234567.891, 2, '1234567.89'], // no thousands separators
    [4, 4, '4.0000'],
    [1.23456, 4, '1.2346'],
    [10 / 3, 4, '3.3333'],
    [0.99995, 4, '1.0000'],
    [9.995, 2, '10.00'],
    [99.999, 2, '100.00'],
    [0, 2, '0.00'],
    [-0, 2, '0.00'],
    [-0.001, 2, '0.00'], // rounds to zero: no "-0.00"
    [0.1 + 0.2, 2, '0.30'],
    [1e-7, 2, '0.00'],
    [5e-7, 6, '0.000001'],
    [1e21, 2, '1000000000000000000000.00'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
  ])('%p to %p decimals is %p', (value, decimals, expected) => {
    expect(toFixed(value, decimals)).toBe(expected);
  });

  // No decimals argument is passed, so these cases also hold the default of two: 3.6 is padded to
  // "3.60".
  test('INR amounts carry the rupee sign before the sign of the number', () => {
    expect(inr(-250)).toBe('₹-250.00');
    expect(inr(20)).toBe('₹20.00');
    expect(inr(3.6)).toBe('₹3.60');
  });
});

describe('maskedInr', () => {
  // A writer unlike the default one, with a blank after the rupee sign. It shows that a given
  // `write` is used for a visible amount and has no influence on a hidden one.
  const spaced = (v: number) => `₹ ${toFixed(v, 2)}`;
  test.each<[number, boolean, ((v: number) => string) | undefined, string]>([
    [1234.5, false, undefined, '₹1234.50'],
    [-250, false, undefined, '₹-250.00'],
    [0, false, undefined, '₹0.00'],
    [1234.5, true, undefined, '••••'],
    [-250, true, undefined, '••••'], // no sign left to tell a loss
    [0, true, undefined, '••••'],
    [99.999, false, spaced, '₹ 100.00'],
    [99.999, true, spaced, '••••'],
  ])('%p hidden %p, written by %p: %p', (amount, hidden, write, expected) => {
    expect(maskedInr(amount, hidden, write)).toBe(expected);
  });

  test('a hidden amount is four dots, the same length whatever the amount', () => {
    // Spelled as code points so that a look-alike dot in the constant would fail, which the eye
    // could miss.
    expect(HIDDEN_AMOUNT).toBe('\u2022\u2022\u2022\u2022');
    expect(maskedInr(1e9, true)).toBe(maskedInr(1, true));
  });
});

// `jsonDecimal` passes finite values on to `shortestDecimal`, so one table serves both.
describe('shortestDecimal and jsonDecimal', () => {
  test.each<[number, string]>([
    [2, '2.0'],
    [2.5, '2.5'],
    [18, '18.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.1, '0.1'],
    [500, '500.0'],
    [3.3333, '3.3333'],
    [-4, '-4.0'],
  ])('%p is written %p', (value, expected) => {
    expect(shortestDecimal(value)).toBe(expected);
    expect(jsonDecimal(value)).toBe(expected);
  });

  // Each call is wrapped in a function, because the error has to be thrown inside `expect` to be
  // caught there.
  test('jsonDecimal refuses values JSON cannot carry', () => {
    expect(() => jsonDecimal(Number.NaN)).toThrow();
    expect(() => jsonDecimal(Infinity)).toThrow();
  });
});

// The notation is checked before `Number` sees the text, since `Number` alone would turn '' into 0
// and '0x10' into 16. '1e999' does pass the notation check but overflows to Infinity, and the
// finite check then makes it null.
describe('readDecimal', () => {
  test.each<[string, number | null]>([
    ['100', 100],
    [' 100 ', 100],
    ['\t12.5\n', 12.5],
    ['-3', -3],
    ['+3', 3],
    ['0.05', 0.05],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1,000', null],
    ['12abc', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e999', null],
    ['1 000', null],
    ['-', null],
    ['.', null],
  ])('%p reads as %p', (text, expected) => {
    expect(readDecimal(text)).toBe(expected);
  });
});

// An offset is subtracted to reach UTC: 20:07 at +05:30 loses 330 minutes and shows 14:37, while
// 23:30 at -01:00 gains an hour and moves to the next day. A text such as 30 February has the
// right shape but fails the calendar check, so it comes back as it was given.
describe('ISO date-times', () => {
  test.each<[string, string]>([
    ['2025-03-05T14:07:00Z', '05 Mar 2025, 14:07'],
    ['2025-03-05T14:07:00.000000Z', '05 Mar 2025, 14:07'],
    ['2025-03-05 14:07:00', '05 Mar 2025, 14:07'], // no zone: as written
    ['2025-03-05T14:07', '05 Mar 2025, 14:07'],
    ['2025-03-05T20:07:00+05:30', '05 Mar 2025, 14:37'], // shown in UTC
    ['2025-03-05T02:00:00+0530', '04 Mar 2025, 20:30'],
    ['2025-03-05T23:30:00-01:00', '06 Mar 2025, 00:30'],
    ['2024-12-31T23:59:59.999z', '31 Dec 2024, 23:59'],
    ['2025-03-05', '05 Mar 2025, 00:00'],
    ['not a date', 'not a date'],
    ['', ''],
    ['2025-02-30T10:00:00Z', '2025-02-30T10:00:00Z'],
    ['2025-13-01T10:00:00Z', '2025-13-01T10:00:00Z'],
    ['2025-03-05T25:00:00Z', '2025-03-05T25:00:00Z'],
    ['05/03/2025', '05/03/2025'],
  ])('%p shows as %p', (text, expected) => {
    expect(formatIsoDate(text, HISTORY_DATE_PATTERN)).toBe(expected);
  });

  // Months count from 0 in `Date`, so 2 is March. The expected value for the text without a zone
  // is built in local time too, which lets the test pass in whatever time zone the machine runs.
  test('a zoned value is an exact instant; a value without a zone is local time', () => {
    expect(readIsoDateTime('2025-03-05T14:07:00Z')?.epochMs).toBe(Date.UTC(2025, 2, 5, 14, 7));
    expect(readIsoDateTime('2025-03-05T19:37:00+05:30')?.epochMs).toBe(Date.UTC(2025, 2, 5, 14, 7));
    expect(readIsoDateTime('2025-03-05T14:07:00')?.epochMs).toBe(new Date(2025, 2, 5, 14, 7).getTime());
    expect(readIsoDateTime('2025-03-05T14:07:00')?.zoned).toBe(false);
  });

  test.each<[string, string]>([
    ['MMM d, yyyy\nHH:mm', 'Mar 5, 2025\n14:07'],
    ['d/M/yyyy', '5/3/2025'],
    ['dd/MM/yyyy', '05/03/2025'],
    ["yyyy-MM-dd'T'HH:mm:ss", '2025-03-05T14:07:09'],
  ])('pattern %p', (pattern, expected) => {
    // Month, day, minute and second have one digit each, so a padded token and its short form give
    // different texts.
    const fields = { year: 2025, month: 3, day: 5, hour: 14, minute: 7, second: 9, millisecond: 0 };
    expect(formatDateFields(fields, pattern)).toBe(expected);
  });
});
