import type { Db } from '../../db/database';
import { recount } from './repository';

const pic = (name: string) => `assert/bbs/${name}.jpg`;

interface SeedPost {
  by: string;
  cid: number;
  best?: boolean;
  content: string;
  pics: string[];
  hearts: string[];
  replies: { from: string; to: string; content: string }[];
  hoursAgo: number;
}

/** Demo posts by the seeded learners; keyed by their mobile numbers. */
const POSTS: SeedPost[] = [
  {
    by: '13800000001',
    cid: 1,
    best: true,
    content: '今天第一次上路陪练，教练很耐心，变道前一定要看后视镜再打灯。',
    pics: [pic('road')],
    hearts: ['13800000000', '13800000002'],
    replies: [
      { from: '13800000002', to: '13800000001', content: '坚持练，一周就有感觉了。' },
      { from: '13800000001', to: '13800000002', content: '谢谢，一起加油！' },
    ],
    hoursAgo: 30,
  },
  {
    by: '13800000002',
    cid: 2,
    content: '科目三灯光模拟口诀整理好了：夜间会车用近光，超车交替变远近光。',
    pics: [pic('car'), pic('sign'), pic('cones')],
    hearts: ['13800000003'],
    replies: [{ from: '13800000003', to: '13800000002', content: '收藏了，很实用。' }],
    hoursAgo: 8,
  },
  {
    by: '13800000003',
    cid: 3,
    best: true,
    content: '桩考练了四次，倒车入库终于不压线了，分享几张练习场的照片。',
    pics: [pic('cones'), pic('road'), pic('car'), pic('sign')],
    hearts: [],
    replies: [],
    hoursAgo: 3,
  },
  {
    by: '13800000000',
    cid: 1,
    content: '周末有一起约陪练的吗？想练练夜间驾驶。',
    pics: [],
    hearts: ['13800000001'],
    replies: [],
    hoursAgo: 1,
  },
];

export async function seedPosts(db: Db, ids: Map<string, number>): Promise<void> {
  const k = db.kysely;
  const existing = await k.selectFrom('posts').select('content').execute();
  const have = new Set(existing.map((p) => p.content));
  const now = Date.now();
  for (const p of POSTS) {
    const uid = ids.get(p.by);
    if (uid === undefined || have.has(p.content)) continue;
    const created_at = now - p.hoursAgo * 3_600_000;
    const { id } = await k
      .insertInto('posts')
      .values({ uid, cid: p.cid, best: p.best ? 1 : 0, content: p.content, pics: JSON.stringify(p.pics), created_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [i, m] of p.hearts.entries()) {
      const user = ids.get(m);
      if (user !== undefined)
        await k
          .insertInto('post_hearts')
          .values({ post_id: id, user_id: user, created_at: created_at + i + 1 })
          .execute();
    }
    for (const [i, r] of p.replies.entries()) {
      const from = ids.get(r.from);
      const to = ids.get(r.to);
      if (from !== undefined && to !== undefined) {
        await k
          .insertInto('post_replies')
          .values({
            post_id: id,
            uid_from: from,
            uid_to: to,
            content: r.content,
            created_at: created_at + (i + 1) * 60_000,
          })
          .execute();
      }
    }
    await recount(k, id);
  }
}
