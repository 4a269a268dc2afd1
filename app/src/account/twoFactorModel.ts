import { DecodeError, requireObject } from '../core/api/json';

/** A new authenticator key: as text for typing in, and as the otpauth:// address the QR code shows. */
export interface TwoFactorKey {
  secret: string;
  otpauthUrl: string;
}

export function keyFromJson(value: unknown): TwoFactorKey {
  const json = requireObject(value, 'two-factor key');
  const { secret, otpauth_url: url } = json;
  if (typeof secret !== 'string' || secret === '') throw new DecodeError('two-factor key: no "secret"');
  if (typeof url !== 'string' || !url.startsWith('otpauth://')) {
    throw new DecodeError('two-factor key: no otpauth:// address');
  }
  return { secret, otpauthUrl: url };
}

export function backupCodesFromJson(value: unknown): string[] {
  const json = requireObject(value, 'two-factor backup codes');
  const codes = json.backup_codes;
  if (!Array.isArray(codes) || codes.length === 0 || !codes.every((c) => typeof c === 'string')) {
    throw new DecodeError('two-factor backup codes: not a list of codes');
  }
  return codes as string[];
}

/** The key in groups of four, as authenticator apps show it and people read it out. */
export function groupedKey(secret: string): string {
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}
