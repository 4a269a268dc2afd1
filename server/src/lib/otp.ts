import { randomInt } from 'node:crypto';
import { sameHash, sha256Hex } from './tokens.js';

/** Six digits from the secure random source, leading zeros kept. */
export function newOtp(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Codes are stored only as a hash bound to their flow, so one row's hash says nothing about another's. */
export function hashOtp(purpose: string, flowId: string, code: string): string {
  return sha256Hex(`${purpose}:${flowId}:${code}`);
}

export function otpMatches(storedHash: string, purpose: string, flowId: string, code: string): boolean {
  return sameHash(storedHash, hashOtp(purpose, flowId, code));
}

export function isSixDigits(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}
