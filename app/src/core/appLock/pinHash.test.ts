/*
 * Checks the PIN hashing from the derivation up to the stored text record. Node's own PBKDF2 and
 * base64 serve as the reference, so a mistake shared by writing and reading back would still show.
 * Spoilt records must be refused quietly, with null or false and no exception.
 */
import { pbkdf2Sync } from 'node:crypto';
import { fromBase64, hashPin, isPin, parsePinRecord, toBase64, verifyPin } from './pinHash';
import { pinKdf } from './pinKdf';
import { pinKdf as webPinKdf } from './pinKdf.web';

// The phone's derivation at half its rounds keeps these quick; the record carries the count.
const kdf = { ...pinKdf, iterations: 10_000 };

test('both platforms derive the PBKDF2-HMAC-SHA-256 that Node derives', async () => {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
  const expected = pbkdf2Sync('123456', salt, 10_000, 32, 'sha256');
  expect(Buffer.from(await pinKdf.derive('123456', salt, 10_000))).toEqual(expected);
  expect(Buffer.from(await webPinKdf.derive('123456', salt, 10_000))).toEqual(expected);
  // And each keeps enough rounds for a new PIN.
  expect(pinKdf.iterations).toBeGreaterThanOrEqual(20_000);
  expect(webPinKdf.iterations).toBeGreaterThanOrEqual(600_000);
});

test('a record verifies its own PIN only, and two records of one PIN differ by their salt', async () => {
  const first = await hashPin('482913', kdf);
  const second = await hashPin('482913', kdf);
  // A 16-byte salt takes 22 base64 characters and two pads; a 32-byte hash takes 43 and one.
  expect(first).toMatch(/^pbkdf2-sha256\$10000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
  expect(first).not.toContain('482913');
  expect(second).not.toBe(first);
  expect(await verifyPin('482913', first, kdf)).toBe(true);
  expect(await verifyPin('482914', first, kdf)).toBe(false);
  expect(await verifyPin('48291', first, kdf)).toBe(false);
  // The rounds come from the record, not from the derivation's current count.
  expect(await verifyPin('482913', first, { ...kdf, iterations: 999_999 })).toBe(true);
});

// Each row spoils one part of a good record. "1e5" is a number to JavaScript, so the rounds must
// be plain digits. In the short salt's replacement, "$$" stands for one dollar sign and "$1" puts
// the hash back, leaving a salt of three bytes.
test.each([
  ['another scheme', (r: string) => r.replace('pbkdf2-sha256', 'sha256')],
  ['rounds cut down', (r: string) => r.replace('$10000$', '$1$')],
  ['rounds not a number', (r: string) => r.replace('$10000$', '$1e5$')],
  ['a short salt', (r: string) => r.replace(/\$[^$]+\$([^$]+)$/, '$AAAA$$$1')],
  ['a hash that is not base64', (r: string) => r.replace(/[^$]+$/, '!!!!')],
  ['a part missing', (r: string) => r.split('$').slice(0, 3).join('$')],
  ['empty', () => ''],
])('a record with %s matches nothing', async (_name, spoil) => {
  const record = spoil(await hashPin('111111', kdf));
  expect(parsePinRecord(record)).toBeNull();
  expect(await verifyPin('111111', record, kdf)).toBe(false);
});

// Leading zeros count, so a PIN has to stay text and never become a number.
test.each([
  ['123456', true],
  ['000000', true],
  ['12345', false],
  ['1234567', false],
  ['12 456', false],
  ['١٢٣٤٥٦', false],
  ['', false],
])('isPin(%p) is %p', (text, expected) => {
  expect(isPin(text)).toBe(expected);
});

// Lengths 0 to 39 meet every remainder by three, and so endings with no, one and two pads.
test('base64 reads back what it wrote, at every length', () => {
  for (let n = 0; n < 40; n += 1) {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(text)).toEqual(bytes);
  }
  // Text whose length is not a multiple of four is refused, and so is the URL-safe alphabet.
  expect(fromBase64('abc')).toBeNull();
  expect(fromBase64('ab-_')).toBeNull();
});
