/*
 * Loads the identity numbers of one user's KYC record and hands them out masked, with at most one
 * in full per call. A field name arriving as text is narrowed by readRevealField, and kycNumbers
 * then reads the record through a context built from the request's server. A full number is
 * returned only after its audit call has finished.
 */
import type { FastifyRequest } from 'fastify';
import { mask, type KycContext } from '../kyc/record.js';
import { kycForReview } from '../kyc/review.js';
import { audit } from './audit.js';
import { BusinessError } from '../../lib/errors.js';
import { documentKeySettings } from '../../lib/crypto-at-rest.js';

export type RevealField = 'aadhaar' | 'pan' | 'account';
export const REVEAL_FIELDS: readonly RevealField[] = ['aadhaar', 'pan', 'account'];
export const revealLabel: Record<RevealField, string> = {
  aadhaar: 'Aadhaar number',
  pan: 'PAN',
  account: 'bank account number',
};

export function kycContext(request: FastifyRequest): KycContext {
  const app = request.server;
  return {
    db: app.db,
    files: app.deps.storage.files,
    ...documentKeySettings(app.config),
    now: app.deps.now,
  };
}

export function readRevealField(text: string): RevealField {
  if (!(REVEAL_FIELDS as readonly string[]).includes(text))
    throw new BusinessError(422, 'Choose a number to reveal.');
  return text as RevealField;
}

/** The identity numbers of a user's KYC record, masked except for the one revealed (which is recorded). */
export async function kycNumbers(
  request: FastifyRequest,
  userId: number,
  reveal: RevealField | null,
): Promise<Record<RevealField, { shown: string; revealed: boolean } | null>> {
  const review = await kycForReview(kycContext(request), userId);
  const plain: Record<RevealField, string | null> = {
    aadhaar: review?.aadhaar_number ?? null,
    pan: review?.pan_number ?? null,
    account: review?.account_number ?? null,
  };
  if (reveal) {
    if (!plain[reveal]) throw new BusinessError(404, `There is no ${revealLabel[reveal]} to reveal.`);
    // Awaited before anything is returned, so if the audit call throws, the number is not shown.
    // The detail names the field, not its value.
    await audit(request, request.server.db, {
      action: 'kyc.reveal',
      target: `user:${userId}`,
      detail: revealLabel[reveal],
    });
  }
  const out = {} as Record<RevealField, { shown: string; revealed: boolean } | null>;
  for (const f of REVEAL_FIELDS) {
    const value = plain[f];
    // An empty string counts as absent, like null, so the caller gets null and not a masked blank.
    out[f] = value ? { shown: f === reveal ? value : mask(value), revealed: f === reveal } : null;
  }
  return out;
}
