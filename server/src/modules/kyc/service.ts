/*
 * Carries a user's KYC from the saved profile through submission and staff review to the
 * resubmission of rejected parts. Typed input goes through the read functions first; then numbers
 * are sealed and hashed, and pictures are encrypted to disk before a transaction records them.
 * Each part has its own status: null until submitted, then pending, then verified or rejected, and
 * from rejected back to pending. Submissions check the state once early and again inside the
 * transaction, because it may change in between. Sealed values are bound to a context naming the
 * user and the field or picture, which must be rebuilt identically to open them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/types.js';
import type { KycDocumentKind, KycPartStatus, KycRecordsTable } from '../../db/types.payments.js';
import {
  documentKeys,
  lookupHash,
  open,
  seal,
  sealText,
  openText,
  type DocumentKeySettings,
  type DocumentKeys,
} from '../../lib/crypto-at-rest.js';
import { assertUploadQuota } from '../../lib/uploadQuota.js';
import { imageMime, removeFile, storeFile, type UploadedImage } from '../../lib/uploads.js';
import { nameProblem, normaliseName } from '../auth/validation.js';
import { inTransaction, type Db } from '../ledger/ledger.js';
import { pushNotifications, writeNotification } from '../notifications/service.js';
import { cleanRemarks, writeAudit, type StaffContext } from '../wallet/staff.js';
import { BusinessError, Refusal } from '../../lib/errors.js';
import { isUniqueViolation } from '../../db/errors.js';

export type KycRow = Selectable<KycRecordsTable>;
export type KycPart = 'aadhaar' | 'pan' | 'bank';
export const KYC_PARTS: readonly KycPart[] = ['aadhaar', 'pan', 'bank'];
const partLabel: Record<KycPart, string> = { aadhaar: 'Aadhaar', pan: 'PAN', bank: 'Bank account' };

/**
 * It extends the key settings so that the context itself can be passed to documentKeys. The now
 * function must return epoch milliseconds, because its result goes into new Date and is compared
 * with getTime().
 */
export interface KycContext extends DocumentKeySettings {
  db: Kysely<DB>;
  uploadsDir: string;
  now: () => number;
  /** Total picture bytes one user may have stored; unset for staff tools. */
  uploadQuotaBytes?: number;
}

/**
 * Rows in kyc_documents keep only the name storeFile returned, so storing, reading and removing
 * must all go through this folder.
 */
export function kycDir(uploadsDir: string): string {
  return path.join(uploadsDir, 'kyc');
}

/**
 * Typed input that fails a check is refused with 422, while a clash with stored data, such as a
 * phone already in use, gets 409.
 */
const bad = (message: string) => new BusinessError(422, message);

// ---- reading and checking what users type ----

const GENDERS = ['male', 'female', 'other'] as const;

/**
 * Missing values, non-strings and blank text all count as not given. The length is measured after
 * trimming, so 100 characters with spaces around them still pass a limit of 100.
 */
function required(value: unknown, label: string, max = 100): string {
  if (typeof value !== 'string' || value.trim() === '') throw bad(`${label} is required`);
  const v = value.trim();
  if (v.length > max) throw bad(`${label} must not be longer than ${max} characters.`);
  return v;
}

/** A calendar date written YYYY-MM-DD that exists and lies in the past (from 1900 on). */
export function readBirthDate(value: unknown, nowMs: number): string {
  const text = required(value, 'Date of birth', 40);
  // A full timestamp is accepted too and loses its time: 2001-05-09T00:00:00.000Z is read as
  // 2001-05-09. The limit of 40 characters above leaves room for it.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/.exec(text);
  if (!m) throw bad('The date of birth must be a date written as YYYY-MM-DD.');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March 2023, so
  // the month and day no longer match what was typed. Years 0 to 99 are mapped to 1900 to 1999 and
  // fail the year comparison in the same way.
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) {
    throw bad('The date of birth is not a real calendar date.');
  }
  // The date stands for midnight UTC, and it counts as past once that moment lies before nowMs.
  if (y < 1900 || date.getTime() >= nowMs) throw bad('The date of birth must be a date in the past.');
  // Built from the matched text and not from the numbers, so leading zeros stay: 2001-05-09, not
  // 2001-5-9.
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/**
 * The same shape serves the typed body and the checked result; only what readProfile returns has
 * been trimmed and validated.
 */
export interface ProfileInput {
  name: string;
  phone: string;
  date_of_birth: string;
  gender: string;
  address: string;
  city: string;
  state: string;
  postal_code: string;
}

/**
 * Normalising comes before the check, so nameProblem judges the same spelling that will be stored.
 */
function personName(value: unknown, label: string): string {
  const name = normaliseName(required(value, label));
  const problem = nameProblem(name, label);
  if (problem) throw bad(problem);
  return name;
}

/**
 * Fields are checked in a fixed order and the first problem throws, so the user hears of one
 * mistake at a time.
 */
export function readProfile(body: ProfileInput, nowMs: number): ProfileInput {
  const name = personName(body.name, 'Full Name');
  const phone = required(body.phone, 'Phone Number', 20);
  // Spaces or a country prefix inside the number are refused, not stripped. The search for another
  // account with this phone compares exactly this ten-digit text.
  if (!/^[0-9]{10}$/.test(phone)) throw bad('Phone number must be 10 digits');
  const date_of_birth = readBirthDate(body.date_of_birth, nowMs);
  // Lower-cased before the comparison, so Male is accepted and stored as male.
  const gender = required(body.gender, 'Gender', 20).toLowerCase();
  if (!(GENDERS as readonly string[]).includes(gender))
    throw bad('Please select gender: male, female or other.');
  const address = required(body.address, 'Address', 300);
  const city = required(body.city, 'City');
  const state = required(body.state, 'State');
  const postal_code = required(body.postal_code, 'Postal Code', 20);
  if (!/^[0-9]{6}$/.test(postal_code)) throw bad('Postal code must be 6 digits');
  return { name, phone, date_of_birth, gender, address, city, state, postal_code };
}

/**
 * Only spaces around the number are forgiven; 1234 5678 9012 fails the pattern. That leaves one
 * spelling per number, which the lookup hash needs to find duplicates.
 */
export function readAadhaar(value: unknown): string {
  const v = required(value, 'Aadhaar number', 40);
  if (!/^[0-9]{12}$/.test(v)) throw bad('Enter a valid 12-digit Aadhar number');
  return v;
}

/**
 * Upper-casing happens before both the pattern and the later hash, so abcde1234f and ABCDE1234F
 * count as the same PAN in the duplicate check.
 */
export function readPan(value: unknown): string {
  const v = required(value, 'PAN', 40).toUpperCase();
  if (!/^[A-Z]{5}[0-9]{4}[A-Z]$/.test(v))
    throw bad('Enter a valid PAN: five letters, four digits and a letter (ABCDE1234F).');
  return v;
}

export interface BankInput {
  bank_name: string;
  account_holder_name: string;
  account_number: string;
  ifsc_code: string;
  bank_branch: string;
}

/**
 * The values are unknown on purpose: raw form fields, or a body with its account number already
 * unmasked, can be passed in, and only the returned object is checked.
 */
export function readBank(body: Partial<Record<keyof BankInput, unknown>>): BankInput {
  const bank_name = required(body.bank_name, 'Bank name');
  const account_holder_name = personName(body.account_holder_name, 'Account holder name');
  const account_number = required(body.account_number, 'Account number', 40);
  // The number stays text, which keeps leading zeros; 18 digits would also exceed what a
  // JavaScript number holds exactly.
  if (!/^[0-9]{9,18}$/.test(account_number)) throw bad('The account number must be 9 to 18 digits.');
  const ifsc_code = required(body.ifsc_code, 'IFSC code', 20).toUpperCase();
  if (!/^[A-Z]{4}0[A-Z0-9]{6}$/.test(ifsc_code)) {
    throw bad('Enter a valid IFSC code: four letters, a zero and six letters or digits (SBIN0001234).');
  }
  const bank_branch = required(body.bank_branch, 'Bank branch');
  return { bank_name, account_holder_name, account_number, ifsc_code, bank_branch };
}

// ---- masking and sealing identity numbers ----

export function mask(value: string, keep = 4): string {
  // With keep at 4, 123456789012 becomes XXXXXXXX9012. The length is preserved, and a value of
  // four characters or fewer comes back unchanged.
  return value.length <= keep ? value : 'X'.repeat(value.length - keep) + value.slice(-keep);
}

/**
 * These are the three sealed numbers, not the three parts: account is the one sealed field within
 * the bank part.
 */
type SecretField = 'aadhaar' | 'pan' | 'account';
/**
 * Gives text such as kyc:42:pan. Sealing and opening must build the same text, so changing the
 * format would affect numbers already stored.
 */
const sealContext = (userId: number, field: SecretField) => `kyc:${userId}:${field}`;

/**
 * Null means that nothing is stored. An error from openText is passed to the caller: kycDetails
 * catches it, while kycForReview and the resubmissions do not.
 */
function openSecret(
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
function unmaskEcho(typed: unknown, stored: string | null): unknown {
  // With nothing stored, or input that is not text, there is no echo to recognise; the read
  // functions judge the value as it came.
  if (typeof typed !== 'string' || !stored) return typed;
  // With ABCDE1234F stored the mask is XXXXXX234F, so sending back xxxxxx234f also yields the
  // stored PAN. Any other text is treated as newly typed.
  return typed.trim().toUpperCase() === mask(stored).toUpperCase() ? stored : typed;
}

// ---- the record ----

async function recordOf(db: Db, userId: number): Promise<KycRow | undefined> {
  // Callers inside a transaction must pass trx, so that the read belongs to it and sees its
  // earlier writes.
  return db.selectFrom('kyc_records').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * It asks for just the three status columns, so a partial row will do. No record counts as
 * incomplete, and so does a part whose status is null.
 */
export function isKycComplete(
  r: Pick<KycRow, 'aadhaar_status' | 'pan_status' | 'bank_status'> | undefined,
): boolean {
  return (
    !!r && r.aadhaar_status === 'verified' && r.pan_status === 'verified' && r.bank_status === 'verified'
  );
}

function requestStatus(r: KycRow | undefined): string {
  // Saving the profile already creates a row, so the test is on submitted_at and not on the row.
  if (!r?.submitted_at) return 'not_submitted';
  const s = [r.aadhaar_status, r.pan_status, r.bank_status];
  // The order settles mixed cases: verified, rejected, pending gives rejected, because the user
  // has something to correct, while verified, verified, pending gives pending.
  if (s.every((x) => x === 'verified')) return 'verified';
  if (s.includes('rejected')) return 'rejected';
  return 'pending';
}

export async function kycComplete(db: Db, userId: number): Promise<boolean> {
  return isKycComplete(await recordOf(db, userId));
}

/** The KYC-details record: every key the app reads, identity numbers masked. */
export async function kycDetails(ctx: KycContext, userId: number) {
  // A missing user makes this throw, whereas a missing KYC record is an ordinary state and leads
  // to nulls below.
  const user = await ctx.db
    .selectFrom('users')
    .select(['name', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const r = await recordOf(ctx.db, userId);
  // Without a record there is nothing to open, so no keys are loaded and shown returns null for
  // all three numbers.
  const keys = r ? documentKeys(ctx) : null;
  // The last four characters are stored unsealed, so they can be shown even when opening fails.
  // That fallback reads XXXX9012, while the normal mask keeps the full length, as in XXXXXXXX9012.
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
  // The aadhaar_verified, pan_verified and bank_verified keys carry the status text or null, not a
  // flag. Remarks go out only while their part is rejected, so a remark left with a verification
  // stays with staff.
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

/**
 * Later updates by user_id need a row to hit. If one exists already, the conflict clause leaves it
 * untouched, so calling this again loses nothing.
 */
async function ensureRecord(db: Db, userId: number, nowIso: string): Promise<void> {
  await db
    .insertInto('kyc_records')
    .values({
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
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/**
 * Identity documents that staff verified vouch for the name and the date of birth on record; those two
 * may then only be sent back unchanged (the edit screen sends every field). The address fields, the
 * phone and the gender stay editable.
 */
async function assertVerifiedUnchanged(db: Db, userId: number, p: ProfileInput): Promise<void> {
  const r = await recordOf(db, userId);
  // One verified identity document is enough to lock both fields; a verified bank part alone is
  // not. Past this line r is known to exist, since one of its statuses was verified.
  if (r?.aadhaar_status !== 'verified' && r?.pan_status !== 'verified') return;
  const user = await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow();
  const changed: string[] = [];
  // The stored name is normalised like the typed one, so a difference that normalising removes
  // does not count as a change.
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
  // Checked before the transaction opens, so bad input costs no database work.
  const p = readProfile(body, ctx.now());
  const nowIso = new Date(ctx.now()).toISOString();
  try {
    await inTransaction(ctx.db, async (trx) => {
      // Catches the ordinary case. Two users saving the same phone at the same moment could both
      // get past it; the unique violation handled below then gives the same answer.
      const clash = await trx
        .selectFrom('users')
        .select('id')
        .where('phone', '=', p.phone)
        .where('id', '!=', userId)
        .executeTakeFirst();
      if (clash) throw new BusinessError(409, 'The phone has already been taken.');
      // Must run before the users update: it compares the typed name with the stored one, and
      // after the update the two would agree.
      await assertVerifiedUnchanged(trx, userId, p);
      await trx.updateTable('users').set({ name: p.name, phone: p.phone }).where('id', '=', userId).execute();
      // A user saving the profile for the first time has no KYC row yet, and the update below
      // would match nothing.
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
    // Refusals thrown on purpose inside the transaction are not unique violations and pass through
    // with their own message.
    if (isUniqueViolation(err)) throw new BusinessError(409, 'The phone has already been taken.');
    throw err;
  }
}

/**
 * Looks at the six profile columns of the KYC row only; name and phone belong to the users table
 * and are not checked here. Null and empty text both count as missing.
 */
function profileComplete(r: KycRow | undefined): boolean {
  return !!r && [r.date_of_birth, r.gender, r.address, r.city, r.state, r.postal_code].every((v) => !!v);
}

// ---- documents ----

export const DOCUMENT_FIELDS: Record<KycDocumentKind, string> = {
  aadhaar_front: 'aadhaar_front_image',
  aadhaar_back: 'aadhaar_back_image',
  pan_card: 'pan_card_image',
};

/**
 * The prefix differs from the one for numbers, so kyc-document:42:pan_card can never equal a
 * number's context such as kyc:42:pan.
 */
const docContext = (userId: number, kind: KycDocumentKind) => `kyc-document:${userId}:${kind}`;

/**
 * A picture that is already on disk but not yet recorded in kyc_documents. The size counts the
 * bytes of the picture itself, not of its sealed form.
 */
interface StagedDocument {
  kind: KycDocumentKind;
  file: string;
  mime: string;
  size: number;
}

/** Encrypts pictures into the KYC folder before the transaction; the caller records or removes them. */
function stageDocuments(
  ctx: KycContext,
  keys: DocumentKeys,
  userId: number,
  images: Partial<Record<KycDocumentKind, UploadedImage>>,
): StagedDocument[] {
  const staged: StagedDocument[] = [];
  for (const [kind, image] of Object.entries(images) as Array<[KycDocumentKind, UploadedImage | undefined]>) {
    // The type allows a kind to be present with no picture, and such entries are skipped.
    if (!image) continue;
    const sealed = seal(keys.encryption, image.bytes, docContext(userId, kind));
    // Type and size are taken from the original picture, because the stored file is sealed and
    // named as plain binary; readDocument later returns this mime with the opened bytes.
    staged.push({
      kind,
      file: storeFile(kycDir(ctx.uploadsDir), sealed, 'bin'),
      mime: imageMime[image.type],
      size: image.bytes.length,
    });
  }
  return staged;
}

/** Records staged documents, returning the files they replace (removed once the transaction holds). */
async function recordDocuments(
  db: Db,
  userId: number,
  staged: StagedDocument[],
  nowIso: string,
): Promise<string[]> {
  const replaced: string[] = [];
  for (const d of staged) {
    // The old file name must be read before the upsert below overwrites it, or the replaced file
    // could no longer be found and removed.
    const old = await db
      .selectFrom('kyc_documents')
      .select('file')
      .where('user_id', '=', userId)
      .where('kind', '=', d.kind)
      .executeTakeFirst();
    if (old) replaced.push(old.file);
    // There is one row per user and kind, so a second upload of the same kind updates that row
    // instead of adding another.
    await db
      .insertInto('kyc_documents')
      .values({ user_id: userId, kind: d.kind, file: d.file, mime: d.mime, size: d.size, created_at: nowIso })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'kind'])
          .doUpdateSet({ file: d.file, mime: d.mime, size: d.size, created_at: nowIso }),
      )
      .execute();
  }
  return replaced;
}

/** A document decrypted, for staff review only. */
export async function readDocument(ctx: KycContext, userId: number, kind: KycDocumentKind) {
  const row = await ctx.db
    .selectFrom('kyc_documents')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  // Null means that no such picture is recorded. If the row exists but its file does not,
  // readFileSync throws instead.
  if (!row) return null;
  const sealed = fs.readFileSync(path.join(kycDir(ctx.uploadsDir), row.file));
  return {
    mime: row.mime,
    bytes: open(documentKeys(ctx).encryption, sealed, docContext(userId, kind)),
  };
}

// ---- submissions ----

async function assertNotTaken(
  db: Db,
  userId: number,
  column: 'aadhaar_hmac' | 'pan_hmac',
  hash: string,
  what: string,
) {
  // The search goes by lookup hash, so no stored number has to be opened. Leaving out the user's
  // own row lets a resubmission keep the same number.
  const other = await db
    .selectFrom('kyc_records')
    .select('user_id')
    .where(column, '=', hash)
    .where('user_id', '!=', userId)
    .executeTakeFirst();
  if (other) throw new BusinessError(409, `This ${what} is already registered to another account.`);
}

/**
 * Ties files on disk to a transaction that cannot roll them back. New files are written first,
 * then work and the document rows share one transaction. Afterwards one of two sets is removed:
 * the new files if it failed, the replaced ones if it held.
 */
async function withStaged(
  ctx: KycContext,
  keys: DocumentKeys,
  userId: number,
  images: Partial<Record<KycDocumentKind, UploadedImage>>,
  work: (trx: Kysely<DB>, nowIso: string) => Promise<void>,
): Promise<void> {
  const nowIso = new Date(ctx.now()).toISOString();
  if (ctx.uploadQuotaBytes !== undefined) {
    // The quota is checked before any file is written. Pictures of 300 and 200 bytes are passed on
    // as 500, together with their kinds; entries without a picture are left out of both.
    const kinds = (Object.keys(images) as KycDocumentKind[]).filter((k) => images[k]);
    const bytes = kinds.reduce((sum, k) => sum + images[k]!.bytes.length, 0);
    await assertUploadQuota(ctx.db, userId, ctx.uploadQuotaBytes, bytes, kinds);
  }
  const staged = stageDocuments(ctx, keys, userId, images);
  // Declared outside the callback because the list is needed after the transaction has ended.
  let replaced: string[] = [];
  try {
    await inTransaction(ctx.db, async (trx) => {
      // The checks inside work come first, so a refusal there leaves the document rows untouched.
      await work(trx, nowIso);
      replaced = await recordDocuments(trx, userId, staged, nowIso);
    });
  } catch (err) {
    // After the rollback the rows still name the old files, so only the new ones are removed.
    for (const d of staged) removeFile(kycDir(ctx.uploadsDir), d.file);
    throw err;
  }
  // Removing the old files any earlier would lose them if the transaction rolled back, with rows
  // still pointing at them.
  for (const f of replaced) removeFile(kycDir(ctx.uploadsDir), f);
}

/**
 * The fields are raw text keyed by form name, and the images are keyed by document kind. Nothing
 * here has been checked yet; the functions taking it do that.
 */
export interface FullKycInput {
  fields: Record<string, string>;
  images: Partial<Record<KycDocumentKind, UploadedImage>>;
}

/** The whole KYC at once: numbers, bank details and the three pictures; every part goes to review. */
export async function submitKyc(ctx: KycContext, userId: number, input: FullKycInput): Promise<void> {
  const before = await recordOf(ctx.db, userId);
  // This early check spares a repeated submission the encryption and the file writes; the one
  // inside the transaction is the one that counts.
  if (before?.submitted_at) {
    throw new Refusal(409, 'Your KYC details were already submitted.', { status: requestStatus(before) });
  }
  // This also ensures that the KYC row exists, since profileComplete is false without one. The
  // update below relies on that and does not create a row.
  if (!profileComplete(before)) {
    throw new BusinessError(
      422,
      'Your profile is incomplete. Please update your profile before KYC submission.',
    );
  }
  const aadhaar = readAadhaar(input.fields.aadhaar_number);
  const pan = readPan(input.fields.pan_number);
  // All three pictures are needed. If only the PAN card was sent, the message names
  // aadhaar_front_image and aadhaar_back_image, the fields as the form calls them.
  const missing = (Object.keys(DOCUMENT_FIELDS) as KycDocumentKind[]).filter((k) => !input.images[k]);
  if (missing.length > 0) {
    throw bad(
      `Please upload all required images (missing: ${missing.map((k) => DOCUMENT_FIELDS[k]).join(', ')}).`,
    );
  }
  const bank = readBank(input.fields);
  const keys = documentKeys(ctx);
  // The same hash is used for the duplicate check and for the stored column, and it is taken from
  // the cleaned value so that equal numbers compare equal.
  const aadhaarHash = lookupHash(keys, 'aadhaar', aadhaar);
  const panHash = lookupHash(keys, 'pan', pan);
  await withStaged(ctx, keys, userId, input.images, async (trx, nowIso) => {
    // Another submission may have finished since the first check. Throwing here also makes
    // withStaged remove the pictures it has just written.
    const now = await recordOf(trx, userId);
    if (now?.submitted_at)
      throw new Refusal(409, 'Your KYC details were already submitted.', { status: requestStatus(now) });
    await assertNotTaken(trx, userId, 'aadhaar_hmac', aadhaarHash, 'Aadhaar number');
    await assertNotTaken(trx, userId, 'pan_hmac', panHash, 'PAN');
    // All three parts become pending in one update. This is where submitted_at is set; the
    // resubmissions leave it alone and move only updated_at.
    await trx
      .updateTable('kyc_records')
      .set({
        aadhaar_enc: sealText(keys.encryption, aadhaar, sealContext(userId, 'aadhaar')),
        aadhaar_last4: aadhaar.slice(-4),
        aadhaar_hmac: aadhaarHash,
        pan_enc: sealText(keys.encryption, pan, sealContext(userId, 'pan')),
        pan_last4: pan.slice(-4),
        pan_hmac: panHash,
        bank_name: bank.bank_name,
        account_holder_name: bank.account_holder_name,
        account_number_enc: sealText(keys.encryption, bank.account_number, sealContext(userId, 'account')),
        account_last4: bank.account_number.slice(-4),
        ifsc_code: bank.ifsc_code,
        bank_branch: bank.bank_branch,
        aadhaar_status: 'pending',
        pan_status: 'pending',
        bank_status: 'pending',
        aadhaar_remarks: null,
        pan_remarks: null,
        bank_remarks: null,
        submitted_at: nowIso,
        updated_at: nowIso,
      })
      .where('user_id', '=', userId)
      .execute();
  });
}

/**
 * Null stands both for no record and for a part that has not been submitted.
 */
function statusOf(r: KycRow | undefined, part: KycPart): KycPartStatus | null {
  if (!r) return null;
  return part === 'aadhaar' ? r.aadhaar_status : part === 'pan' ? r.pan_status : r.bank_status;
}

/**
 * Lets a resubmission through only while the part is rejected. It returns the record because the
 * caller needs the sealed number to recognise a masked echo.
 */
async function assertRejected(db: Db, userId: number, part: KycPart): Promise<KycRow> {
  const r = await recordOf(db, userId);
  if (!r?.submitted_at) throw new BusinessError(409, 'Submit your KYC details first.');
  const status = statusOf(r, part);
  if (status !== 'rejected') {
    // The status goes along with the refusal, so the client can tell a verified part from a
    // pending one without parsing the message.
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

export async function resubmitAadhaar(ctx: KycContext, userId: number, input: FullKycInput): Promise<void> {
  const r = await assertRejected(ctx.db, userId, 'aadhaar');
  const keys = documentKeys(ctx);
  // The echo is resolved before validation, since a masked number fails the 12-digit pattern.
  // XXXXXXXX9012 is accepted only if the stored number ends in 9012.
  const aadhaar = readAadhaar(
    unmaskEcho(input.fields.aadhaar_number, openSecret(keys, userId, 'aadhaar', r.aadhaar_enc)),
  );
  // Both pictures must be sent again, even when the number itself is kept.
  if (!input.images.aadhaar_front || !input.images.aadhaar_back)
    throw bad('Please upload both Aadhar front and back images');
  const hash = lookupHash(keys, 'aadhaar', aadhaar);
  // Only the two Aadhaar pictures are handed on, so any other picture in the input is neither
  // stored nor counted against the quota.
  await withStaged(
    ctx,
    keys,
    userId,
    { aadhaar_front: input.images.aadhaar_front, aadhaar_back: input.images.aadhaar_back },
    async (trx, nowIso) => {
      // Checked again on the transaction, because another resubmission may have set the part to
      // pending since the first read.
      await assertRejected(trx, userId, 'aadhaar');
      await assertNotTaken(trx, userId, 'aadhaar_hmac', hash, 'Aadhaar number');
      // Only the Aadhaar columns change, so the PAN and bank parts keep their states. The old
      // remarks are cleared because they spoke of the replaced details.
      await trx
        .updateTable('kyc_records')
        .set({
          aadhaar_enc: sealText(keys.encryption, aadhaar, sealContext(userId, 'aadhaar')),
          aadhaar_last4: aadhaar.slice(-4),
          aadhaar_hmac: hash,
          aadhaar_status: 'pending',
          aadhaar_remarks: null,
          updated_at: nowIso,
        })
        .where('user_id', '=', userId)
        .execute();
    },
  );
}

export async function resubmitPan(ctx: KycContext, userId: number, input: FullKycInput): Promise<void> {
  const r = await assertRejected(ctx.db, userId, 'pan');
  const keys = documentKeys(ctx);
  // A masked PAN such as XXXXXX234F has a letter where the first digit belongs and would fail
  // readPan, so the stored value is put back first.
  const pan = readPan(unmaskEcho(input.fields.pan_number, openSecret(keys, userId, 'pan', r.pan_enc)));
  if (!input.images.pan_card) throw bad('Please upload PAN card image');
  const hash = lookupHash(keys, 'pan', pan);
  // If the part is no longer rejected or the PAN belongs to another account, the error thrown in
  // here makes withStaged delete the new picture.
  await withStaged(ctx, keys, userId, { pan_card: input.images.pan_card }, async (trx, nowIso) => {
    await assertRejected(trx, userId, 'pan');
    await assertNotTaken(trx, userId, 'pan_hmac', hash, 'PAN');
    await trx
      .updateTable('kyc_records')
      .set({
        pan_enc: sealText(keys.encryption, pan, sealContext(userId, 'pan')),
        pan_last4: pan.slice(-4),
        pan_hmac: hash,
        pan_status: 'pending',
        pan_remarks: null,
        updated_at: nowIso,
      })
      .where('user_id', '=', userId)
      .execute();
  });
}

export async function resubmitBank(ctx: KycContext, userId: number, body: Partial<BankInput>): Promise<void> {
  const r = await assertRejected(ctx.db, userId, 'bank');
  const keys = documentKeys(ctx);
  // The spread comes first so that the resolved account number replaces the typed one. The other
  // four bank values have no such echo and must be sent in full.
  const bank = readBank({
    ...body,
    account_number: unmaskEcho(
      body.account_number,
      openSecret(keys, userId, 'account', r.account_number_enc),
    ),
  });
  // There are no pictures in this part, so withStaged is not needed and the timestamp and the
  // transaction are made here.
  const nowIso = new Date(ctx.now()).toISOString();
  await inTransaction(ctx.db, async (trx) => {
    await assertRejected(trx, userId, 'bank');
    // Account numbers get no lookup hash and no duplicate check, unlike the Aadhaar number and the
    // PAN.
    await trx
      .updateTable('kyc_records')
      .set({
        bank_name: bank.bank_name,
        account_holder_name: bank.account_holder_name,
        account_number_enc: sealText(keys.encryption, bank.account_number, sealContext(userId, 'account')),
        account_last4: bank.account_number.slice(-4),
        ifsc_code: bank.ifsc_code,
        bank_branch: bank.bank_branch,
        bank_status: 'pending',
        bank_remarks: null,
        updated_at: nowIso,
      })
      .where('user_id', '=', userId)
      .execute();
  });
}

// ---- staff review ----

export async function listKyc(db: Db, onlyOpen: boolean) {
  // Ordered by the last change, so the record left alone longest comes first; a resubmission or a
  // decision on one part moves it towards the end.
  let q = db
    .selectFrom('kyc_records as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select([
      'u.id',
      'u.email',
      'k.aadhaar_status',
      'k.pan_status',
      'k.bank_status',
      'k.submitted_at',
      'k.updated_at',
    ])
    .where('k.submitted_at', 'is not', null)
    .orderBy('k.updated_at');
  if (onlyOpen) {
    // Kysely builders are immutable, so the result must be assigned back. Separate where calls are
    // joined with AND, which keeps the submitted_at condition in force.
    q = q.where((eb) =>
      eb.or([
        eb('k.aadhaar_status', '=', 'pending'),
        eb('k.pan_status', '=', 'pending'),
        eb('k.bank_status', '=', 'pending'),
      ]),
    );
  }
  return q.execute();
}

/** The numbers in full, for the reviewer only. */
export async function kycForReview(ctx: KycContext, userId: number) {
  const r = await recordOf(ctx.db, userId);
  // A saved profile without a submission is answered like a missing record, with null.
  if (!r?.submitted_at) return null;
  const keys = documentKeys(ctx);
  return {
    aadhaar_number: openSecret(keys, userId, 'aadhaar', r.aadhaar_enc),
    pan_number: openSecret(keys, userId, 'pan', r.pan_enc),
    account_number: openSecret(keys, userId, 'account', r.account_number_enc),
    record: r,
  };
}

/** Staff decision on one part under review; writes the notification and the audit line with it. */
export async function reviewKycPart(
  ctx: StaffContext,
  userId: number,
  part: KycPart,
  decision: 'verified' | 'rejected',
  remarks: string | null,
): Promise<KycRow> {
  // Null remarks stay null, which a verification may have; for a rejection, text that cleaning
  // leaves empty is refused like no text at all.
  const clean = remarks === null ? null : cleanRemarks(remarks);
  if (decision === 'rejected' && !clean) throw bad('Give the reason for the rejection; the user sees it.');
  const nowIso = new Date(ctx.now()).toISOString();
  const { row, notificationId } = await inTransaction(ctx.db, async (trx) => {
    const r = await recordOf(trx, userId);
    if (!r?.submitted_at) throw new BusinessError(404, `User ${userId} has not submitted KYC details.`);
    const status = statusOf(r, part);
    if (status !== 'pending')
      throw new BusinessError(
        409,
        `The ${partLabel[part]} part is ${status ?? 'not submitted'}, not under review.`,
      );
    // The decision words are themselves status values and are written as they stand; only the
    // audit action turns them into verify and reject.
    const set =
      part === 'aadhaar'
        ? { aadhaar_status: decision, aadhaar_remarks: clean }
        : part === 'pan'
          ? { pan_status: decision, pan_remarks: clean }
          : { bank_status: decision, bank_remarks: clean };
    // Asking for pending once more makes the update itself decide: if another reviewer settled the
    // part after the read above, no row matches and the error below undoes the transaction.
    const moved = await trx
      .updateTable('kyc_records')
      .set({ ...set, updated_at: nowIso })
      .where('user_id', '=', userId)
      .where(`${part}_status`, '=', 'pending')
      .executeTakeFirst();
    if (moved.numUpdatedRows !== 1n)
      throw new BusinessError(409, `The ${partLabel[part]} part is no longer under review.`);
    // The row is read after the update, so both the completeness check and the returned record
    // include this decision.
    const row = (await recordOf(trx, userId))!;
    const complete = isKycComplete(row);
    const notificationId = await writeNotification(trx, {
      userId,
      title: `${partLabel[part]} ${decision === 'verified' ? 'verified' : 'rejected'}`,
      message:
        decision === 'verified'
          ? `Your ${partLabel[part]} details have been verified.${complete ? ' Your KYC is complete: you can now withdraw.' : ''}`
          : `Your ${partLabel[part]} details were rejected: ${clean}. Please submit them again from the KYC screen.`,
      kind: 'kyc',
      refId: userId,
      nowIso,
    });
    await writeAudit(trx, {
      staff: ctx.staff,
      action: `kyc.${part}.${decision === 'verified' ? 'verify' : 'reject'}`,
      target: `user:${userId}`,
      detail: clean,
      nowIso,
    });
    return { row, notificationId };
  });
  // Sent once the transaction has held, so the notification being pushed is already stored.
  await pushNotifications(ctx, [notificationId]);
  return row;
}
