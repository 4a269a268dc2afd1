import path from 'node:path';
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { DB } from '../../db/types.js';
import type { KycPartStatus, KycRecordsTable } from '../../db/types.payments.js';
import {
  documentKeys,
  lookupHash,
  openText,
  sealText,
  type DocumentKeySettings,
  type DocumentKeys,
} from '../../lib/crypto-at-rest.js';
import type { Db } from '../../db/transaction.js';
import type { FileStore } from '../../lib/storage.js';

// The KYC record of a user: its parts, their states, and the identity numbers sealed in it.

export type KycRow = Selectable<KycRecordsTable>;
export type KycPart = 'aadhaar' | 'pan' | 'bank';
export const KYC_PARTS: readonly KycPart[] = ['aadhaar', 'pan', 'bank'];
export const partLabel: Record<KycPart, string> = { aadhaar: 'Aadhaar', pan: 'PAN', bank: 'Bank account' };

export interface KycContext extends DocumentKeySettings {
  db: Kysely<DB>;
  files: FileStore;
  now: () => number;
  /** Total picture bytes one user may have stored; unset for staff tools. */
  uploadQuotaBytes?: number;
}

export function kycDir(uploadsDir: string): string {
  return path.join(uploadsDir, 'kyc');
}

// ---- masking and sealing identity numbers ----

export function mask(value: string, keep = 4): string {
  return value.length <= keep ? value : 'X'.repeat(value.length - keep) + value.slice(-keep);
}

export type SecretField = 'aadhaar' | 'pan' | 'account';
const sealContext = (userId: number, field: SecretField) => `kyc:${userId}:${field}`;

export function openSecret(
  keys: DocumentKeys,
  userId: number,
  field: SecretField,
  sealed: string | null,
): string | null {
  return sealed ? openText(keys.encryption, sealed, sealContext(userId, field)) : null;
}

/**
 * The client shows the masked value of the last submission in its input; sending it back unchanged
 * means "keep what you have", so a user fixing one field need not retype the others.
 */
export function unmaskEcho(typed: unknown, stored: string | null): unknown {
  if (typeof typed !== 'string' || !stored) return typed;
  return typed.trim().toUpperCase() === mask(stored).toUpperCase() ? stored : typed;
}

/** Where an identity number may belong to one account only: its lookup hash and what to call it. */
export interface UniqueNumber {
  column: 'aadhaar_hmac' | 'pan_hmac';
  hash: string;
  what: string;
}

/** An identity number as the record keeps it: sealed, its last four, and the lookup hash where kept. */
export function sealNumber(
  keys: DocumentKeys,
  userId: number,
  field: SecretField,
  number: string,
): { columns: Updateable<KycRecordsTable>; unique: UniqueNumber | null } {
  const enc = sealText(keys.encryption, number, sealContext(userId, field));
  const last4 = number.slice(-4);
  if (field === 'account')
    return { columns: { account_number_enc: enc, account_last4: last4 }, unique: null };
  const hash = lookupHash(keys, field, number);
  return field === 'aadhaar'
    ? {
        columns: { aadhaar_enc: enc, aadhaar_last4: last4, aadhaar_hmac: hash },
        unique: { column: 'aadhaar_hmac', hash, what: 'Aadhaar number' },
      }
    : {
        columns: { pan_enc: enc, pan_last4: last4, pan_hmac: hash },
        unique: { column: 'pan_hmac', hash, what: 'PAN' },
      };
}

// ---- the record ----

export async function recordOf(db: Db, userId: number): Promise<KycRow | undefined> {
  return db.selectFrom('kyc_records').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export function isKycComplete(
  r: Pick<KycRow, 'aadhaar_status' | 'pan_status' | 'bank_status'> | undefined,
): boolean {
  return (
    !!r && r.aadhaar_status === 'verified' && r.pan_status === 'verified' && r.bank_status === 'verified'
  );
}

export function requestStatus(r: KycRow | undefined): string {
  if (!r?.submitted_at) return 'not_submitted';
  const s = [r.aadhaar_status, r.pan_status, r.bank_status];
  if (s.every((x) => x === 'verified')) return 'verified';
  if (s.includes('rejected')) return 'rejected';
  return 'pending';
}

export async function kycComplete(db: Db, userId: number): Promise<boolean> {
  return isKycComplete(await recordOf(db, userId));
}

/** The KYC-details record: every key the app reads, identity numbers masked. */
export async function kycDetails(ctx: KycContext, userId: number) {
  const user = await ctx.db
    .selectFrom('users')
    .select(['name', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const r = await recordOf(ctx.db, userId);
  const keys = r ? documentKeys(ctx) : null;
  const last4 = { aadhaar: r?.aadhaar_last4, pan: r?.pan_last4, account: r?.account_last4 };
  const shown = (field: SecretField, sealed: string | null | undefined) => {
    if (!keys || !sealed) return null;
    try {
      return mask(openSecret(keys, userId, field, sealed) ?? '');
    } catch {
      // A key that no longer opens the record (replaced key file) must not break the screen.
      return last4[field] ? `XXXX${last4[field]}` : null;
    }
  };
  return {
    name: user.name,
    phone: user.phone,
    date_of_birth: r?.date_of_birth ?? null,
    gender: r?.gender ?? null,
    address: r?.address ?? null,
    city: r?.city ?? null,
    state: r?.state ?? null,
    postal_code: r?.postal_code ?? null,
    aadhaar_number: shown('aadhaar', r?.aadhaar_enc),
    pan_number: shown('pan', r?.pan_enc),
    bank_name: r?.bank_name ?? null,
    account_holder_name: r?.account_holder_name ?? null,
    account_number: shown('account', r?.account_number_enc),
    ifsc_code: r?.ifsc_code ?? null,
    bank_branch: r?.bank_branch ?? null,
    aadhaar_verified: r?.aadhaar_status ?? null,
    pan_verified: r?.pan_status ?? null,
    bank_verified: r?.bank_status ?? null,
    aadhaar_remarks: r?.aadhaar_status === 'rejected' ? r.aadhaar_remarks : null,
    pan_remarks: r?.pan_status === 'rejected' ? r.pan_remarks : null,
    bank_remarks: r?.bank_status === 'rejected' ? r.bank_remarks : null,
    is_kyc_details_submitted: r?.submitted_at ? 1 : 0,
    kyc_request_status: requestStatus(r),
    kyc_completed: isKycComplete(r) ? 1 : 0,
  };
}

/** A user's record before anything is filled in: every part empty and not submitted. */
export function emptyRecord(userId: number, nowIso: string): Insertable<KycRecordsTable> {
  return {
    user_id: userId,
    date_of_birth: null,
    gender: null,
    address: null,
    city: null,
    state: null,
    postal_code: null,
    aadhaar_enc: null,
    aadhaar_last4: null,
    aadhaar_hmac: null,
    pan_enc: null,
    pan_last4: null,
    pan_hmac: null,
    bank_name: null,
    account_holder_name: null,
    account_number_enc: null,
    account_last4: null,
    ifsc_code: null,
    bank_branch: null,
    aadhaar_status: null,
    pan_status: null,
    bank_status: null,
    aadhaar_remarks: null,
    pan_remarks: null,
    bank_remarks: null,
    submitted_at: null,
    updated_at: nowIso,
  };
}

export async function ensureRecord(db: Db, userId: number, nowIso: string): Promise<void> {
  await db
    .insertInto('kyc_records')
    .values(emptyRecord(userId, nowIso))
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

export function statusOf(r: KycRow | undefined, part: KycPart): KycPartStatus | null {
  if (!r) return null;
  return part === 'aadhaar' ? r.aadhaar_status : part === 'pan' ? r.pan_status : r.bank_status;
}

/** The columns of one part's state: its status and the remarks the user sees. */
export function partState(
  part: KycPart,
  status: KycPartStatus,
  remarks: string | null,
): Updateable<KycRecordsTable> {
  if (part === 'aadhaar') return { aadhaar_status: status, aadhaar_remarks: remarks };
  if (part === 'pan') return { pan_status: status, pan_remarks: remarks };
  return { bank_status: status, bank_remarks: remarks };
}
