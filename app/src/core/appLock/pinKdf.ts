import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { getRandomBytes } from 'expo-crypto';
import type { PinKdf } from './pinHash';

/**
 * PBKDF2-HMAC-SHA-256 in JavaScript (the phone's engine has no WebCrypto), in small slices so the lock
 * screen keeps drawing while it runs; the salt from the system's secure random source. The phone's
 * engine interprets: 20,000 rounds took about 0.6 s in an interpreting engine on a desktop core, which
 * is what an unlock may cost. No count makes a six-digit PIN safe once its hash is read; the key store
 * and the five tries are what keep it, the rounds only slow a copy down.
 */
export const pinKdf: PinKdf = {
  iterations: 20_000,
  randomSalt: () => getRandomBytes(16),
  derive: (pin, salt, iterations) =>
    pbkdf2Async(sha256, new TextEncoder().encode(pin), salt, { c: iterations, dkLen: 32, asyncTick: 10 }),
};
