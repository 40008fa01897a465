import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { clearSlots, takeSlot, windowEnd, type Window } from '../../db/limits';
import { HttpError } from '../../http/errors';
import { rateLimitKey } from '../../http/rateLimitKey';

/** Wrong passwords one number may take before it is locked for the rest of the window. */
export const PASSWORD_FAILURES: Window = { max: 5, windowMs: 15 * 60_000 };

/**
 * One budget per client address shared by every sign-in route (password, codes, registration, reset,
 * WeChat), so spreading guesses over the routes gains nothing.
 */
export function signInBudget(db: Kysely<Database>, perMinute: number) {
  const limit = { max: perMinute, windowMs: 60_000 };
  return async (request: FastifyRequest): Promise<void> => {
    if (!(await takeSlot(db, `signin-address:${rateLimitKey(request)}`, limit, Date.now())))
      throw new HttpError(429, '请求太频繁，请稍后再试');
  };
}

/**
 * A password try for a number, however many addresses the tries come from: each try takes a slot
 * before the password is compared (so concurrent guesses cannot pass one check together), a right
 * password gives them all back. Answers the refusal to show when the number is locked.
 */
export async function passwordTry<T>(
  db: Kysely<Database>,
  mobile: string,
  attempt: () => Promise<T | undefined>,
): Promise<{ ok: T } | { refused: string }> {
  const key = `signin-fail:${mobile}`;
  const now = Date.now();
  if (!(await takeSlot(db, key, PASSWORD_FAILURES, now))) {
    const end = (await windowEnd(db, key, PASSWORD_FAILURES)) ?? now + PASSWORD_FAILURES.windowMs;
    // A concurrent try may have opened the window a moment after our `now`: never show more than the window.
    const minutes = Math.min(PASSWORD_FAILURES.windowMs / 60_000, Math.max(1, Math.ceil((end - Date.now()) / 60_000)));
    return { refused: `密码错误次数太多，该账号已暂时锁定，请${minutes}分钟后再试` };
  }
  const result = await attempt();
  if (result === undefined) return { refused: '手机号或密码错误' };
  await clearSlots(db, key);
  return { ok: result };
}
