/*
 * Serves users their own deposits: one route takes the multipart form, two read the history and a
 * single deposit. All three need a signed-in user and hand that user's id to the service, which
 * does the database work. A new deposit passes its checks from cheap to costly: sign-in, rate
 * limit, frozen account, room under the pending cap, and only then the form with its picture. The
 * idempotency layer comes last, and either creates the deposit or repeats the earlier reply.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ModuleOpts } from '../../context.js';
import { readForm } from '../../lib/uploads.js';
import { refuseFrozenAccount, requireUser, userOf } from '../auth/guard.js';
import { IdParams, strict } from '../../lib/http.js';
import { uploadRateLimit } from '../../lib/uploadQuota.js';
import {
  assertPendingRoom,
  createDeposit,
  depositJson,
  depositOf,
  depositsJson,
  depositPage,
  type DepositRow,
} from './service.js';
import { derivedTimeline } from '../wallet/moneyRequestSteps.js';
import { bytesHash, idempotent, IdempotencyHeaders, IdempotencyKeys, keyOf } from '../idempotency/keys.js';

/** The pager of a user's request history (deposits, withdrawals). */
export const HistoryQuery = Type.Object(
  {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
    per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
    sort: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')], { default: 'desc' })),
  },
  strict,
);
/**
 * Shares its name with the schema, so one import serves both as the validator and as the type.
 */
export type HistoryQuery = Static<typeof HistoryQuery>;

export async function depositRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, config, deps } = opts;
  // Spread into every route here. The onRequest hook runs before Fastify parses a body, so a
  // caller who is not signed in is turned away without an upload being read.
  const guarded = { onRequest: requireUser, config: { envelope: 'success' as const } };
  // Made once when the routes are registered and shared by all requests.
  const keys = new IdempotencyKeys(db, deps.now, config.idempotencyLeaseMs);
  const limits = {
    pendingMax: config.hardening.pendingDepositsMax,
    uploadQuotaBytes: config.hardening.uploadQuotaBytes,
  };

  app.post(
    '/payments/deposits',
    {
      ...guarded,
      preValidation: uploadRateLimit(config),
      preHandler: refuseFrozenAccount,
      schema: {
        tags: ['wallet'],
        summary:
          'Deposit request: multipart "amount", "utr_number", "payment_screenshot" (PNG, JPEG or WebP)',
        security: [{ bearer: [] }],
        consumes: ['multipart/form-data'],
        headers: IdempotencyHeaders,
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const warn = (line: string) => request.log.warn(line);
      // Before the upload is read: a user at the cap need not send 5 MB to be told so; but a repeat of a
      // request already made gets its first reply, whatever the cap says now.
      if (!(await keys.known(user.id, keyOf(request))))
        await assertPendingRoom(db, user.id, limits.pendingMax);
      // Only these two text fields and this one file are expected; a form with any other field is
      // refused with a 422.
      const form = await readForm(request, {
        fields: ['amount', 'utr_number'],
        files: { payment_screenshot: 'The payment screenshot' },
        maxFileBytes: config.uploadMaxBytes,
        maxPixels: config.hardening.uploadMaxPixels,
      });
      // May be missing, which is why the hash below falls back to null and createDeposit is given
      // the value as it is.
      const screenshot = form.files.payment_screenshot;
      // A repeat's form has another boundary: the fields and the picture's bytes are what is compared.
      const sent = { fields: form.fields, screenshot: screenshot ? bytesHash(screenshot.bytes) : null };
      return idempotent(keys, request, reply, user.id, sent, {
        status: 201,
        // Gets the deposit row and shapes the reply from it, so the wording and the JSON stay out
        // of the service.
        replyOf: (deposit: DepositRow) => ({
          success: true,
          message: 'Deposit request submitted successfully',
          // The deposit as it was made (a repeat gets the same reply): one step so far.
          data: depositJson(deposit, derivedTimeline('deposit', deposit)),
        }),
        // Holds all the work that must happen once per key, which is why createDeposit is called
        // in here and not before idempotent.
        run: (keep) =>
          createDeposit(
            {
              db,
              files: deps.storage.files,
              now: deps.now,
              limits,
              push: { db, outbox: deps.storage.outbox, push: config.push, now: deps.now, warn },
            },
            user.id,
            { amount: form.fields.amount, utr_number: form.fields.utr_number, screenshot },
            keep,
          ),
      });
    },
  );

  app.get<{ Querystring: HistoryQuery }>(
    '/payments/deposits',
    {
      ...guarded,
      schema: {
        tags: ['wallet'],
        summary: 'The user’s deposit requests, a page at a time',
        security: [{ bearer: [] }],
        querystring: HistoryQuery,
      },
    },
    async (request) => {
      // The query fields are optional in the type, so the fallbacks repeat the schema's defaults:
      // with no query at all this is page 1, 20 a page, newest first.
      const q = request.query;
      const data = await depositPage(db, userOf(request).id, {
        page: q.page ?? 1,
        perPage: q.per_page ?? 20,
        sort: q.sort ?? 'desc',
      });
      return { success: true, message: 'Deposit history fetched successfully', data };
    },
  );

  app.get<{ Params: IdParams }>(
    '/payments/deposits/:id',
    {
      ...guarded,
      schema: {
        tags: ['wallet'],
        summary: 'One of the user’s deposits',
        security: [{ bearer: [] }],
        params: IdParams,
      },
    },
    async (request) => {
      // Looked up by user and id together, so another user's deposit gives the same 404 as one
      // that does not exist.
      const d = await depositOf(db, userOf(request).id, request.params.id);
      // depositsJson works on a list, so the single deposit goes in as a list of one and is taken
      // out again.
      const [data] = await depositsJson(db, [d]);
      return { success: true, message: 'Deposit details fetched successfully', data };
    },
  );
}
