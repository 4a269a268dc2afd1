/*
 * Describes, as constant data, what the OpenAPI document says about each API route beyond the
 * route's own schema. The central table is keyed by method and Fastify URL, and its entries are
 * put together from the smaller pieces defined before it: groups of failure statuses merged by e,
 * media type maps for replies that are not plain JSON, shared failure texts, conflict shapes and
 * worked examples. Reply schemas come from the shapes module and are mostly wrapped in okSuccess;
 * the notification entries pass theirs unwrapped. The document tests compare the keys with the
 * real route table, so a renamed URL has to be changed here too.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import {
  AadhaarForm,
  BankDetails,
  Deposit,
  DepositForm,
  DepositPage,
  InstantCharge,
  KycDetails,
  KycForm,
  NotificationPage,
  NotificationRead,
  NotificationsReadAll,
  okSuccess,
  PanForm,
  StatusOk,
  WalletDetails,
  Withdrawal,
  WithdrawalPage,
} from './shapes.js';
import { PnlData, StatementData, TransfersData } from '../modules/reports/schemas.js';

/** What the document says about one API operation beyond the route's own schema. */
export interface Operation {
  /**
   * Has to be non-empty and unique across the API document, which the document tests check. It
   * names what the call does, which can differ from the URL: "POST /api/kyc/bank/verify" is
   * saveBankDetails. The ids of operations with auth "none" are also listed in the tests, so
   * renaming one of those, such as login, means changing that list as well.
   */
  operationId: string;
  /**
   * Has to be spelled like a name in TAGS; the type is a plain string, so the compiler does not
   * compare the two. The tag groups by subject and not by URL: "GET /api/trading/referral-history"
   * is under referrals, and "GET /api/instant-withdrawal-service-charge" is under wallet.
   */
  tag: string;
  /** Used when the route gives none. */
  summary?: string;
  /** `none`: callable before login (said explicitly in the document). */
  auth: 'bearer' | 'none';
  /** Every failure status the route can answer with, beyond 500 (always possible). */
  errors: readonly number[];
  /** The success reply, for routes whose own schema declares none. */
  reply?: { status: number; schema: TSchema };
  /** A non-JSON reply (pictures, the document itself). */
  produces?: Readonly<Record<string, unknown>>;
  /** A multipart form the route reads. */
  form?: TSchema;
  /** Failure descriptions of this operation where the common one would mislead. */
  errorText?: Readonly<Record<number, string>>;
  /** What a 409 carries in `data` beside the message. */
  conflictData?: TSchema;
  /**
   * Both parts are typed unknown, so the compiler does not hold an example to the route's schema;
   * when a shape changes, the example has to be changed by hand. The deposit example has a reply
   * part only, as that route reads a multipart form.
   */
  examples?: { request?: unknown; reply?: unknown };
}

// Failure statuses, grouped by where they come from.
const JSON_BODY = [400, 413, 415, 422] as const; // not JSON, too large, not JSON at all, schema violation
/**
 * Has the four statuses of JSON_BODY plus 429, so an entry for a form route gets 429 without
 * listing RATE: createDeposit, submitKyc, saveAadhaar and savePan all rely on this. An entry built
 * on JSON_BODY has to add RATE itself when the route is throttled.
 */
const FORM_BODY = [400, 413, 415, 422, 429] as const; // multipart reading, per-user upload limit
/**
 * For routes that read no body but take filters or an :id in the path. JSON_BODY and FORM_BODY
 * already contain 422, so an entry built on either of them does not need this group as well.
 */
const QUERY = [422] as const; // query string or path parameter outside its schema
/**
 * Belongs in every entry with auth "bearer" and in none with auth "none". The document tests
 * require a 401 reply exactly where an operation's security rule is not empty, so changing auth
 * means adding or removing this group in the same edit.
 */
const SESSION = [401] as const;
/**
 * Listed by the operations that change something, and left out by reads. getCoinHolding is a POST
 * without it, because it only looks a holding up. getReady spells out its own 503, which there
 * means that the instance is not ready and has nothing to do with a refused write.
 */
const WRITES = [503] as const; // storage cannot write
/**
 * For throttled routes without a form, such as login, the OTP steps and the two trading orders. An
 * entry that spreads CODE_ERRORS has a text for 429 and so needs the status too: requestWithdrawal
 * and saveBankDetails take it from here, submitKyc from FORM_BODY.
 */
const RATE = [429] as const;
/**
 * Used by the four operations that place an order or ask for money to move: buyCoin, sellCoin,
 * createDeposit and requestWithdrawal. Reading the wallet, holdings or past requests does not list
 * it.
 */
const FROZEN = [423] as const; // account frozen by staff: money routes only

/** A report in each of its formats: JSON in the envelope, or a CSV or PDF attachment. */
const report = (data: TSchema) => ({
  'application/json': { schema: okSuccess(data) },
  'text/csv': { schema: { type: 'string', description: 'header line, then one line per row (CRLF)' } },
  'application/pdf': { schema: { type: 'string', format: 'binary' } },
});

/** What the changes that need a two-factor code answer about it. */
const CODE_NEEDED = 'two-factor sign-in is on and the request brings no two_factor_code';
/**
 * Spread into errorText by requestWithdrawal, submitKyc and saveBankDetails. The 403 text is kept
 * out because it differs: a withdrawal is also refused for incomplete KYC, while the other two
 * name only the missing code. Together the three statuses separate a code that was not sent (403),
 * one that is wrong or already used (422) and too many wrong tries (429).
 */
const CODE_ERRORS = {
  422: 'Invalid input; the message names the field. Reason "two_factor_code_wrong" or "two_factor_code_used": the two-factor code is not right, or was used before',
  429: 'Reason "two_factor_throttled": too many wrong codes or passwords for the account; Retry-After gives the seconds to wait',
};

/** A KYC step refused for the state of the request, which it names. */
const kycConflict = Type.Object({ status: Type.String({ description: 'KYC request status' }) });
/** An order refused because the price moved against the user since they saw it (expected_price). */
const priceConflict = Type.Object({ price: Type.Number({ description: 'the coin price now, in INR' }) });

/**
 * Merges status groups into one ascending list without duplicates, so entries can name groups in
 * any order and groups may overlap. The arguments SESSION, JSON_BODY, [404, 409], FROZEN, RATE,
 * WRITES give 400, 401, 404, 409, 413, 415, 422, 423, 429, 503. FORM_BODY together with RATE would
 * keep a single 429. flat builds a new array, so sorting does not touch the shared group
 * constants. 500 is not added here, since it applies to every operation.
 */
const e = (...groups: ReadonlyArray<readonly number[]>): number[] =>
  [...new Set(groups.flat())].sort((a, b) => a - b);

/**
 * Media types of a raster picture reply; in OpenAPI 3.0 a string with format "binary" stands for
 * raw bytes. The payment QR route uses the map as it is, while getPicture spreads it and adds SVG
 * as a plain string, SVG being text. A format added here therefore appears in both operations.
 */
const picture = {
  'image/png': { schema: { type: 'string', format: 'binary' } },
  'image/jpeg': { schema: { type: 'string', format: 'binary' } },
  'image/webp': { schema: { type: 'string', format: 'binary' } },
} as const;

/**
 * The figures agree with each other and have to be changed together. 1000 INR at a price of 124 is
 * 8.064516129 coins, cut and not rounded to 8.06451612. The charge of 20 is 2% of the amount and
 * the GST of 3.6 is 18% of that charge, so 1023.6 is paid in all. The wallet thus goes from 5000
 * to 3976.4, and adding the 1000 now held in coins gives the total balance of 4976.4.
 */
const buyExample = {
  request: { coin_id: 1, inr_amount: 1000 },
  reply: {
    success: true,
    message: 'Bought 8.06451612 ZLM for ₹1023.60.',
    data: {
      transaction_id: 41,
      coin: { id: 1, name: 'Zelmor', symbol: 'ZLM', image: 'https://norvane.in/api/assets/coins/zelmor.png' },
      price: 124,
      inr_amount: 1000,
      service_charge: 20,
      gst: 3.6,
      total_amount: 1023.6,
      coin_amount: 8.06451612,
      balances: {
        inr_balance: 3976.4,
        utilized_balance: 0,
        unutilized_balance: 3976.4,
        total_balance: 4976.4,
      },
    },
  },
};

/**
 * Carries on from buyExample. Selling 2.5 coins at 124 brings 310, which lifts the INR balance
 * from 3976.4 to 4286.4; the proceeds show as utilized_balance while unutilized_balance stays the
 * same. The holding falls from 8.06451612 to 5.56451612 coins, worth 690 at 124, so the total
 * balance is still 4976.4 and the profit is 0. The request gives coin_amount as a string, while
 * the reply gives it as a number.
 */
const sellExample = {
  request: { coin_id: 1, coin_amount: '2.5' },
  reply: {
    success: true,
    message: 'Sold 2.5 ZLM for ₹310.00.',
    data: {
      transaction_id: 42,
      coin: { id: 1, name: 'Zelmor', symbol: 'ZLM', image: 'https://norvane.in/api/assets/coins/zelmor.png' },
      price: 124,
      coin_amount: 2.5,
      inr_amount: 310,
      balances: {
        inr_balance: 4286.4,
        utilized_balance: 310,
        unutilized_balance: 3976.4,
        total_balance: 4976.4,
      },
      holdings: { balance: 5.56451612, invested_value: 690, current_value: 690, pnl: 0, pnl_percentage: 0 },
    },
  },
};

/**
 * A deposit just after it was submitted: the status is pending, so approved_at, rejected_at and
 * transaction_id are all null and the timeline has one step, whose time equals created_at.
 * amount_inr and amount carry the same 1500. utr_number is a string although it is all digits, so
 * clients must not treat it as a number. createDeposit sends this shape with status 201.
 */
const depositExample = {
  reply: {
    success: true,
    message: 'Deposit request submitted successfully',
    data: {
      id: 7,
      amount_inr: 1500,
      amount: 1500,
      utr_number: '412345678901',
      status: 'pending',
      remarks: null,
      approved_at: null,
      rejected_at: null,
      transaction_id: null,
      created_at: '2026-01-15T09:00:00.000Z',
      timeline: [{ step: 'submitted', at: '2026-01-15T09:00:00.000Z' }],
    },
  },
};

/**
 * Unlike a pending deposit, a pending withdrawal already has a transaction_id, while processed_at
 * stays null. charge_percentage is shown from the start: 2% of 500 would be 10, but a client must
 * not expect that figure in service_charge yet. The first timeline step is called "requested" here
 * and "submitted" for a deposit, so code that reads timelines cannot count on one name.
 */
const withdrawalExample = {
  request: { amount: 500, withdrawal_type: 'instant' },
  reply: {
    success: true,
    message: 'Withdrawal request submitted',
    data: {
      id: 3,
      amount: 500,
      withdrawal_type: 'instant',
      charge_percentage: 2,
      // Taken when staff settle it; a pending withdrawal shows 0 for both.
      service_charge: 0,
      payout_amount: 0,
      status: 'pending',
      remarks: null,
      transaction_id: 44,
      created_at: '2026-01-15T09:00:00.000Z',
      processed_at: null,
      timeline: [{ step: 'requested', at: '2026-01-15T09:00:00.000Z' }],
    },
  },
};

/** Every API route by method and Fastify URL; a route missing here fails the document tests. */
export const OPERATIONS: Readonly<Record<string, Operation>> = {
  'GET /api/health': {
    operationId: 'getHealth',
    tag: 'meta',
    summary: 'Liveness for a load balancer: the process answers',
    auth: 'none',
    errors: e(QUERY),
  },
  'GET /api/ready': {
    operationId: 'getReady',
    tag: 'meta',
    summary: 'Readiness: the database answers and is migrated; 503 while the instance stops',
    auth: 'none',
    errors: e(QUERY, [503]),
  },
  'GET /api/openapi.json': {
    operationId: 'getOpenApiDocument',
    tag: 'meta',
    summary: 'This document',
    auth: 'none',
    errors: e(QUERY),
    produces: { 'application/json': { schema: { type: 'object', additionalProperties: true } } },
  },

  // Accounts: sign-up, login, password reset, profile.
  'POST /api/login': {
    operationId: 'login',
    tag: 'accounts',
    summary:
      'Log in with e-mail and password; returns the session token, or for an account with two-factor sign-in a challenge for POST /api/login/2fa and no token (403 for an account deleted at its user’s request)',
    auth: 'none',
    errors: e(JSON_BODY, [403], RATE, WRITES),
    errorText: { 403: 'The account was deleted at its user’s request and signs in no more' },
  },
  'POST /api/logout': {
    operationId: 'logout',
    tag: 'accounts',
    summary: 'End the session; its token stops working',
    auth: 'bearer',
    // No body is needed, but one that is sent is parsed.
    errors: e(SESSION, [400, 413, 415], WRITES),
  },
  'GET /api/account/deletion': {
    operationId: 'getAccountDeletionTerms',
    tag: 'accounts',
    summary: 'What deleting the account does: how many days after the request its personal data is erased',
    auth: 'bearer',
    errors: e(SESSION),
  },
  'POST /api/account/deletion': {
    operationId: 'requestAccountDeletion',
    tag: 'accounts',
    summary:
      'Delete the account with its password: refused (409, with what to do first) while it holds money or ' +
      'coins or has a deposit or withdrawal pending; else every session ends, sign-in is refused from now ' +
      'on and personal data not kept by law is erased after the grace period',
    auth: 'bearer',
    errors: e(SESSION, JSON_BODY, [409], RATE, WRITES),
    errorText: {
      409: 'Money or coins are still held, or a deposit or withdrawal is pending: data.steps says what to do first',
      422: 'Invalid input, or the password is not correct',
    },
  },
  'GET /api/dashboard/profile': {
    operationId: 'getProfile',
    tag: 'accounts',
    summary: 'The logged-in user’s profile',
    auth: 'bearer',
    errors: e(SESSION),
  },
  'GET /api/account/sessions': {
    operationId: 'listSessions',
    tag: 'accounts',
    auth: 'bearer',
    errors: e(SESSION),
  },
  'DELETE /api/account/sessions/:id': {
    operationId: 'revokeSession',
    tag: 'accounts',
    auth: 'bearer',
    // Another user's session is not found, like one that never was.
    errors: e(SESSION, QUERY, [404], WRITES),
  },
  'POST /api/account/sessions/revoke-others': {
    operationId: 'revokeOtherSessions',
    tag: 'accounts',
    auth: 'bearer',
    errors: e(SESSION, [400, 413, 415], WRITES),
  },
  'POST /api/login/2fa': {
    operationId: 'loginSecondStep',
    tag: 'accounts',
    summary: 'The second step of a login with two factors: the challenge and a code; answers as login does',
    auth: 'none',
    errors: e(JSON_BODY, [403], RATE, WRITES),
  },
  'GET /api/account/2fa': {
    operationId: 'twoFactorStatus',
    tag: 'accounts',
    auth: 'bearer',
    errors: e(SESSION),
  },
  'POST /api/account/2fa/setup': {
    operationId: 'setUpTwoFactor',
    tag: 'accounts',
    auth: 'bearer',
    errors: e(SESSION, JSON_BODY, [409], RATE, WRITES),
    errorText: { 422: 'Invalid input, or the password is not correct' },
  },
  'POST /api/account/2fa/enable': {
    operationId: 'enableTwoFactor',
    tag: 'accounts',
    auth: 'bearer',
    errors: e(SESSION, JSON_BODY, [409], RATE, WRITES),
  },
  'POST /api/account/2fa/disable': {
    operationId: 'disableTwoFactor',
    tag: 'accounts',
    auth: 'bearer',
    errors: e(SESSION, JSON_BODY, RATE, WRITES),
  },
  'POST /api/register': {
    operationId: 'register',
    tag: 'accounts',
    summary: 'Create an account; an OTP goes to the mobile number and e-mail address',
    auth: 'none',
    errors: e(JSON_BODY, [404], RATE, WRITES),
  },
  'POST /api/verify-otp': {
    operationId: 'verifyRegistrationOtp',
    tag: 'accounts',
    summary: 'Confirm the registration OTP; returns the session token',
    auth: 'none',
    errors: e(JSON_BODY, [404], RATE, WRITES),
  },
  'POST /api/resend-otp': {
    operationId: 'resendRegistrationOtp',
    tag: 'accounts',
    summary: 'Send a new registration OTP',
    auth: 'none',
    errors: e(JSON_BODY, [404], RATE, WRITES),
  },
  'POST /api/forgot-password/send-otp': {
    operationId: 'sendPasswordResetOtp',
    tag: 'accounts',
    summary: 'Send a password-reset OTP to the e-mail address',
    auth: 'none',
    errors: e(JSON_BODY, RATE, WRITES),
  },
  'POST /api/forgot-password/verify-otp': {
    operationId: 'verifyPasswordResetOtp',
    tag: 'accounts',
    summary: 'Confirm the password-reset OTP',
    auth: 'none',
    errors: e(JSON_BODY, RATE, WRITES),
  },
  'POST /api/forgot-password/reset': {
    operationId: 'resetPassword',
    tag: 'accounts',
    summary: 'Set a new password with a confirmed reset OTP',
    auth: 'none',
    errors: e(JSON_BODY, RATE, WRITES),
  },

  // Dashboard and market data.
  'GET /api/dashboard/overview': {
    operationId: 'getDashboardOverview',
    tag: 'dashboard',
    auth: 'bearer',
    errors: e(SESSION),
  },
  'GET /api/dashboard/transactions': {
    operationId: 'listTransactions',
    tag: 'dashboard',
    auth: 'bearer',
    errors: e(SESSION, QUERY),
  },
  'GET /api/coins/:id/price-history': {
    operationId: 'getPriceHistory',
    tag: 'market',
    auth: 'bearer',
    errors: e(SESSION, QUERY, [404]),
  },
  'GET /api/coins/:id/chart': {
    operationId: 'getPriceChart',
    tag: 'market',
    auth: 'bearer',
    errors: e(SESSION, QUERY, [404]),
  },
  'GET /api/banners': { operationId: 'listBanners', tag: 'market', auth: 'bearer', errors: e(SESSION) },
  'GET /api/assets/:kind/:file': {
    operationId: 'getPicture',
    tag: 'market',
    summary: 'A coin or banner picture (public, so image views need no session)',
    auth: 'none',
    errors: [404],
    produces: { ...picture, 'image/svg+xml': { schema: { type: 'string' } } },
  },

  // Trading.
  'POST /api/trading/buy': {
    operationId: 'buyCoin',
    tag: 'trading',
    auth: 'bearer',
    // 409: the price moved (data.price), or the same Idempotency-Key is still being processed.
    errors: e(SESSION, JSON_BODY, [404, 409], FROZEN, RATE, WRITES),
    conflictData: priceConflict,
    examples: buyExample,
  },
  'POST /api/trading/sell': {
    operationId: 'sellCoin',
    tag: 'trading',
    auth: 'bearer',
    // 409: the price moved (data.price), or the same Idempotency-Key is still being processed.
    errors: e(SESSION, JSON_BODY, [404, 409], FROZEN, RATE, WRITES),
    conflictData: priceConflict,
    examples: sellExample,
  },
  'POST /api/trading/coin-holding': {
    operationId: 'getCoinHolding',
    tag: 'trading',
    auth: 'bearer',
    errors: e(SESSION, JSON_BODY, [404]),
  },
  'GET /api/trading/holdings': {
    operationId: 'listHoldings',
    tag: 'trading',
    auth: 'bearer',
    errors: e(SESSION),
  },
  'GET /api/trading/coins/:id': {
    operationId: 'getCoin',
    tag: 'trading',
    auth: 'bearer',
    errors: e(SESSION, QUERY, [404]),
  },
  'GET /api/trading/referral-history': {
    operationId: 'getReferralHistory',
    tag: 'referrals',
    auth: 'bearer',
    errors: e(SESSION),
  },

  // Wallet: balances, bank details, deposits, withdrawals.
  'GET /api/wallet/details': {
    operationId: 'getWalletDetails',
    tag: 'wallet',
    auth: 'bearer',
    errors: e(SESSION),
    reply: { status: 200, schema: okSuccess(WalletDetails) },
  },
  'GET /api/bank-details/active': {
    operationId: 'getActiveBankDetails',
    tag: 'wallet',
    auth: 'bearer',
    errors: e(SESSION, [404]),
    reply: { status: 200, schema: okSuccess(BankDetails) },
  },
  'GET /api/bank-details/qr/:file': {
    operationId: 'getPaymentQrPicture',
    tag: 'wallet',
    summary: 'The payment QR picture of the bank details (public, so image views need no session)',
    auth: 'none',
    errors: [404],
    produces: picture,
  },
  'POST /api/payments/deposits': {
    operationId: 'createDeposit',
    tag: 'wallet',
    auth: 'bearer',
    errors: e(SESSION, FORM_BODY, [409], FROZEN, WRITES),
    form: DepositForm,
    reply: { status: 201, schema: okSuccess(Deposit) },
    examples: depositExample,
  },
  'GET /api/payments/deposits': {
    operationId: 'listDeposits',
    tag: 'wallet',
    auth: 'bearer',
    errors: e(SESSION, QUERY),
    reply: { status: 200, schema: okSuccess(DepositPage) },
  },
  'GET /api/payments/deposits/:id': {
    operationId: 'getDeposit',
    tag: 'wallet',
    auth: 'bearer',
    errors: e(SESSION, QUERY, [404]),
    reply: { status: 200, schema: okSuccess(Deposit) },
  },
  'GET /api/instant-withdrawal-service-charge': {
    operationId: 'getInstantWithdrawalCharge',
    tag: 'wallet',
    auth: 'bearer',
    errors: e(SESSION),
    reply: { status: 200, schema: okSuccess(InstantCharge) },
  },
  'POST /api/payments/withdrawals': {
    operationId: 'requestWithdrawal',
    tag: 'wallet',
    auth: 'bearer',
    errors: e(SESSION, JSON_BODY, [403, 409], FROZEN, RATE, WRITES),
    errorText: {
      403: `KYC not complete, or (reason "two_factor_code_required") ${CODE_NEEDED}`,
      ...CODE_ERRORS,
    },
    reply: { status: 201, schema: okSuccess(Withdrawal) },
    examples: withdrawalExample,
  },
  'GET /api/payments/withdrawals': {
    operationId: 'listWithdrawals',
    tag: 'wallet',
    auth: 'bearer',
    errors: e(SESSION, QUERY),
    reply: { status: 200, schema: okSuccess(WithdrawalPage) },
  },
  'GET /api/payments/withdrawals/:id': {
    operationId: 'getWithdrawal',
    tag: 'wallet',
    auth: 'bearer',
    errors: e(SESSION, QUERY, [404]),
    reply: { status: 200, schema: okSuccess(Withdrawal) },
  },

  // KYC.
  'GET /api/kyc/details': {
    operationId: 'getKycDetails',
    tag: 'kyc',
    auth: 'bearer',
    errors: e(SESSION),
    reply: { status: 200, schema: okSuccess(KycDetails) },
  },
  'POST /api/kyc/update-profile': {
    operationId: 'updateKycProfile',
    tag: 'kyc',
    auth: 'bearer',
    errors: e(SESSION, JSON_BODY, [409], WRITES), // phone taken, name fixed by verified KYC
    reply: { status: 200, schema: okSuccess(KycDetails) },
  },
  'POST /api/kyc/submit': {
    operationId: 'submitKyc',
    tag: 'kyc',
    auth: 'bearer',
    errors: e(SESSION, FORM_BODY, [403, 409], WRITES),
    errorText: { 403: `Reason "two_factor_code_required": ${CODE_NEEDED}`, ...CODE_ERRORS },
    form: KycForm,
    conflictData: kycConflict,
    reply: { status: 201, schema: okSuccess(KycDetails) },
  },
  'POST /api/kyc/aadhaar/save': {
    operationId: 'saveAadhaar',
    tag: 'kyc',
    auth: 'bearer',
    errors: e(SESSION, FORM_BODY, [409], WRITES),
    form: AadhaarForm,
    conflictData: kycConflict,
    reply: { status: 200, schema: okSuccess(KycDetails) },
  },
  'POST /api/kyc/pan/save': {
    operationId: 'savePan',
    tag: 'kyc',
    auth: 'bearer',
    errors: e(SESSION, FORM_BODY, [409], WRITES),
    form: PanForm,
    conflictData: kycConflict,
    reply: { status: 200, schema: okSuccess(KycDetails) },
  },
  'POST /api/kyc/bank/verify': {
    operationId: 'saveBankDetails',
    tag: 'kyc',
    auth: 'bearer',
    errors: e(SESSION, JSON_BODY, [403, 409], RATE, WRITES),
    errorText: { 403: `Reason "two_factor_code_required": ${CODE_NEEDED}`, ...CODE_ERRORS },
    conflictData: kycConflict,
    reply: { status: 200, schema: okSuccess(KycDetails) },
  },

  // Notifications.
  'GET /api/notifications': {
    operationId: 'listNotifications',
    tag: 'notifications',
    auth: 'bearer',
    errors: e(SESSION, QUERY),
    reply: { status: 200, schema: NotificationPage },
  },
  'DELETE /api/notifications/:id': {
    operationId: 'deleteNotification',
    tag: 'notifications',
    auth: 'bearer',
    errors: e(SESSION, QUERY, [404], WRITES),
    reply: { status: 200, schema: StatusOk },
  },
  'POST /api/notifications/:id/read': {
    operationId: 'markNotificationRead',
    tag: 'notifications',
    auth: 'bearer',
    errors: e(SESSION, QUERY, [404], WRITES),
    reply: { status: 200, schema: NotificationRead },
  },
  'POST /api/notifications/read-all': {
    operationId: 'markAllNotificationsRead',
    tag: 'notifications',
    auth: 'bearer',
    errors: e(SESSION, WRITES),
    reply: { status: 200, schema: NotificationsReadAll },
  },

  // Reports of the signed-in user's own wallet and trades.
  'GET /api/reports/statement': {
    operationId: 'getStatement',
    tag: 'reports',
    summary: 'The wallet’s statement for a financial year or a range of days',
    auth: 'bearer',
    errors: e(SESSION, QUERY),
    produces: report(StatementData),
  },
  'GET /api/reports/pnl': {
    operationId: 'getRealisedPnl',
    tag: 'reports',
    summary: 'Realised profit and loss per coin by average cost, with charges paid and commissions earned',
    auth: 'bearer',
    errors: e(SESSION, QUERY),
    produces: report(PnlData),
  },
  'GET /api/reports/transfers': {
    operationId: 'getTransfers',
    tag: 'reports',
    summary: 'The schedule of transfers: each sale with its dates, cost of acquisition and consideration',
    auth: 'bearer',
    errors: e(SESSION, QUERY),
    produces: report(TransfersData),
  },
};

/**
 * Each tag used in OPERATIONS has its entry here, and a new tag needs one too; renaming a tag
 * means changing both places. Documentation tools commonly show groups in the order of this list,
 * which differs from the order of the table: meta comes first there and last here. With as const
 * the names keep their literal types and the list is read-only to the compiler.
 */
export const TAGS = [
  {
    name: 'accounts',
    description: 'Sign-up with OTP, login and logout, password reset, the profile, account deletion',
  },
  { name: 'dashboard', description: 'The home overview and the transaction history' },
  { name: 'market', description: 'Coins, price history and charts, banners, pictures' },
  { name: 'trading', description: 'Buying and selling coins, holdings' },
  { name: 'referrals', description: 'The two-level referral programme' },
  { name: 'wallet', description: 'INR wallet, bank details to pay into, deposits and withdrawals' },
  { name: 'kyc', description: 'Identity and bank verification' },
  { name: 'notifications', description: 'The in-app notification inbox' },
  {
    name: 'reports',
    description: 'Statements, realised profit and loss and the transfers for the yearly return',
  },
  { name: 'meta', description: 'This document, liveness and readiness' },
] as const;
