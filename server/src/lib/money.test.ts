/*
 * Pins the integer money arithmetic to worked figures: parsing, rounding, purchase quotes, sales,
 * percentages and rupee text. Tables of cases become one named test per row, while the remaining
 * tests assert several figures inline. The functions under test keep no state, so the order of
 * tests does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  changeBp,
  commissionOf,
  divRoundHalfAway,
  formatRupees,
  investedShare,
  MoneyError,
  parseCoins,
  parseRupees,
  pnlPercent,
  quoteBuy,
  unitsToSell,
  valueOfUnits,
} from './money.js';

describe('parsing amounts', () => {
  // Numbers are read through their printed text: 19.99 gives exactly 1999, whereas 19.99 * 100 in
  // floating point falls just short of it.
  const good: Array<[unknown, number]> = [
    ['1000', 100000],
    ['1000.5', 100050],
    [1000.5, 100050],
    [500.0, 50000],
    ['0.01', 1],
    ['0.5', 50],
    ['12.30', 1230],
    [0.1, 10],
    [19.99, 1999],
    // The longest amounts read exactly, on either side of 15 digits and up to the largest safe integer.
    ['9999999999999.99', 999_999_999_999_999],
    ['90071992547409.91', 9_007_199_254_740_991],
  ];
  for (const [input, paise] of good) {
    // JSON.stringify keeps the quotes, so the text "1000.5" and the number 1000.5 get different
    // titles.
    test(`rupees ${JSON.stringify(input)} → ${paise} paise`, () => assert.equal(parseRupees(input), paise));
  }
  // Too many decimals are refused, not rounded, as with 10.005. '90071992547409.92' is one paisa
  // beyond the largest safe integer.
  const bad: unknown[] = [
    'abc',
    '',
    '-5',
    -5,
    NaN,
    Infinity,
    '1e3',
    '1,000',
    '10.005',
    10.005,
    '+5',
    null,
    true,
    {},
    [],
    '0x10',
    '90071992547409.92',
    // One spelling per amount: blanks, leading zeros and a bare point are malformed too.
    ' 10',
    '10 ',
    '10.',
    '.5',
    '0010',
    '00.5',
    '0000000000000000012.34',
  ];
  for (const input of bad) {
    test(`rupees ${String(input)} refused`, () => assert.throws(() => parseRupees(input), MoneyError));
  }
  test('coin amounts take up to 8 decimals and no more', () => {
    assert.equal(parseCoins('3.3333'), 333_330_000);
    // This number prints as "1e-8", so it covers the branch that rewrites exponent form in fixed
    // notation.
    assert.equal(parseCoins(0.00000001), 1);
    assert.equal(parseCoins(2.0), 200_000_000);
    assert.throws(() => parseCoins('0.000000001'), MoneyError);
  });
});

describe('rounding rules', () => {
  test('half away from zero', () => {
    // Each row is dividend, divisor, expected result. 25/10 giving 3 rules out rounding half to
    // even, and -5/10 giving -1 rules out rounding half up.
    const cases: Array<[bigint, bigint, bigint]> = [
      [5n, 10n, 1n],
      [4n, 10n, 0n],
      [-5n, 10n, -1n],
      [-4n, 10n, 0n],
      [15n, 10n, 2n],
      [25n, 10n, 3n],
    ];
    for (const [n, d, want] of cases) assert.equal(divRoundHalfAway(n, d), want, `${n}/${d}`);
  });

  test('a buy: ₹1000 at 2 % and 18 % GST costs ₹1023.60 and buys 4 units at ₹250', () => {
    assert.deepEqual(quoteBuy(100000, 25000, 200, 1800), {
      amountPaise: 100000,
      serviceChargePaise: 2000,
      gstPaise: 360,
      totalPaise: 102360,
      units: 400_000_000,
      pricePaise: 25000,
    });
  });

  test('the total is rounded once; the charges split it; coins received round down', () => {
    // ₹10.25 × 1.0236 = ₹10.4919 → ₹10.49; 2 % of it = 20.5 paise → 21, GST the remaining 3; 1025 / 300
    // coins → floor.
    const q = quoteBuy(1025, 30000, 200, 1800);
    assert.equal(q.serviceChargePaise, 21);
    // GST is the remainder, 1049 − 1025 − 21 = 3. Computed by itself, 18 % of 21 is 3.78, and a
    // rounded 4 would push the sum to 1050.
    assert.equal(q.gstPaise, 3);
    assert.equal(q.totalPaise, 1049);
    assert.equal(q.units, 3_416_666); // 0.03416666… coins, the last fraction of a unit stays with the platform
  });

  test('sale proceeds and holding value round down to the paisa', () => {
    assert.equal(valueOfUnits(333_330_000, 300), 999); // 3.3333 × ₹3 = ₹9.9999 → ₹9.99
    assert.equal(valueOfUnits(100_000_000, 25000), 25000);
  });

  test('a partial sale removes the same share of the invested value; a full one removes all', () => {
    assert.equal(investedShare(100000, 100_000_000, 400_000_000), 25000);
    assert.equal(investedShare(100001, 100_000_000, 300_000_000), 33334); // 33333.67 → 33334
    // Selling everything returns the invested value without dividing.
    assert.equal(investedShare(100001, 300_000_000, 300_000_000), 100001);
  });

  test('commissions round down, changes and P/L percent to two decimals', () => {
    assert.equal(commissionOf(2000, 2000), 400);
    assert.equal(commissionOf(21, 1000), 2); // 2.1 → 2
    assert.equal(changeBp(10000, 10125), 125);
    assert.equal(changeBp(30000, 29999), 0); // -0.0033 % rounds to 0
    assert.equal(changeBp(300, 299), -33);
    assert.equal(pnlPercent(-250, 10000), -2.5);
    assert.equal(pnlPercent(1, 3), 33.33);
    // Nothing invested yields 0 before the division, which would throw on a zero divisor.
    assert.equal(pnlPercent(5, 0), 0);
  });

  test('rupee text', () => {
    assert.equal(formatRupees(102360), '1023.60');
    assert.equal(formatRupees(5), '0.05');
    // The sign is split off first; flooring -2.5 directly would give -3 rupees.
    assert.equal(formatRupees(-250), '-2.50');
  });
});

// The rows fix both edges of the tolerance: 270,394,011 is exactly 5,000 above the holding and
// becomes the holding, while one unit more stays as asked. In the last row 4,000 lies within 5,000
// of zero, so only the check that something is held keeps it from turning into 0.
describe('what a sale takes from a holding', () => {
  // 2.70389011 coins held, shown as 2.7039: half a shown digit is 5,000 units.
  for (const [requested, held, taken] of [
    [270_390_000, 270_389_011, 270_389_011], // the shown balance
    [270_394_011, 270_389_011, 270_389_011], // half a digit above
    [270_394_012, 270_389_011, 270_394_012], // more: taken as asked, refused for the balance
    [270_400_000, 270_389_011, 270_400_000],
    [100_000_000, 270_389_011, 100_000_000], // a part
    [4_000, 0, 4_000], // nothing held: nothing to round to
  ] as const) {
    test(`${requested} of ${held} units takes ${taken}`, () =>
      assert.equal(unitsToSell(requested, held), taken));
  }
});
