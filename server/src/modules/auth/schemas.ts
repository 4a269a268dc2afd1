/*
 * Declares the request and reply shapes for login, registration, OTP checks and password reset as
 * TypeBox schemas, which are plain JSON Schema objects at run time. Each request body also exports
 * a static type under the same name, so a field changed in the schema changes the handler's type
 * with it. The two login steps require their credentials, while the registration, OTP and
 * forgotten-password bodies leave every field optional. Request strings carry length caps and no
 * minimum, so an empty string passes here.
 */
import { Type, type Static } from '@sinclair/typebox';
import { strict } from '../../lib/http.js';

/**
 * `firebase_token` may be absent, null or a string, so code that reads it has to treat undefined
 * and null alike.
 */
export const LoginBody = Type.Object(
  {
    email: Type.String({ maxLength: 254 }),
    password: Type.String({ maxLength: 256 }),
    firebase_token: Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Null()])),
  },
  strict,
);
export type LoginBody = Static<typeof LoginBody>;

const PublicUser = Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String() });

/**
 * A `token` is present here and absent from the two-factor challenge. Both carry `status: true`,
 * so status alone does not tell a finished login from a half-finished one.
 */
export const LoginReply = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  token: Type.String(),
  user: PublicUser,
});

/** The first step's answer for an account with two-factor sign-in: no session yet, a challenge for the code. */
export const TwoFactorChallengeReply = Type.Object({
  status: Type.Literal(true),
  success: Type.Literal(true),
  message: Type.String(),
  two_factor_required: Type.Literal(true),
  challenge: Type.String({ description: 'for POST /api/login/2fa, within 5 minutes' }),
});

/**
 * One `code` field takes both kinds of code. It is a string because a number would lose leading
 * zeros: 012345 would become 12345.
 */
export const TwoFactorLoginBody = Type.Object(
  {
    challenge: Type.String({ maxLength: 256 }),
    code: Type.String({ maxLength: 32, description: 'a code of the authenticator, or a backup code' }),
  },
  strict,
);
export type TwoFactorLoginBody = Static<typeof TwoFactorLoginBody>;

export const StatusFailure = Type.Object({ status: Type.Literal(false), message: Type.String() });

export const StatusMessage = Type.Object({ status: Type.Boolean(), message: Type.String() });

export const ProfileReply = Type.Object({
  success: Type.Literal(true),
  data: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    email: Type.String(),
    phone: Type.String(),
    referral_code: Type.String(),
    created_at: Type.String(),
  }),
});

/**
 * The caps are looser than the limits in validation.ts, which leaves room for those messages: a
 * name of 150 characters passes `text(200)`, and `nameProblem` then refuses it for being over 100.
 */
const text = (maxLength: number) => Type.String({ maxLength });
const optionalText = (maxLength: number) => Type.Optional(text(maxLength));

/**
 * Fields are optional in the schema so a missing one gets the form's own message from the handler.
 * `session_id` and `mobile` come from the OTP page's fallback, which re-sends a resend body here.
 */
export const RegisterBody = Type.Object(
  {
    name: optionalText(200),
    email: optionalText(254),
    phone: optionalText(20),
    password: optionalText(256),
    password_confirmation: optionalText(256),
    referral_code: Type.Optional(Type.Union([text(32), Type.Null()])),
    session_id: optionalText(128),
    mobile: optionalText(20),
  },
  strict,
);
export type RegisterBody = Static<typeof RegisterBody>;

/**
 * Fastify drops undeclared properties when it serialises a reply by its schema;
 * `additionalProperties: true` lets extra fields beside `session_id` through.
 */
export const SessionReply = Type.Object(
  { status: Type.Literal(true), message: Type.String(), session_id: Type.String() },
  { additionalProperties: true },
);

export const VerifyOtpBody = Type.Object(
  {
    session_id: optionalText(128),
    otp: optionalText(16),
    firebase_token: Type.Optional(Type.Union([text(4096), Type.Null()])),
  },
  strict,
);
export type VerifyOtpBody = Static<typeof VerifyOtpBody>;

export const VerifyOtpReply = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  token: Type.String(),
  user: PublicUser,
});

export const ResendOtpBody = Type.Object(
  {
    session_id: optionalText(128),
    email: optionalText(254),
    mobile: optionalText(20),
    phone: optionalText(20),
  },
  strict,
);
export type ResendOtpBody = Static<typeof ResendOtpBody>;

export const ForgotSendBody = Type.Object({ email: optionalText(320) }, strict);
export type ForgotSendBody = Static<typeof ForgotSendBody>;

export const ForgotVerifyBody = Type.Object(
  { email: optionalText(320), otp: optionalText(16), session_id: optionalText(128) },
  strict,
);
export type ForgotVerifyBody = Static<typeof ForgotVerifyBody>;

/**
 * The new password is accepted under two pairs of names. The schema neither demands one pair nor
 * compares a password with its confirmation.
 */
export const ForgotResetBody = Type.Object(
  {
    email: optionalText(320),
    session_id: optionalText(128),
    otp: optionalText(16),
    new_password: optionalText(256),
    new_password_confirmation: optionalText(256),
    password: optionalText(256),
    password_confirmation: optionalText(256),
  },
  strict,
);
export type ForgotResetBody = Static<typeof ForgotResetBody>;

export const OtpFailure = Type.Object(
  { status: Type.Literal(false), message: Type.String(), attempts_left: Type.Optional(Type.Integer()) },
  { additionalProperties: true },
);
