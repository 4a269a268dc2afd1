/**
 * Money arithmetic for the platform. Every amount is an integer:
 *
 * - INR in paise (1 rupee = 100 paise);
 * - coin amounts in units of 10^-8 coin ("coin units");
 * - prices in paise per 1 whole coin;
 * - rates in basis points (1 bp = 0.01 %, so 200 bp = 2 %).
 *
 * Values are held as JS numbers that must stay safe integers; every product is taken in bigint so that
 * nothing overflows in between. No floating point value is ever stored; the only floats are the rupee and
 * coin figures written into JSON replies (`paiseToRupees`, `unitsToCoins`).
 *
 * Rounding, one rule per operation:
 * - total of a purchase = amount + amount × service rate + that charge × GST rate, computed exactly and
 *   rounded once, half away from zero, to the paisa (the figure the Buy screen previews);
 * - service charge = amount × rate, rounded half away from zero to the paisa; GST = the rest of the total,
 *   so the amount and the two charges always add up to it;
 * - coins received on a buy = amount ÷ price, rounded DOWN to 10^-8 (the platform never gives away units);
 * - proceeds of a sale and the current value of a holding = units × price, rounded DOWN to the paisa;
 * - invested value removed by a partial sale = invested × sold ÷ held, rounded half away from zero
 *   (a sale of the whole holding removes all of it, so nothing is left over);
 * - referral commission = service charge × share, rounded DOWN to the paisa;
 * - price change between two prices = (new − old) ÷ old in basis points, half away from zero;
 * - profit/loss percentage = P/L ÷ invested in basis points of a percent (two decimals), half away from zero.
 */

export const PAISE_PER_RUPEE = 100;
export const UNITS_PER_COIN = 100_000_000;
export const BP_PER_WHOLE = 10_000;

const BIG_UNITS_PER_COIN = 100_000_000n;
const BIG_BP = 10_000n;

/** Largest INR amount accepted in a single order: ₹1,00,00,00,000 (one hundred crore). */
export const MAX_ORDER_PAISE = 100_000_000_000;
/** Largest coin amount accepted in a single order: 10^7 coins (10^15 units, a safe integer). */
export const MAX_ORDER_UNITS = 10_000_000 * UNITS_PER_COIN;

export class MoneyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MoneyError';
  }
}

const BIG_MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const BIG_MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);

function toSafe(value: bigint, what: string): number {
  if (value > BIG_MAX_SAFE || value < BIG_MIN_SAFE) {
    throw new MoneyError(`${what} is too large.`);
  }
  return Number(value);
}

/** Integer division of n by d (d > 0) rounded half away from zero. */
export function divRoundHalfAway(n: bigint, d: bigint): bigint {
  if (d <= 0n) throw new RangeError('divisor must be positive');
  const q = n / d; // truncates toward zero
  const r = n % d;
  if (r === 0n) return q;
  const twice = (r < 0n ? -r : r) * 2n;
  if (twice >= d) return n < 0n ? q - 1n : q + 1n;
  return q;
}

/** Integer division of n by d (d > 0) rounded toward minus infinity. */
export function divFloor(n: bigint, d: bigint): bigint {
  if (d <= 0n) throw new RangeError('divisor must be positive');
  const q = n / d;
  return n % d !== 0n && n < 0n ? q - 1n : q;
}

// One spelling per amount: no blanks, no leading zeros, digits on both sides of a point.
const DECIMAL = /^(0|[1-9]\d*)(?:\.(\d+))?$/;

/**
 * Reads a non-negative decimal written as a string or a JSON number into an integer of `scale` decimals.
 * Plain notation only: no sign, no exponent, no thousands separators, no blanks around it, no leading
 * zeros ("0010") and no point without digits on both sides ("10.", ".5").
 * A JSON number is read through its shortest round-trip text (1000.5 → "1000.5"), so a value the client
 * typed with few decimals comes back exactly.
 */
export function parseDecimal(input: unknown, scale: number, what: string): number {
  let text: string;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw new MoneyError(`${what} must be a number.`);
    if (input < 0) throw new MoneyError(`${what} must not be negative.`);
    text = String(input);
    if (/e/i.test(text)) {
      // Tiny or huge doubles print in exponent form; fixed notation decides whether they fit the scale.
      if (input >= 1e21) throw new MoneyError(`${what} is too large.`);
      text = input.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
    }
  } else if (typeof input === 'string') {
    text = input;
  } else {
    throw new MoneyError(`${what} must be a number.`);
  }
  if (text.startsWith('-')) throw new MoneyError(`${what} must not be negative.`);
  const m = DECIMAL.exec(text);
  if (!m) throw new MoneyError(`${what} must be a plain decimal number.`);
  const whole = m[1] ?? '0';
  const frac = (m[2] ?? '').replace(/0+$/, '');
  if (frac.length > scale) {
    throw new MoneyError(`${what} has more than ${scale} decimal place${scale === 1 ? '' : 's'}.`);
  }
  const fraction = (frac + '0'.repeat(scale)).slice(0, scale) || '0';
  // Up to 15 digits in all, the sum is exact in a double (below 2^53); longer ones go through BigInt.
  if (whole.length + scale <= 15) return Number(whole) * 10 ** scale + Number(fraction);
  return toSafe(BigInt(whole) * 10n ** BigInt(scale) + BigInt(fraction), what);
}

/** INR amount (rupees, up to 2 decimals) → paise. */
export function parseRupees(input: unknown, what = 'The amount'): number {
  return parseDecimal(input, 2, what);
}

/** Coin amount (up to 8 decimals) → coin units. */
export function parseCoins(input: unknown, what = 'The coin amount'): number {
  return parseDecimal(input, 8, what);
}

/** Percent rate such as "2.5" → basis points (up to 2 decimals of a percent). */
export function parsePercentToBp(input: unknown, what = 'The rate'): number {
  return parseDecimal(input, 2, what);
}

/** Paise as a JSON number of rupees (2 decimals at most). */
export function paiseToRupees(paise: number): number {
  return paise / PAISE_PER_RUPEE;
}

/** Coin units as a JSON number of coins (8 decimals at most). */
export function unitsToCoins(units: number): number {
  return units / UNITS_PER_COIN;
}

/** Basis points as a JSON number of percent (200 → 2). */
export function bpToPercent(bp: number): number {
  return bp / 100;
}

/** Paise written as rupees with exactly two decimals, e.g. 102360 → "1023.60". */
export function formatRupees(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** amount × rate (bp), half away from zero to the paisa. */
export function applyRateBp(paise: number, rateBp: number): number {
  return toSafe(divRoundHalfAway(BigInt(paise) * BigInt(rateBp), BIG_BP), 'The charge');
}

export interface BuyQuote {
  amountPaise: number;
  serviceChargePaise: number;
  gstPaise: number;
  totalPaise: number;
  units: number;
  pricePaise: number;
}

/** The figures of a purchase of `amountPaise` worth of a coin. */
export function quoteBuy(
  amountPaise: number,
  pricePaise: number,
  serviceChargeBp: number,
  gstBp: number,
): BuyQuote {
  if (pricePaise <= 0) throw new MoneyError('The coin has no valid price.');
  const sc = BigInt(serviceChargeBp);
  // amount × (1 + sc + sc × gst) with the rates in basis points: one division, one rounding.
  const totalPaise = toSafe(
    divRoundHalfAway(
      BigInt(amountPaise) * (BIG_BP * BIG_BP + sc * BIG_BP + sc * BigInt(gstBp)),
      BIG_BP * BIG_BP,
    ),
    'The total',
  );
  const serviceChargePaise = applyRateBp(amountPaise, serviceChargeBp);
  const gstPaise = totalPaise - amountPaise - serviceChargePaise;
  const units = toSafe((BigInt(amountPaise) * BIG_UNITS_PER_COIN) / BigInt(pricePaise), 'The coin amount');
  return {
    amountPaise,
    serviceChargePaise,
    gstPaise,
    totalPaise,
    units,
    pricePaise,
  };
}

/** units × price, rounded down to the paisa: what a sale pays and what a holding is worth. */
export function valueOfUnits(units: number, pricePaise: number): number {
  return toSafe((BigInt(units) * BigInt(pricePaise)) / BIG_UNITS_PER_COIN, 'The value');
}

/** Decimals of a coin amount as the app shows a balance ("2.7039" for 2.70389011). */
export const SHOWN_COIN_DECIMALS = 4;
/** Half of the last shown digit of a coin amount: 0.00005 coins. */
const HALF_SHOWN_UNIT = UNITS_PER_COIN / 10 ** SHOWN_COIN_DECIMALS / 2;

/**
 * The units a sale of `requested` takes from a holding of `held`: the shown balance, rounded up from
 * what is held, sells exactly the holding (a request at most half a shown digit above it); anything
 * else is taken as asked, and one above the holding is refused by the caller.
 */
export function unitsToSell(requested: number, held: number): number {
  return held > 0 && requested > held && requested - held <= HALF_SHOWN_UNIT ? held : requested;
}

/** The share of a holding's invested value that leaves with `soldUnits` of `heldUnits`. */
export function investedShare(investedPaise: number, soldUnits: number, heldUnits: number): number {
  if (heldUnits <= 0 || soldUnits >= heldUnits) return investedPaise;
  return toSafe(
    divRoundHalfAway(BigInt(investedPaise) * BigInt(soldUnits), BigInt(heldUnits)),
    'The invested value',
  );
}

/** A referral share (bp) of a service charge, rounded down to the paisa. */
export function commissionOf(serviceChargePaise: number, shareBp: number): number {
  return toSafe((BigInt(serviceChargePaise) * BigInt(shareBp)) / BIG_BP, 'The commission');
}

/** Change from `oldPaise` to `newPaise` in basis points (125 = 1.25 %). */
export function changeBp(oldPaise: number, newPaise: number): number {
  if (oldPaise <= 0) return 0;
  return toSafe(divRoundHalfAway(BigInt(newPaise - oldPaise) * BIG_BP, BigInt(oldPaise)), 'The change');
}

/** Profit/loss as a percentage with two decimals, as a JSON number (0 when nothing is invested). */
export function pnlPercent(pnlPaise: number, investedPaise: number): number {
  if (investedPaise <= 0) return 0;
  return bpToPercent(
    toSafe(divRoundHalfAway(BigInt(pnlPaise) * BIG_BP, BigInt(investedPaise)), 'The change'),
  );
}
