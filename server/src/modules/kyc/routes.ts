/*
 * Registers the HTTP routes through which a signed-in user reads, submits and resubmits KYC data.
 * The routes sit behind requireUser and act on the id from userOf, not on an id sent by the
 * client. Picture routes read multipart forms through a shared helper, while the profile and bank
 * routes take bodies checked against a schema. After a write, the handler answers with a fresh
 * kycDetails, so the client sees the masked state as it now stands. Routes that carry bank details
 * call checkChangeCode first and hand its result to the submission call.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ModuleOpts } from '../../context.js';
import type { KycDocumentKind } from '../../db/types.payments.js';
import { documentKeys, documentKeySettings } from '../../lib/crypto-at-rest.js';
import { uploadRateLimit } from '../../lib/uploadQuota.js';
import { readForm, type ReadForm } from '../../lib/uploads.js';
import { requireUser, userOf } from '../auth/guard.js';
import { strict } from '../../lib/http.js';
import { DOCUMENT_FIELDS } from './documents.js';
import { kycDetails, type KycContext } from './record.js';
import { resubmitKycPart, submitKyc, updateProfile } from './submission.js';
import { checkChangeCode, CodeRefusal, TwoFactorCodeField } from '../account/twoFactorGate.js';

/**
 * Caps the length only; an empty string passes this schema.
 */
const text = (max: number) => Type.String({ maxLength: max });

const ProfileBody = Type.Object(
  {
    name: text(100),
    phone: text(20),
    date_of_birth: text(40),
    gender: text(20),
    address: text(300),
    city: text(100),
    state: text(100),
    postal_code: text(20),
  },
  strict,
);
type ProfileBody = Static<typeof ProfileBody>;

const BankBody = Type.Object(
  {
    bank_name: text(100),
    account_holder_name: text(100),
    account_number: text(40),
    ifsc_code: text(20),
    bank_branch: text(100),
    two_factor_code: TwoFactorCodeField,
  },
  strict,
);
type BankBody = Static<typeof BankBody>;

/**
 * The submit route joins these three lists into the text fields it asks the form reader for, so a
 * new text field has to be added to one of them.
 */
const PERSONAL = ['phone', 'date_of_birth', 'gender', 'address', 'city', 'state', 'postal_code'] as const;
const NUMBERS = ['aadhaar_number', 'pan_number'] as const;
const BANK = ['bank_name', 'account_holder_name', 'account_number', 'ifsc_code', 'bank_branch'] as const;

/**
 * Keyed by form field name. A picture field that a route asks for needs an entry here, or its
 * label is undefined.
 */
const fileLabels: Record<string, string> = {
  aadhaar_front_image: 'The Aadhaar front picture',
  aadhaar_back_image: 'The Aadhaar back picture',
  pan_card_image: 'The PAN card picture',
};

/**
 * Narrows the labels to the pictures one route accepts: asking for pan_card_image gives a map with
 * that single entry.
 */
function pick(labels: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(names.map((n) => [n, labels[n]!]));
}

/**
 * Changes the keys of the uploaded files from form field names to document kinds by walking
 * DOCUMENT_FIELDS. A kind without an upload gets no key at all, so missing pictures can be found
 * by looking up the kind.
 */
function images(form: ReadForm): Partial<Record<KycDocumentKind, ReadForm['files'][string]>> {
  const out: Partial<Record<KycDocumentKind, ReadForm['files'][string]>> = {};
  for (const [kind, field] of Object.entries(DOCUMENT_FIELDS) as Array<[KycDocumentKind, string]>) {
    if (form.files[field]) out[kind] = form.files[field];
  }
  return out;
}

export async function kycRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, config, deps } = opts;
  const uploadLimit = uploadRateLimit(config);
  // Built once and shared by the handlers below; now stays a function, so each request reads the
  // clock for itself.
  const ctx: KycContext = {
    db,
    files: deps.storage.files,
    ...documentKeySettings(config),
    now: deps.now,
    uploadQuotaBytes: config.hardening.uploadQuotaBytes,
  };
  const guarded = { onRequest: requireUser, config: { envelope: 'success' as const } };
  // Fastify runs onRequest before preValidation, so the user check comes ahead of the upload
  // limit, and the handler reads the form only after both.
  const uploading = { ...guarded, preValidation: uploadLimit };
  // Made (or checked) at start-up, so a bad NORVANE_DOCUMENT_KEY stops the server instead of a submission.
  documentKeys(config, (file) =>
    app.log.warn(
      { file },
      'generated a document key for KYC pictures; back it up, the pictures cannot be read without it',
    ),
  );
  // Extra is spread last, so a route can add a body, consumes or responses, and would also win
  // over the shared keys.
  const doc = (summary: string, extra: Record<string, unknown> = {}) => ({
    tags: ['kyc'],
    summary,
    security: [{ bearer: [] }],
    ...extra,
  });
  // The accepted fields and pictures differ per route, while the byte and pixel limits come from
  // the same configuration for all of them.
  const form = (request: FastifyRequest, fields: readonly string[], files: string[]) =>
    readForm(request, {
      fields,
      files: pick(fileLabels, files),
      maxFileBytes: config.uploadMaxBytes,
      maxPixels: config.hardening.uploadMaxPixels,
    });

  app.get(
    '/kyc/details',
    { ...guarded, schema: doc('The KYC record, identity numbers masked') },
    async (request) => ({
      success: true,
      message: 'KYC details',
      data: await kycDetails(ctx, userOf(request).id),
    }),
  );

  app.post<{ Body: ProfileBody }>(
    '/kyc/update-profile',
    { ...guarded, schema: doc('Save the personal details', { body: ProfileBody }) },
    async (request) => {
      await updateProfile(ctx, userOf(request).id, request.body);
      return {
        success: true,
        message: 'Profile updated successfully',
        data: await kycDetails(ctx, userOf(request).id),
      };
    },
  );

  app.post(
    '/kyc/submit',
    { ...uploading, schema: doc('The whole KYC at once (multipart)', { consumes: ['multipart/form-data'] }) },
    async (request, reply) => {
      // The form has to be read before the two-factor check, because the code arrives as one of
      // its fields.
      const f = await form(
        request,
        [...PERSONAL, ...NUMBERS, ...BANK, 'two_factor_code'],
        Object.values(DOCUMENT_FIELDS),
      );
      // The first bank details are where payouts will go: with two-factor sign-in on they need a code too.
      const { two_factor_code: code, ...fields } = f.fields;
      // A refusal here ends the request before submitKyc is called, so nothing of the submission
      // is stored.
      const spendCode = await checkChangeCode({ db, config, now: deps.now }, userOf(request), code);
      await submitKyc(ctx, userOf(request).id, { fields, images: images(f) }, spendCode);
      return reply.code(201).send({
        success: true,
        message: 'KYC submitted successfully',
        data: await kycDetails(ctx, userOf(request).id),
      });
    },
  );

  app.post(
    '/kyc/aadhaar/save',
    {
      ...uploading,
      schema: doc('Resubmit rejected Aadhaar details (multipart)', { consumes: ['multipart/form-data'] }),
    },
    async (request) => {
      // Only this number and these two pictures are asked for. No bank details change here, so no
      // two-factor code is involved.
      const f = await form(request, ['aadhaar_number'], ['aadhaar_front_image', 'aadhaar_back_image']);
      await resubmitKycPart(ctx, userOf(request).id, 'aadhaar', { fields: f.fields, images: images(f) });
      return {
        success: true,
        message: 'Aadhaar details submitted successfully',
        data: await kycDetails(ctx, userOf(request).id),
      };
    },
  );

  app.post(
    '/kyc/pan/save',
    {
      ...uploading,
      schema: doc('Resubmit rejected PAN details (multipart)', { consumes: ['multipart/form-data'] }),
    },
    async (request) => {
      const f = await form(request, ['pan_number'], ['pan_card_image']);
      await resubmitKycPart(ctx, userOf(request).id, 'pan', { fields: f.fields, images: images(f) });
      return {
        success: true,
        message: 'PAN details submitted successfully',
        data: await kycDetails(ctx, userOf(request).id),
      };
    },
  );

  // Fastify serialises a reply by the schema declared for its status, so the 403, 422 and 429
  // answers carry what CodeRefusal describes.
  app.post<{ Body: BankBody }>(
    '/kyc/bank/verify',
    {
      ...guarded,
      schema: doc('Resubmit rejected bank details', {
        body: BankBody,
        response: { 403: CodeRefusal, 422: CodeRefusal, 429: CodeRefusal },
      }),
    },
    async (request) => {
      // The code is split off so that fields holds just the five bank values.
      const { two_factor_code: code, ...fields } = request.body;
      const spendCode = await checkChangeCode({ db, config, now: deps.now }, userOf(request), code);
      // The bank part has no picture, hence the empty images object and a route without the upload
      // limit.
      await resubmitKycPart(ctx, userOf(request).id, 'bank', { fields, images: {} }, spendCode);
      return {
        success: true,
        message: 'Bank details submitted successfully',
        data: await kycDetails(ctx, userOf(request).id),
      };
    },
  );
}
