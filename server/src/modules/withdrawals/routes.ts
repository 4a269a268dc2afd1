/*
 * Registers the HTTP endpoints for withdrawals: the instant charge, a new request, the history and
 * a single withdrawal. All of them demand a signed-in user and pass that user's id to the service
 * functions, which do the actual work. Creating a request takes the longest path: session, body
 * validation, frozen-account check, idempotency key, two-factor code, and then the service. The
 * read endpoints only fetch and wrap the result in the success envelope.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ModuleOpts } from '../../context.js';
import { bpToPercent } from '../../lib/money.js';
import { refuseFrozenAccount, requireUser, userOf } from '../auth/guard.js';
import { IdParams, strict } from '../../lib/http.js';
import { HistoryQuery } from '../deposits/routes.js';
import {
  instantChargeBp,
  requestWithdrawal,
  withdrawalJson,
  withdrawalOf,
  withdrawalPage,
  withdrawalsJson,
  type WithdrawalRow,
} from './service.js';
import { derivedTimeline } from '../wallet/moneyRequestSteps.js';
import { idempotent, IdempotencyHeaders, IdempotencyKeys } from '../idempotency/keys.js';
import { checkChangeCode, CodeRefusal, TwoFactorCodeField } from '../account/twoFactorGate.js';

/**
 * The amount may arrive as a number or as text of at most 40 characters. The schema checks only
 * its form; 1e300 is a valid number here, so range and decimals are left to the code behind it.
 */
const WithdrawalBody = Type.Object(
  {
    amount: Type.Union([Type.Number(), Type.String({ maxLength: 40 })], {
      description: 'INR, at most 2 decimals',
    }),
    withdrawal_type: Type.Union([Type.Literal('instant'), Type.Literal('manual')]),
    two_factor_code: TwoFactorCodeField,
  },
  strict,
);
/**
 * Shares its name with the schema: the value validates at run time, the type describes the
 * validated body to the handler.
 */
type WithdrawalBody = Static<typeof WithdrawalBody>;

export async function withdrawalRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, config, deps } = opts;
  // Spread into each route below. The onRequest hook runs before Fastify parses the body, so a
  // caller without a session is turned away before the body is looked at.
  const guarded = { onRequest: requireUser, config: { envelope: 'success' as const } };
  const keys = new IdempotencyKeys(db, deps.now, config.idempotencyLeaseMs);

  app.get(
    '/instant-withdrawal-service-charge',
    {
      ...guarded,
      schema: {
        tags: ['wallet'],
        summary: 'Charge of an instant withdrawal, in percent',
        security: [{ bearer: [] }],
      },
    },
    async () => ({
      success: true,
      message: 'Instant withdrawal service charge',
      data: { percentage: bpToPercent(await instantChargeBp(db, config.instantWithdrawalChargeBp)) },
    }),
  );

  // Only this route adds refuseFrozenAccount, so a frozen account can still read its charge and
  // history. As a preHandler it runs after validation: a malformed body is answered as such first.
  app.post<{ Body: WithdrawalBody }>(
    '/payments/withdrawals',
    {
      ...guarded,
      preHandler: refuseFrozenAccount,
      schema: {
        tags: ['wallet'],
        summary:
          'Request a withdrawal from the utilized balance (KYC complete, at least ₹100, one at a time)',
        security: [{ bearer: [] }],
        body: WithdrawalBody,
        headers: IdempotencyHeaders,
        response: { 403: CodeRefusal, 422: CodeRefusal, 429: CodeRefusal },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const userId = user.id;
      // The code is no part of what the key stands for: a retry after a time-out may bring a new one.
      const { two_factor_code: code, ...order } = request.body;
      // The order without the code is what the key is tied to, and the work is handed over as a
      // function, so that idempotent decides whether it runs or an earlier result is answered
      // again.
      return idempotent(keys, request, reply, userId, order, {
        status: 201,
        // Builds the reply from the withdrawal row alone. Anything added here has to be derivable
        // from that row, or a repeat could differ from the first reply.
        replyOf: (w: WithdrawalRow) => ({
          success: true,
          message: 'Withdrawal request submitted',
          // The withdrawal as it was made (a repeat gets the same reply): one step so far.
          data: withdrawalJson(w, derivedTimeline('withdrawal', w)),
        }),
        // The code is checked before anything is created, but its use is handed on as spendCode,
        // leaving it to requestWithdrawal to spend it along with the request. keep is likewise
        // passed through for the service to call.
        run: async (keep) => {
          const spendCode = await checkChangeCode({ db, config, now: deps.now }, user, code);
          return requestWithdrawal(
            {
              db,
              now: deps.now,
              instantChargeBp: config.instantWithdrawalChargeBp,
              spendCode,
              push: {
                db,
                outbox: deps.storage.outbox,
                push: config.push,
                now: deps.now,
                // Push warnings go to the request's own logger, so they can be matched with the
                // call that caused them.
                warn: (line) => request.log.warn(line),
              },
            },
            userId,
            order,
            keep,
          );
        },
      });
    },
  );

  app.get<{ Querystring: HistoryQuery }>(
    '/payments/withdrawals',
    {
      ...guarded,
      schema: {
        tags: ['wallet'],
        summary: 'The user’s withdrawal requests, a page at a time',
        security: [{ bearer: [] }],
        querystring: HistoryQuery,
      },
    },
    async (request) => {
      const q = request.query;
      // Without parameters this gives page 1 with 20 entries, newest first.
      const data = await withdrawalPage(db, userOf(request).id, {
        page: q.page ?? 1,
        perPage: q.per_page ?? 20,
        sort: q.sort ?? 'desc',
      });
      return { success: true, message: 'Withdrawal history fetched successfully', data };
    },
  );

  app.get<{ Params: IdParams }>(
    '/payments/withdrawals/:id',
    {
      ...guarded,
      schema: {
        tags: ['wallet'],
        summary: 'One of the user’s withdrawals',
        security: [{ bearer: [] }],
        params: IdParams,
      },
    },
    async (request) => {
      // The lookup takes the user's id along with the withdrawal's, so the id in the path is not
      // enough to reach another user's record.
      const w = await withdrawalOf(db, userOf(request).id, request.params.id);
      // The formatter works on lists; a single row is wrapped in one and the first result taken
      // out again.
      const [data] = await withdrawalsJson(db, [w]);
      return { success: true, message: 'Withdrawal details fetched successfully', data };
    },
  );
}
