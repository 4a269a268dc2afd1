import type { Updateable } from 'kysely';
import type { KycDocumentKind, KycRecordsTable } from '../../db/types.payments.js';
import { documentKeys } from '../../lib/crypto-at-rest.js';
import type { UploadedImage } from '../../lib/uploads.js';
import { normaliseName } from '../auth/validation.js';
import { inTransaction, type Db } from '../../db/transaction.js';
import { BusinessError, Refusal } from '../../lib/errors.js';
import { isUniqueViolation } from '../../db/errors.js';
import { DOCUMENT_FIELDS, withStaged } from './documents.js';
import {
  ensureRecord,
  openSecret,
  partLabel,
  partState,
  recordOf,
  requestStatus,
  sealNumber,
  statusOf,
  unmaskEcho,
  type KycContext,
  type KycPart,
  type KycRow,
  type SecretField,
  type UniqueNumber,
} from './record.js';
import type { SpendCode } from '../account/twoFactorGate.js';
import { bad, readAadhaar, readBank, readPan, readProfile, type ProfileInput } from './validation.js';

// What users send: the personal details, the whole KYC at once, and a rejected part again.

/**
 * Identity documents that staff verified vouch for the name and the date of birth on record; those two
 * may then only be sent back unchanged (the edit screen sends every field). The address fields, the
 * phone and the gender stay editable.
 */
async function assertVerifiedUnchanged(db: Db, userId: number, p: ProfileInput): Promise<void> {
  const r = await recordOf(db, userId);
  if (r?.aadhaar_status !== 'verified' && r?.pan_status !== 'verified') return;
  const user = await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow();
  const changed: string[] = [];
  if (normaliseName(user.name) !== p.name) changed.push('name');
  if (r.date_of_birth !== p.date_of_birth) changed.push('date of birth');
  if (changed.length > 0) {
    throw new BusinessError(
      409,
      `Your ${changed.join(' and ')} ${changed.length > 1 ? 'are' : 'is'} verified with your KYC documents and cannot be changed here. Please contact support to change ${changed.length > 1 ? 'them' : 'it'}.`,
    );
  }
}

/** Saves the eight personal fields; name and phone are the account's own. */
export async function updateProfile(ctx: KycContext, userId: number, body: ProfileInput): Promise<void> {
  const p = readProfile(body, ctx.now());
  const nowIso = new Date(ctx.now()).toISOString();
  try {
    await inTransaction(ctx.db, async (trx) => {
      const clash = await trx
        .selectFrom('users')
        .select('id')
        .where('phone', '=', p.phone)
        .where('id', '!=', userId)
        .executeTakeFirst();
      if (clash) throw new BusinessError(409, 'The phone has already been taken.');
      await assertVerifiedUnchanged(trx, userId, p);
      await trx.updateTable('users').set({ name: p.name, phone: p.phone }).where('id', '=', userId).execute();
      await ensureRecord(trx, userId, nowIso);
      await trx
        .updateTable('kyc_records')
        .set({
          date_of_birth: p.date_of_birth,
          gender: p.gender,
          address: p.address,
          city: p.city,
          state: p.state,
          postal_code: p.postal_code,
          updated_at: nowIso,
        })
        .where('user_id', '=', userId)
        .execute();
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new BusinessError(409, 'The phone has already been taken.');
    throw err;
  }
}

function profileComplete(r: KycRow | undefined): boolean {
  return !!r && [r.date_of_birth, r.gender, r.address, r.city, r.state, r.postal_code].every((v) => !!v);
}

async function assertNotTaken(db: Db, userId: number, { column, hash, what }: UniqueNumber) {
  const other = await db
    .selectFrom('kyc_records')
    .select('user_id')
    .where(column, '=', hash)
    .where('user_id', '!=', userId)
    .executeTakeFirst();
  if (other) throw new BusinessError(409, `This ${what} is already registered to another account.`);
}

/** A KYC form as read: its text fields and its pictures by kind. */
export interface KycForm {
  fields: Record<string, unknown>;
  images: Partial<Record<KycDocumentKind, UploadedImage>>;
}

/** The whole KYC at once: numbers, bank details and the three pictures; every part goes to review. */
export async function submitKyc(
  ctx: KycContext,
  userId: number,
  input: KycForm,
  /** Uses up the two-factor code the submission brought, in its transaction. */
  spendCode: SpendCode | null = null,
): Promise<void> {
  const before = await recordOf(ctx.db, userId);
  if (before?.submitted_at) {
    throw new Refusal(409, 'Your KYC details were already submitted.', { status: requestStatus(before) });
  }
  if (!profileComplete(before)) {
    throw new BusinessError(
      422,
      'Your profile is incomplete. Please update your profile before KYC submission.',
    );
  }
  const aadhaar = readAadhaar(input.fields.aadhaar_number);
  const pan = readPan(input.fields.pan_number);
  const missing = (Object.keys(DOCUMENT_FIELDS) as KycDocumentKind[]).filter((k) => !input.images[k]);
  if (missing.length > 0) {
    throw bad(
      `Please upload all required images (missing: ${missing.map((k) => DOCUMENT_FIELDS[k]).join(', ')}).`,
    );
  }
  const { account_number, ...bank } = readBank(input.fields);
  const keys = documentKeys(ctx);
  const numbers = [
    sealNumber(keys, userId, 'aadhaar', aadhaar),
    sealNumber(keys, userId, 'pan', pan),
    sealNumber(keys, userId, 'account', account_number),
  ] as const;
  await withStaged(ctx, keys, userId, input.images, async (trx, nowIso) => {
    await spendCode?.(trx);
    const now = await recordOf(trx, userId);
    if (now?.submitted_at)
      throw new Refusal(409, 'Your KYC details were already submitted.', { status: requestStatus(now) });
    for (const n of numbers) if (n.unique) await assertNotTaken(trx, userId, n.unique);
    await trx
      .updateTable('kyc_records')
      .set({
        ...numbers[0].columns,
        ...numbers[1].columns,
        ...numbers[2].columns,
        ...bank,
        ...partState('aadhaar', 'pending', null),
        ...partState('pan', 'pending', null),
        ...partState('bank', 'pending', null),
        submitted_at: nowIso,
        updated_at: nowIso,
      })
      .where('user_id', '=', userId)
      .execute();
  });
}

async function assertRejected(db: Db, userId: number, part: KycPart): Promise<KycRow> {
  const r = await recordOf(db, userId);
  if (!r?.submitted_at) throw new BusinessError(409, 'Submit your KYC details first.');
  const status = statusOf(r, part);
  if (status !== 'rejected') {
    throw new Refusal(
      409,
      status === 'verified'
        ? `Your ${partLabel[part]} details are verified and cannot be changed here. Please contact support to change them.`
        : `Your ${partLabel[part]} details are under review; only rejected details can be submitted again.`,
      { status },
    );
  }
  return r;
}

/** What sending one rejected part again takes. */
interface Resubmission {
  /** The identity number of the part: the form field it comes in and the record's sealed copy. */
  number: { form: string; field: SecretField; stored: (r: KycRow) => string | null };
  /** Reads the form, with the number already resolved; `columns` are the part's other fields. */
  read: (
    fields: KycForm['fields'],
    number: unknown,
  ) => { number: string; columns: Updateable<KycRecordsTable> };
  /** The pictures it must bring again, and the refusal when one is missing; the bank part has none. */
  pictures: { kinds: readonly KycDocumentKind[]; missing: string } | null;
}

const resubmissions: Record<KycPart, Resubmission> = {
  aadhaar: {
    number: { form: 'aadhaar_number', field: 'aadhaar', stored: (r) => r.aadhaar_enc },
    read: (_fields, number) => ({ number: readAadhaar(number), columns: {} }),
    pictures: {
      kinds: ['aadhaar_front', 'aadhaar_back'],
      missing: 'Please upload both Aadhar front and back images',
    },
  },
  pan: {
    number: { form: 'pan_number', field: 'pan', stored: (r) => r.pan_enc },
    read: (_fields, number) => ({ number: readPan(number), columns: {} }),
    pictures: { kinds: ['pan_card'], missing: 'Please upload PAN card image' },
  },
  bank: {
    number: { form: 'account_number', field: 'account', stored: (r) => r.account_number_enc },
    read: (fields, number) => {
      const { account_number, ...columns } = readBank({ ...fields, account_number: number });
      return { number: account_number, columns };
    },
    pictures: null,
  },
};

/** One rejected part sent again; it goes back to review. A masked number sent back keeps the stored one. */
export async function resubmitKycPart(
  ctx: KycContext,
  userId: number,
  part: KycPart,
  input: KycForm,
  /** Uses up the two-factor code a change of bank details brought, in its transaction. */
  spendCode: SpendCode | null = null,
): Promise<void> {
  const how = resubmissions[part];
  const r = await assertRejected(ctx.db, userId, part);
  const keys = documentKeys(ctx);
  const stored = openSecret(keys, userId, how.number.field, how.number.stored(r));
  const { number, columns } = how.read(input.fields, unmaskEcho(input.fields[how.number.form], stored));
  const images: KycForm['images'] = {};
  for (const kind of how.pictures?.kinds ?? []) {
    if (!input.images[kind]) throw bad(how.pictures!.missing);
    images[kind] = input.images[kind];
  }
  const sealed = sealNumber(keys, userId, how.number.field, number);
  await withStaged(
    ctx,
    keys,
    userId,
    images,
    async (trx, nowIso) => {
      await spendCode?.(trx);
      await assertRejected(trx, userId, part);
      if (sealed.unique) await assertNotTaken(trx, userId, sealed.unique);
      await trx
        .updateTable('kyc_records')
        .set({ ...columns, ...sealed.columns, ...partState(part, 'pending', null), updated_at: nowIso })
        .where('user_id', '=', userId)
        .execute();
    },
    true,
  );
}
