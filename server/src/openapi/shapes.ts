/*
 * Builds JSON schemas as TypeBox constants for money requests, KYC, bank and wallet details,
 * notifications and upload forms. Small helpers supply the repeated parts (null unions, 0/1 flags,
 * timelines, form text, pictures), and the larger objects are composed from them when the module
 * loads. A member is required unless wrapped in Type.Optional, so a reply has to carry a nullable
 * key even when its value is null. Most objects leave additional members open; only the timeline
 * steps close them.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { Balances, HoldingCoin, Pagination, TransactionRecord } from '../modules/trading/schemas.js';

// Reply shapes of the routes that declare no reply schema of their own. They live here, in the document
// only, so those replies are still written as the handlers build them (a reply schema would also become
// the serialiser and could drop a field the app reads); the test suite checks every reply against them.

const Money = Type.Number({ description: 'INR' });
/**
 * Becomes an anyOf of the given schema and null. It permits null as a value, not a missing key,
 * which would need Type.Optional instead.
 */
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
/**
 * Numbers rather than booleans: a reply with true or false does not match either literal.
 */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

/**
 * Wraps a data schema in the envelope keyed by success; okSuccess(DepositPage) describes {
 * success: true, message, data: { deposits, pagination } }. The notification shapes below use a
 * status key instead, so the two envelopes are not interchangeable.
 */
export const okSuccess = <T extends TSchema>(data: T) =>
  Type.Object({ success: Type.Literal(true), message: Type.String(), data });

/** One step of a money request's timeline. */
const TimelineStep = <S extends string>(steps: readonly S[], what: string) =>
  Type.Object(
    {
      step: Type.Union(
        steps.map((s) => Type.Literal(s)),
        { description: what },
      ),
      at: Type.String({ description: 'ISO-8601 UTC' }),
      reason: Type.Optional(Type.String({ description: 'why, where the step has a reason (a rejection)' })),
    },
    { additionalProperties: false },
  );

/**
 * The union limits which step names may appear, but not their order or number: an array schema
 * cannot say that credited follows approved. A step named paid fails here, though it is valid for
 * a withdrawal.
 */
const DepositTimeline = Type.Array(
  TimelineStep(
    ['submitted', 'matched', 'approved', 'rejected', 'credited'],
    'submitted → matched (found on the bank statement) → approved or rejected → credited',
  ),
  { description: 'The steps so far, in the order they happened' },
);

/**
 * A new step has to be added to this list as well as to the code that produces it, or replies
 * containing it stop matching.
 */
const WithdrawalTimeline = Type.Array(
  TimelineStep(['requested', 'approved', 'paid', 'rejected'], 'requested → approved → paid, or rejected'),
  { description: 'The steps so far, in the order they happened' },
);

/**
 * Here status is an open string whose values are only described, while the timeline's step names
 * are enforced as literals.
 */
export const Deposit = Type.Object({
  id: Type.Integer(),
  amount_inr: Money,
  amount: Money,
  utr_number: Type.String(),
  status: Type.String({ description: 'pending, approved or rejected' }),
  remarks: Nullable(Type.String()),
  approved_at: Nullable(Type.String()),
  rejected_at: Nullable(Type.String()),
  transaction_id: Nullable(Type.Integer()),
  created_at: Type.String({ description: 'ISO-8601 UTC' }),
  timeline: DepositTimeline,
});

export const DepositPage = Type.Object({ deposits: Type.Array(Deposit), pagination: Pagination });

/**
 * The schema checks types, not the arithmetic between the amounts. As described, a 2 percent
 * charge on 1000.25 is 20.005, rounded to a service_charge of 20.01, leaving a payout_amount of
 * 980.24. Before settlement both figures are 0, not null.
 */
export const Withdrawal = Type.Object({
  id: Type.Integer(),
  amount: Money,
  withdrawal_type: Type.String({ description: 'instant or manual' }),
  charge_percentage: Type.Number({
    description: 'percent of the amount charged when it is settled; 0 for a manual withdrawal',
  }),
  service_charge: Type.Number({
    description:
      'INR; 0 until the withdrawal is settled, then charge_percentage of the amount (half away from zero, to the paisa); 0 if rejected',
  }),
  payout_amount: Type.Number({
    description:
      'INR paid out; 0 until the withdrawal is settled, then amount − service_charge; 0 if rejected',
  }),
  status: Type.String({ description: 'pending, settled or rejected' }),
  remarks: Nullable(Type.String()),
  transaction_id: Nullable(Type.Integer()),
  created_at: Type.String(),
  processed_at: Nullable(Type.String()),
  timeline: WithdrawalTimeline,
});

export const WithdrawalPage = Type.Object({ withdrawals: Type.Array(Withdrawal), pagination: Pagination });

export const InstantCharge = Type.Object({
  percentage: Type.Number({ description: 'percent of the amount' }),
});

/**
 * One schema object reused by many members below; changing it changes every one of them.
 */
const nullableText = Nullable(Type.String());
const partStatus = Nullable(Type.String({ description: 'pending, verified or rejected' }));

/**
 * The three verified members hold a status word or null, despite reading like booleans; only
 * is_kyc_details_submitted and kyc_completed are 0/1 flags.
 */
export const KycDetails = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  date_of_birth: nullableText,
  gender: nullableText,
  address: nullableText,
  city: nullableText,
  state: nullableText,
  postal_code: nullableText,
  aadhaar_number: Nullable(Type.String({ description: 'masked' })),
  pan_number: Nullable(Type.String({ description: 'masked' })),
  bank_name: nullableText,
  account_holder_name: nullableText,
  account_number: Nullable(Type.String({ description: 'masked' })),
  ifsc_code: nullableText,
  bank_branch: nullableText,
  aadhaar_verified: partStatus,
  pan_verified: partStatus,
  bank_verified: partStatus,
  aadhaar_remarks: nullableText,
  pan_remarks: nullableText,
  bank_remarks: nullableText,
  is_kyc_details_submitted: Flag,
  kyc_request_status: Type.String({ description: 'not_submitted, pending, verified or rejected' }),
  kyc_completed: Flag,
});

export const BankDetails = Type.Object({
  id: Type.Integer(),
  account_holder_name: Type.String(),
  bank_name: Type.String(),
  account_number: Type.String(),
  ifsc_code: Type.String(),
  upi_id: nullableText,
  qr_code_image: Nullable(Type.String({ description: 'absolute URL of the QR picture' })),
});

/**
 * The holdings appear twice, under portfolio and at the top level, and both lists are required, so
 * removing either from the reply breaks the match.
 */
export const WalletDetails = Type.Object({
  user: Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String(), balances: Balances }),
  portfolio: Type.Object({
    total_balance: Money,
    coin_holdings_value: Money,
    total_invested: Money,
    total_profit_loss: Money,
    total_profit_loss_percentage: Type.Number(),
    coins: Type.Array(HoldingCoin),
  }),
  coins: Type.Array(HoldingCoin),
  recent_transactions: Type.Array(TransactionRecord),
});

/**
 * Three levels are called data: the envelope's page, the page's rows and each row's content, so a
 * title is at data.data[0].data.title. The paging numbers sit beside the rows instead of in a
 * Pagination object.
 */
export const NotificationPage = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        type: Type.String(),
        data: Type.Object({
          title: Type.String(),
          message: Type.String(),
          kind: Type.String(),
          id: Nullable(Type.Integer()),
        }),
        read_at: nullableText,
        created_at: Type.String(),
      }),
    ),
    current_page: Type.Integer(),
    last_page: Type.Integer(),
    per_page: Type.Integer(),
    total: Type.Integer(),
  }),
});

/**
 * Unlike in the page above, read_at cannot be null here.
 */
export const NotificationRead = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({ id: Type.Integer(), read_at: Type.String({ description: 'when it was first read' }) }),
});

export const NotificationsReadAll = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({ marked: Type.Integer({ description: 'how many were unread' }) }),
});

export const StatusOk = Type.Object({ status: Type.Literal(true), message: Type.String() });

/**
 * Spread into each file field, so every field gets its own object and a description added to one
 * does not reach the others.
 */
const binary = { type: 'string', format: 'binary' } as const;

/**
 * The amount is text here but a number in Deposit. Its limits are stated in the description only;
 * the schema sets no minimum, maximum or pattern.
 */
export const DepositForm = Type.Object(
  {
    amount: Type.String({ description: 'INR, ₹100 to ₹50,000, at most 2 decimals', examples: ['1500.00'] }),
    utr_number: Type.String({ description: "the bank's UTR number of the transfer" }),
    payment_screenshot: Type.Unsafe<string>({ ...binary, description: 'PNG, JPEG or WebP, at most 5 MB' }),
  },
  { required: ['amount', 'utr_number', 'payment_screenshot'] },
);

/**
 * Without a description the options stay empty, so no description key with an undefined value ends
 * up in the schema.
 */
const formText = (description?: string) => Type.String(description ? { description } : {});
const picture = (description: string) => Type.Unsafe<string>({ ...binary, description });

/**
 * Everything but two_factor_code is required.
 */
export const KycForm = Type.Object({
  phone: formText(),
  date_of_birth: formText(),
  gender: formText(),
  address: formText(),
  city: formText(),
  state: formText(),
  postal_code: formText(),
  aadhaar_number: formText('12 digits'),
  pan_number: formText('10 characters, AAAAA9999A'),
  bank_name: formText(),
  account_holder_name: formText(),
  account_number: formText(),
  ifsc_code: formText(),
  bank_branch: formText(),
  two_factor_code: Type.Optional(
    formText('with two-factor sign-in on: a code of the authenticator or a backup code (each works once)'),
  ),
  aadhaar_front_image: picture('Aadhaar front'),
  aadhaar_back_image: picture('Aadhaar back'),
  pan_card_image: picture('PAN card'),
});

/**
 * Repeats the Aadhaar fields of KycForm rather than sharing them, so a change to one belongs in
 * both; the same goes for PanForm.
 */
export const AadhaarForm = Type.Object({
  aadhaar_number: formText('12 digits'),
  aadhaar_front_image: picture('Aadhaar front'),
  aadhaar_back_image: picture('Aadhaar back'),
});

export const PanForm = Type.Object({
  pan_number: formText('10 characters, AAAAA9999A'),
  pan_card_image: picture('PAN card'),
});
