/*
 * Registers the endpoints for signing in and out, verification codes, registration, password
 * reset, WeChat sign-in and profile changes. Each handler checks its input, reads or writes users
 * through the repository and, where it signs someone in, opens the session last, once the account
 * is settled. Expected refusals in the sign-in operations are returned as a null `data` with a
 * reason, while code sending and profile updates throw HTTP errors. Accounts are made through
 * `openAccount`, so that the welcome coupon is written with them.
 */
import type { AreaPlugin } from '../../deps';
import Type from 'typebox';
import {
  accountOps,
  LoginBody,
  OrRefused,
  RegisterBody,
  ResetPasswordBody,
  routePath,
  SendVerifyCodeBody,
  UserSchema,
  UserUpdateBody,
  WechatLoginBody,
} from '@velumo/api';
import { badRequest, conflict, unauthorized } from '../../http/errors';
import { onceInTransaction } from '../../http/idempotency';
import { replies } from '../../http/schemas';
import { checkPassword, hashPassword } from './passwords';
import { isUniqueViolation } from '../../db/errors';
import {
  findUserById,
  findUserByMobile,
  findUserRecordById,
  findUserByOpenid,
  insertMobileUser,
  insertWechatUser,
  recordWechatAvatar,
  replacePassword,
  sessionUserRecord,
  sessionWithUserRecord,
  toUserRecord,
  updateProfile,
} from './repository';
import { passwordTry, signInBudget } from './signInLimits';
import { uploadService } from '../uploads/service';
import { VerifyCodes } from './verifyCodes';
import { openAccount } from './newAccount';

const refused = (msg: string) => ({ data: null, msg });
// Sign-in operations answer the learner, or null with the reason they were refused.
const signedIn = replies(OrRefused(UserSchema));
const done = replies(Type.Boolean());

export const accountRoutes: AreaPlugin = async (app, { db, providers, settings }) => {
  const k = db.kysely;
  const codes = new VerifyCodes(k, providers.sms);
  // Runs as an `onRequest` hook, before the body is parsed, so a client over its limit costs no
  // password hashing.
  const signInLimit = signInBudget(k, settings.signInPerMinute);

  /** No picture, one of the learner's own uploads (or its thumbnails), or the avatar WeChat sign-in gave him. */
  async function mayUseAvatar(userId: number, headimgurl: string): Promise<boolean> {
    if (headimgurl === '') return true;
    // Ownership is asked of the original picture: `x_0.jpg` and `x_1.jpg` are both looked up as
    // `x.jpg`.
    if (await uploadService.ownsAll(k, userId, [headimgurl.replace(/_[01]\.jpg$/, '.jpg')])) return true;
    const user = await findUserById(k, userId);
    // Compared with the address kept from WeChat sign-in, not with the current avatar, so a
    // learner who chose another picture can return to it.
    return user !== undefined && user.wechat_headimgurl !== '' && user.wechat_headimgurl === headimgurl;
  }

  // The user's record comes with the session, in one read: every signed-in start of the app asks this.
  app.get(
    routePath(accountOps.tryLogin.path),
    { schema: { response: signedIn }, config: { session: { read: sessionWithUserRecord } } },
    (request) => ({
      data: sessionUserRecord(request.sessionRow),
    }),
  );

  app.post(
    routePath(accountOps.login.path),
    { schema: { body: LoginBody, response: signedIn }, onRequest: signInLimit },
    async (request, reply) => {
      const { mobile, password } = request.body;
      // The callback answers the user, or undefined for a failed try, and so does not say whether
      // the number or the password was wrong.
      const tried = await passwordTry(k, mobile, async () => {
        const user = await findUserByMobile(k, mobile);
        // The password check runs even without a user, because `checkPassword` then hashes against
        // a dummy and takes as long. Testing `user` first would lose that.
        return (await checkPassword(user?.password_hash, password)) && user ? user : undefined;
      });
      if ('refused' in tried) return refused(tried.refused);
      await reply.signIn(tried.ok.id);
      return { data: toUserRecord(tried.ok) };
    },
  );

  // Asks for no signed-in user, so a second logout also answers true.
  app.post(routePath(accountOps.logout.path), { schema: { response: done } }, async (_request, reply) => {
    await reply.signOut();
    return { data: true };
  });

  app.post(
    routePath(accountOps.sendVerifyCode.path),
    { schema: { body: SendVerifyCodeBody, response: done }, onRequest: signInLimit },
    async (request) => {
      const { mobile, mode } = request.body;
      if (!/^\d{11}$/.test(mobile)) throw badRequest('请输入11位手机号');
      const existing = await findUserByMobile(k, mobile);
      // Mode 0 is for registration and needs a free number; mode 1 is for a reset and needs a
      // known one. Both are settled before `send`, so no message goes out in vain.
      if (mode === 0 && existing) throw conflict('该手机号已注册，请直接登录');
      if (mode === 1 && !existing) throw badRequest('该手机号还没有注册');
      await codes.send(mobile, mode, request.ip);
      return { data: true };
    },
  );

  app.post(
    routePath(accountOps.register.path),
    { schema: { body: RegisterBody, response: signedIn }, onRequest: signInLimit },
    async (request, reply) => {
      const { nickname, mobile, verifycode, password, password2 } = request.body;
      // Compared before the code is consumed, so that a typing slip does not cost the learner the
      // code.
      if (password !== password2) return refused('两次输入的密码不一致');
      if (await findUserByMobile(k, mobile)) return refused('该手机号已注册，请直接登录');
      try {
        await codes.consume(mobile, 0, verifycode);
      } catch (e) {
        return refused((e as Error).message);
      }
      // Hashed before the transaction opens, since hashing is slow on purpose and would keep the
      // transaction waiting.
      const password_hash = await hashPassword(password);
      let id: number;
      try {
        // The nickname is trimmed, but one made up only of spaces is kept as it came, so it never
        // becomes empty.
        id = await openAccount(k, settings, (trx) =>
          insertMobileUser(trx, { mobile, nickname: nickname.trim() || nickname, password_hash }),
        );
      } catch (e) {
        // Two registrations of one number can both pass the lookup above; the database's unique
        // rule then lets one through, and the other gets the same answer as a late comer.
        if (isUniqueViolation(e)) return refused('该手机号已注册，请直接登录');
        throw e;
      }
      await reply.signIn(id);
      return { data: (await findUserRecordById(k, id)) ?? null };
    },
  );

  app.post(
    routePath(accountOps.resetPassword.path),
    { schema: { body: ResetPasswordBody, response: signedIn }, onRequest: signInLimit },
    async (request, reply) => {
      const { mobile, verifycode, password, password2 } = request.body;
      if (password !== password2) return refused('两次输入的密码不一致');
      const user = await findUserByMobile(k, mobile);
      if (!user) return refused('该手机号还没有注册');
      try {
        await codes.consume(mobile, 1, verifycode);
      } catch (e) {
        return refused((e as Error).message);
      }
      // A new password ends every session the old one opened.
      await replacePassword(k, user.id, await hashPassword(password));
      // Must come after `replacePassword`, which deletes all sessions of the user and would take
      // this new one too.
      await reply.signIn(user.id);
      // Read before the change, but still right: the record holds nothing of the password.
      return { data: toUserRecord(user) };
    },
  );

  app.post(
    routePath(accountOps.wechatLogin.path),
    { schema: { body: WechatLoginBody, response: signedIn }, onRequest: signInLimit },
    async (request, reply) => {
      const profile = await providers.wechatOAuth.exchange(request.body.code);
      if (!profile) return refused('微信授权无效，请重试');
      let user = await findUserByOpenid(k, profile.openid);
      if (!user) {
        try {
          await openAccount(k, settings, (trx) =>
            insertWechatUser(trx, {
              openid: profile.openid,
              nickname: profile.nickname.slice(0, 32),
              headimgurl: profile.headimgurl.slice(0, 512),
            }),
          );
        } catch (e) {
          // A sign-in of the same identity at the same moment made the account: it is the one.
          if (!isUniqueViolation(e)) throw e;
        }
        user = await findUserByOpenid(k, profile.openid);
        // Either this request or a simultaneous one has written the row, so it has to be there.
        if (!user) throw new Error('the WeChat learner just written is missing');
      } else if (user.wechat_headimgurl !== profile.headimgurl.slice(0, 512)) {
        // Only the address kept for `mayUseAvatar` is renewed; the avatar the learner shows stays.
        // The comparison uses the same cut to 512 characters as the stored value, or a longer
        // address would be written again at every sign-in.
        await recordWechatAvatar(k, user.id, profile.headimgurl.slice(0, 512));
      }
      await reply.signIn(user.id);
      return { data: toUserRecord(user) };
    },
  );

  app.post(
    routePath(accountOps.userUpdate.path),
    { schema: { body: UserUpdateBody, response: done }, config: { once: true } },
    async (request, reply) => {
      const id = request.requireUser();
      const { nickname, headimgurl, tiorders } = request.body;
      if (tiorders !== undefined && !isJsonObjectText(tiorders)) throw badRequest('tiorders 必须是 JSON 对象');
      // Holds just the fields that were sent, so that the update leaves the other columns alone.
      const changes: { nickname?: string; headimgurl?: string; tiorders?: string } = {};
      if (nickname !== undefined) changes.nickname = nickname;
      if (headimgurl !== undefined) {
        // Only his own picture: an outside address would be fetched by every viewer, another learner's taken.
        if (!(await mayUseAvatar(id, headimgurl))) throw badRequest('头像只能使用自己上传的图片');
        changes.headimgurl = headimgurl;
      }
      if (tiorders !== undefined) changes.tiorders = tiorders;
      // The write has to go through `trx`, not `k`, to belong to this transaction.
      return onceInTransaction(reply, k, async (trx) => {
        // No row updated means that the session's user no longer exists, which is answered like a
        // missing sign-in.
        if (!(await updateProfile(trx, id, changes))) throw unauthorized();
        return { data: true as const };
      });
    },
  );
};

function isJsonObjectText(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    // `typeof` is also `object` for null and arrays, hence the other two tests: `null` and `[1,2]`
    // parse but are refused, `{"11":7}` passes.
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}
