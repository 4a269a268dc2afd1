import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buyCharges } from '../../../../app/src/market/buyCharges.js';
import { quoteBuy } from '../../lib/money.js';

/** The exact total in paise: amount × (1 + s + s × g) as a fraction, rounded half away from zero. */
function exactTotalPaise(paise: number, serviceBp: number, gstBp: number): number {
  const num =
    BigInt(paise) * (100_000_000n + BigInt(serviceBp) * 10_000n + BigInt(serviceBp) * BigInt(gstBp));
  const den = 100_000_000n;
  return Number((num * 2n + den) / (den * 2n));
}

const EVERY_PAISA = 200_000; // ₹0.01 … ₹2,000

describe('a purchase costs what the Buy screen previews', () => {
  test('every paisa amount from ₹0.01 to ₹2,000: the preview shows each charged figure, at any rate', () => {
    for (const [servicePercent, gstPercent] of [
      [2, 18],
      [2.5, 18],
      [1, 5],
      [10, 28],
      [0, 18],
      [0.5, 18],
      [3.75, 12.5],
      [3.33, 18],
      [0.01, 0.01],
      [100, 100],
    ] as const) {
      const serviceBp = Math.round(servicePercent * 100);
      const gstBp = Math.round(gstPercent * 100);
      for (let paise = 1; paise <= EVERY_PAISA; paise += 1) {
        const q = quoteBuy(paise, 100, serviceBp, gstBp);
        const shown = buyCharges(paise / 100, servicePercent, gstPercent);
        if (
          shown === null ||
          shown.total !== q.totalPaise / 100 ||
          shown.serviceCharge !== q.serviceChargePaise / 100 ||
          shown.gst !== q.gstPaise / 100 ||
          q.amountPaise + q.serviceChargePaise + q.gstPaise !== q.totalPaise ||
          q.gstPaise < 0
        )
          assert.fail(
            `₹${paise / 100} at ${servicePercent} % / ${gstPercent} %: preview ${JSON.stringify(shown)}, charged ${JSON.stringify(q)}`,
          );
      }
    }
  });

  test('at rates with exact halves, the total is the exact figure rounded half away from zero', () => {
    for (const [serviceBp, gstBp] of [
      [375, 1250],
      [333, 1800],
      [1, 1],
      [10_000, 10_000],
    ]) {
      for (let paise = 1; paise <= EVERY_PAISA; paise += 1) {
        const q = quoteBuy(paise, 100, serviceBp, gstBp);
        if (
          q.totalPaise !== exactTotalPaise(paise, serviceBp, gstBp) ||
          q.amountPaise + q.serviceChargePaise + q.gstPaise !== q.totalPaise ||
          q.gstPaise < 0
        )
          assert.fail(`${paise} paise at ${serviceBp} / ${gstBp} bp: ${JSON.stringify(q)}`);
      }
    }
    // ₹9.60 × 1.0421875 is exactly ₹10.005: half a paisa, rounded up.
    assert.equal(quoteBuy(960, 100, 375, 1250).totalPaise, 1001);
    // ₹0.22 at 2 % / 18 %: ₹0.225192 → ₹0.23, where rounding each charge alone gave ₹0.22.
    assert.deepEqual(
      [quoteBuy(22, 100, 200, 1800).totalPaise, quoteBuy(22, 100, 200, 1800).serviceChargePaise],
      [23, 0],
    );
  });
});
