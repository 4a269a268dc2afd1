// A PIN is kept only as "pbkdf2-sha256$<rounds>$<salt>$<hash>" (base64): the rounds travel with the
// hash, so a record written by one build still verifies after the count is raised in a later one.

export const PIN_LENGTH = 6;

/** The key derivation the record is made with; each platform gives its own (see pinKdf). */
export interface PinKdf {
  /** Rounds for a new record. */
  iterations: number;
  randomSalt(): Uint8Array;
  derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array>;
}

const SCHEME = 'pbkdf2-sha256';
/** Rounds below this are refused when read back: a record cut down by someone else is no record. */
const MIN_ITERATIONS = 10_000;
const MAX_ITERATIONS = 10_000_000;

/** Exactly six digits 0-9 (no spaces, no other numerals). */
export function isPin(text: string): boolean {
  return new RegExp(`^[0-9]{${PIN_LENGTH}}$`).test(text);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? B64[n & 63]! : '=';
  }
  return out;
}

export function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const clean = text.replace(/=+$/, '');
  const bytes: number[] = [];
  let bits = 0;
  let acc = 0;
  for (const ch of clean) {
    acc = (acc << 6) | B64.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

/** A new record for `pin`, with a fresh salt. */
export async function hashPin(pin: string, kdf: PinKdf): Promise<string> {
  if (!isPin(pin)) throw new Error('A PIN is six digits');
  const salt = kdf.randomSalt();
  const hash = await kdf.derive(pin, salt, kdf.iterations);
  return [SCHEME, String(kdf.iterations), toBase64(salt), toBase64(hash)].join('$');
}

interface PinRecord {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

export function parsePinRecord(record: string): PinRecord | null {
  const parts = record.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^[0-9]{1,8}$/.test(parts[1]!)) return null;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]!);
  const hash = fromBase64(parts[3]!);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return null;
  if (!salt || salt.length < 16 || !hash || hash.length !== 32) return null;
  return { iterations, salt, hash };
}

/** Whether `pin` matches `record`; an unreadable record matches nothing. */
export async function verifyPin(pin: string, record: string, kdf: PinKdf): Promise<boolean> {
  const parsed = parsePinRecord(record);
  if (!parsed || !isPin(pin)) return false;
  const candidate = await kdf.derive(pin, parsed.salt, parsed.iterations);
  // Every byte is compared, so the time taken says nothing about how much of it matched.
  let diff = candidate.length ^ parsed.hash.length;
  for (let i = 0; i < parsed.hash.length; i += 1) diff |= (candidate[i] ?? 0) ^ parsed.hash[i]!;
  return diff === 0;
}
