import Type, { type Static } from 'typebox';

/** The signed-in user as every sign-in operation answers it. */
export const UserSchema = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  headimgurl: Type.String(),
  tiorders: Type.String(),
});
export type User = Static<typeof UserSchema>;

const mobile = Type.String({ minLength: 11, maxLength: 11 });
const newPassword = Type.String({ minLength: 6, maxLength: 128 });
const verifycode = Type.String({ minLength: 4, maxLength: 4 });

export const LoginBody = Type.Object({
  mobile: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 128 }),
});
export type LoginForm = Static<typeof LoginBody>;

export const WechatLoginBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 256 }) });

export const SendVerifyCodeBody = Type.Object({
  mobile: Type.String({ minLength: 1, maxLength: 32 }),
  mode: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export type SendVerifyCodeArgs = Static<typeof SendVerifyCodeBody>;

export const RegisterBody = Type.Object({
  nickname: Type.String({ minLength: 1, maxLength: 32 }),
  mobile,
  verifycode,
  password: newPassword,
  password2: Type.String({ maxLength: 128 }),
});
export type RegisterForm = Static<typeof RegisterBody>;

export const ResetPasswordBody = Type.Object({
  mobile,
  verifycode,
  password: newPassword,
  password2: Type.String({ maxLength: 128 }),
});
export type ResetPasswordForm = Static<typeof ResetPasswordBody>;

/** At most one of each; only these fields may change. */
export const UserUpdateBody = Type.Object(
  {
    nickname: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
    headimgurl: Type.Optional(Type.String({ maxLength: 512 })),
    tiorders: Type.Optional(Type.String({ maxLength: 16384 })),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type UserUpdateArgs = Static<typeof UserUpdateBody>;
