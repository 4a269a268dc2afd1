/** The charges of a purchase, in rupees, as they will be debited. */
export interface BuyCharges {
  serviceCharge: number;
  gst: number;
  total: number;
}

const BP = BigInt(10_000);
const BP2 = BP * BP;
const ZERO = BigInt(0);
const ONE = BigInt(1);
const TWO = BigInt(2);

/** n ÷ d rounded half away from zero, for a positive d. */
function divRoundHalfAway(n: bigint, d: bigint): bigint {
  const q = n / d;
  const r = n % d;
  if (r === ZERO) return q;
  if ((r < ZERO ? -r : r) * TWO >= d) return n < ZERO ? q - ONE : q + ONE;
  return q;
}

/** `value` × `scale` when that is a whole number the double stands for exactly; else null. */
function whole(value: number, scale: number): number | null {
  const n = Math.round(value * scale);
  return Number.isSafeInteger(n) && n / scale === value ? n : null;
}

/**
 * What the server will charge for `amount` rupees at the coin's rates (in percent), so that the preview
 * shows the debit to the paisa: the total is amount × (1 + charge + charge × GST) worked out exactly
 * and rounded once, half away from zero; the service charge is rounded alone; GST is the rest, so the
 * three rows add up to the total. Null when the amount is not a whole number of paise or a rate not a
 * whole number of basis points (the server takes neither).
 */
export function buyCharges(
  amount: number,
  serviceChargePercent: number,
  gstPercent: number,
): BuyCharges | null {
  const paise = whole(amount, 100);
  const serviceBp = whole(serviceChargePercent, 100);
  const gstBp = whole(gstPercent, 100);
  if (paise === null || serviceBp === null || gstBp === null || paise <= 0 || serviceBp < 0 || gstBp < 0)
    return null;
  const a = BigInt(paise);
  const s = BigInt(serviceBp);
  const totalPaise = divRoundHalfAway(a * (BP2 + s * BP + s * BigInt(gstBp)), BP2);
  const chargePaise = divRoundHalfAway(a * s, BP);
  const total = Number(totalPaise);
  const serviceCharge = Number(chargePaise);
  if (!Number.isSafeInteger(total)) return null;
  return {
    serviceCharge: serviceCharge / 100,
    gst: (total - paise - serviceCharge) / 100,
    total: total / 100,
  };
}

/** The same figures as plain arithmetic, for an amount that is not a whole number of paise. */
export function plainBuyCharges(
  amount: number,
  serviceChargePercent: number,
  gstPercent: number,
): BuyCharges {
  // Dividing last keeps whole-number rates exact in binary (20 × 18 / 100 is 3.6, not 3.5999…).
  const serviceCharge = (amount * serviceChargePercent) / 100;
  const gst = (serviceCharge * gstPercent) / 100;
  return { serviceCharge, gst, total: amount + (serviceCharge + gst) };
}
