/*
 * Checks code generation against fixed vectors, then uses a fixed clock to check which steps are
 * accepted. No test reads the real time, so results are repeatable.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { base32Decode, base32Encode, hotp, matchingStep, STEP_SECONDS, totpAt } from './totp.js';

/**
 * The functions that take a clock time expect base32, while hotp takes the raw bytes, so the same
 * secret appears in both forms.
 */
const rfcSecret = base32Encode(Buffer.from('12345678901234567890', 'ascii'));

describe('authenticator codes', () => {
  test('match the published test values', () => {
    // RFC 4226 appendix D (counters 0 and 9) and RFC 6238 appendix B (last six of the SHA-1 codes).
    assert.equal(hotp(Buffer.from('12345678901234567890'), 0), '755224');
    assert.equal(hotp(Buffer.from('12345678901234567890'), 9), '520489');
    for (const [seconds, code] of [
      [59, '287082'],
      [1111111109, '081804'],
      [1234567890, '005924'],
      [2000000000, '279037'],
    ] as const) {
      // The table is in seconds but totpAt takes milliseconds; 59 s falls in step floor(59 / 30) =
      // 1.
      assert.equal(totpAt(rfcSecret, seconds * 1000), code, `T=${seconds}`);
    }
    assert.deepEqual(base32Decode(rfcSecret), Buffer.from('12345678901234567890'));
  });

  test('count one step either side of now, and never a step used already', () => {
    const now = 1_800_000_000_000;
    const step = Math.floor(now / 1000 / STEP_SECONDS);
    const codeAt = (offset: number) => totpAt(rfcSecret, now + offset * STEP_SECONDS * 1000);
    // A lastUsed of 0 means nothing is used up, since step is 60,000,000 here.
    const cases: Array<[offset: number, lastUsed: number, expected: number | null]> = [
      [-2, 0, null],
      [-1, 0, step - 1],
      [0, 0, step],
      [1, 0, step + 1],
      [2, 0, null],
      // Reuse: the step accepted last time, or any before it, is refused.
      [0, step, null],
      [-1, step, null],
      [1, step, step + 1],
    ];
    for (const [offset, lastUsed, expected] of cases) {
      assert.equal(
        matchingStep(rfcSecret, codeAt(offset), now, lastUsed),
        expected,
        `offset ${offset}, last ${lastUsed}`,
      );
    }
    // The last two have six characters, so a length check alone would let them through.
    for (const junk of ['', '12345', '1234567', 'abcdef', ' 12345']) {
      assert.equal(matchingStep(rfcSecret, junk, now, 0), null);
    }
  });
});
