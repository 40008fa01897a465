import type { Db } from '../db/database';
import { hashPassword } from '../areas/accounts/passwords';

export interface SeedUser {
  mobile: string;
  password: string;
  nickname: string;
  /** A drawn avatar shipped with the app. */
  headimgurl?: string;
}

export const SEED_LEARNERS: SeedUser[] = [
  { mobile: '13800000001', password: 'velumo123', nickname: '小李', headimgurl: 'assert/avatar/learner2.png' },
  { mobile: '13800000002', password: 'velumo123', nickname: '王晓雨', headimgurl: 'assert/avatar/learner3.png' },
  { mobile: '13800000003', password: 'velumo123', nickname: '陈同学', headimgurl: 'assert/avatar/learner4.png' },
];

/** The demo account and a few other learners; returns their ids by mobile number. */
export async function seedAccounts(db: Db, demo: SeedUser): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const u of [demo, ...SEED_LEARNERS]) {
    let row = await db.kysely.selectFrom('users').select('id').where('mobile', '=', u.mobile).executeTakeFirst();
    if (!row) {
      row = await db.kysely
        .insertInto('users')
        .values({
          mobile: u.mobile,
          nickname: u.nickname,
          password_hash: await hashPassword(u.password),
          headimgurl: u.headimgurl ?? 'assert/avatar/learner1.png',
          tiorders: '{}',
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    }
    ids.set(u.mobile, row.id);
  }
  return ids;
}
