import { ignored, int, record, text, type Guard } from './guard';
import { get, once, post } from './operation';
import type { LoginForm, RegisterForm, ResetPasswordForm, SendVerifyCodeArgs, User, UserUpdateArgs } from './accounts';

/** A user record; a missing or null text member reads as "" (a learner with no saved places). */
export const userGuard: Guard<User> = record({
  id: int,
  nickname: text,
  mobile: text,
  headimgurl: text,
  tiorders: text,
});

/** Sign-in payloads: a user, or empty (missing, null, false, 0 or ""), which means no user. */
export const signedInGuard: Guard<User | null> = (v, at) =>
  v === undefined || v === null || v === false || v === 0 || v === '' ? null : userGuard(v, at);

export const accountOps = {
  tryLogin: get()('api/index/trylogin', signedInGuard),
  login: post<LoginForm>()('api/index/login', signedInGuard),
  wechatLogin: post<{ code: string }>()('api/wechat/login', signedInGuard),
  logout: post()('api/index/logout', ignored, () => undefined),
  sendVerifyCode: post<SendVerifyCodeArgs>()('api/index/sendverifycode', ignored),
  register: post<RegisterForm>()('api/index/register', signedInGuard),
  resetPassword: post<ResetPasswordForm>()('api/index/resetpassword', signedInGuard),
  // The practice place (tiorders) is saved on every move and overwritten whole: repeating it does no
  // harm, so only a nickname or picture change takes a key (else a learner's day would keep hundreds).
  userUpdate: once(
    post<UserUpdateArgs>()('/api/user/update', ignored),
    (a) => a.nickname !== undefined || a.headimgurl !== undefined,
  ),
};
