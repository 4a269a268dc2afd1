import { Type, type Static } from '@sinclair/typebox';

const strict = { additionalProperties: false } as const;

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

export const LoginReply = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  token: Type.String(),
  user: PublicUser,
});

export const StatusFailure = Type.Object({ status: Type.Literal(false), message: Type.String() });
export const SuccessFailure = Type.Object({ success: Type.Literal(false), message: Type.String() });
export const Unauthenticated = Type.Object({
  success: Type.Literal(false),
  status: Type.Literal(false),
  message: Type.String(),
});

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
