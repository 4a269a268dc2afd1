import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import type { KycDocumentKind } from '../../db/types.payments.js';
import { documentKeys, open, seal, type DocumentKeys } from '../../lib/crypto-at-rest.js';
import { assertUploadQuota } from '../../lib/uploadQuota.js';
import { imageMime, type UploadedImage } from '../../lib/uploads.js';
import { inTransaction, type Db } from '../../db/transaction.js';
import type { KycContext } from './record.js';

// The pictures of identity documents: encrypted into the store's KYC area, recorded with their submission,
// and read back decrypted for staff only.

export const DOCUMENT_FIELDS: Record<KycDocumentKind, string> = {
  aadhaar_front: 'aadhaar_front_image',
  aadhaar_back: 'aadhaar_back_image',
  pan_card: 'pan_card_image',
};

const docContext = (userId: number, kind: KycDocumentKind) => `kyc-document:${userId}:${kind}`;

interface StagedDocument {
  kind: KycDocumentKind;
  file: string;
  mime: string;
  size: number;
}

/** Encrypts pictures into the store before the transaction; the caller records or removes them. */
async function stageDocuments(
  ctx: KycContext,
  keys: DocumentKeys,
  userId: number,
  images: Partial<Record<KycDocumentKind, UploadedImage>>,
): Promise<StagedDocument[]> {
  const staged: StagedDocument[] = [];
  for (const [kind, image] of Object.entries(images) as Array<[KycDocumentKind, UploadedImage | undefined]>) {
    if (!image) continue;
    const sealed = seal(keys.encryption, image.bytes, docContext(userId, kind));
    try {
      staged.push({
        kind,
        file: await ctx.files.put('kyc', sealed, 'bin'),
        mime: imageMime[image.type],
        size: image.bytes.length,
      });
    } catch (err) {
      await removeAll(
        ctx,
        staged.map((d) => d.file),
      );
      throw err;
    }
  }
  return staged;
}

/**
 * Records staged documents, returning the files no longer kept (removed once the transaction holds).
 * `keepRejected`: the pictures replaced are of a rejected part sent again, kept as the previous ones
 * for the review beside the new (each replacing any kept before); otherwise nothing earlier is kept.
 */
async function recordDocuments(
  db: Db,
  userId: number,
  staged: StagedDocument[],
  nowIso: string,
  keepRejected: boolean,
): Promise<string[]> {
  const replaced: string[] = [];
  for (const d of staged) {
    const old = await db
      .selectFrom('kyc_documents')
      .select(['file', 'mime', 'size', 'created_at', 'previous_file'])
      .where('user_id', '=', userId)
      .where('kind', '=', d.kind)
      .executeTakeFirst();
    if (old?.previous_file) replaced.push(old.previous_file);
    if (old && !keepRejected) replaced.push(old.file);
    const previous =
      old && keepRejected
        ? {
            previous_file: old.file,
            previous_mime: old.mime,
            previous_size: old.size,
            previous_created_at: old.created_at,
          }
        : { previous_file: null, previous_mime: null, previous_size: null, previous_created_at: null };
    const current = { file: d.file, mime: d.mime, size: d.size, created_at: nowIso, ...previous };
    await db
      .insertInto('kyc_documents')
      .values({ user_id: userId, kind: d.kind, ...current })
      .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet(current))
      .execute();
  }
  return replaced;
}

/** A document decrypted, for staff review only: the current picture, or the rejected one it replaced. */
export async function readDocument(
  ctx: KycContext,
  userId: number,
  kind: KycDocumentKind,
  which: 'current' | 'rejected' = 'current',
) {
  const row = await ctx.db
    .selectFrom('kyc_documents')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  const file = which === 'current' ? row?.file : row?.previous_file;
  const mime = which === 'current' ? row?.mime : row?.previous_mime;
  if (!file || !mime) return null;
  const sealed = await ctx.files.get('kyc', file);
  if (!sealed) return null;
  return { mime, bytes: open(documentKeys(ctx).encryption, sealed, docContext(userId, kind)) };
}

/**
 * Runs `work` in one transaction with the pictures recorded beside it: they are encrypted and stored
 * first (within the user's upload quota), removed again when the transaction fails, and the files they
 * replace are removed once it holds.
 */
export async function withStaged(
  ctx: KycContext,
  keys: DocumentKeys,
  userId: number,
  images: Partial<Record<KycDocumentKind, UploadedImage>>,
  work: (trx: Kysely<DB>, nowIso: string) => Promise<void>,
  /** The pictures are a rejected part's again: the ones they replace stay beside them for review. */
  keepRejected = false,
): Promise<void> {
  const nowIso = new Date(ctx.now()).toISOString();
  const kinds = (Object.keys(images) as KycDocumentKind[]).filter((k) => images[k]);
  // Without pictures (the bank part) nothing is uploaded, so a full quota does not stop it.
  if (ctx.uploadQuotaBytes !== undefined && kinds.length > 0) {
    const bytes = kinds.reduce((sum, k) => sum + images[k]!.bytes.length, 0);
    await assertUploadQuota(ctx.db, userId, ctx.uploadQuotaBytes, bytes, kinds);
  }
  const staged = await stageDocuments(ctx, keys, userId, images);
  let replaced: string[] = [];
  try {
    await inTransaction(ctx.db, async (trx) => {
      await work(trx, nowIso);
      replaced = await recordDocuments(trx, userId, staged, nowIso, keepRejected);
    });
  } catch (err) {
    await removeAll(
      ctx,
      staged.map((d) => d.file),
    );
    throw err;
  }
  await removeAll(ctx, replaced);
}

/**
 * Removes pictures no row names (any more). One that cannot be removed now stays behind unnamed, which
 * loses nothing; the request that got here is not failed for it.
 */
async function removeAll(ctx: KycContext, files: string[]): Promise<void> {
  for (const f of files) await ctx.files.remove('kyc', f).catch(() => undefined);
}
