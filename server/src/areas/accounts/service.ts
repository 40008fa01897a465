import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** What other areas may use of the accounts: the bookings area pays JSAPI orders with the linked openid. */
export { linkedWechatOpenid } from './repository';
/** What other areas may ask of the accounts area. */
export { webOpenidFor } from './wechatDoor';

export const accountService = {
  /** Which of the picture entries are a learner's picture (or its thumbnails are). */
  async avatarsInUse(db: Kysely<Database>, entries: readonly string[]): Promise<Set<string>> {
    if (entries.length === 0) return new Set();
    const variants = entries.flatMap((e) => [e, e.replace(/\.jpg$/, '_0.jpg'), e.replace(/\.jpg$/, '_1.jpg')]);
    const rows = await db.selectFrom('users').select('headimgurl').where('headimgurl', 'in', variants).execute();
    return new Set(rows.map((r) => r.headimgurl.replace(/_[01]\.jpg$/, '.jpg')));
  },
};

/** The console's sign-in by SMS code uses the learners' codes, caps and sign-in budget (its own purpose). */
export { VerifyCodes } from './verifyCodes';
export { signInBudget } from './signInLimits';
/** The purposes of a code (verify_codes.mode): learners register with 0 and reset with 1. */
export const CODE_PURPOSE = { register: 0, reset: 1, console: 2 } as const;
