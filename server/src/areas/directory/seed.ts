import type { Db } from '../../db/database';

/** The city's map centre; every demo school and coach lies within a few kilometres of it. */
export const MAP_CENTRE = { longitude: 115.083571, latitude: 35.786684 };

const SCHOOL_NAMES = [
  '安顺驾校',
  '通达驾校',
  '明远驾校',
  '平安驾校',
  '东城驾校',
  '新程驾校',
  '顺风驾校',
  '启航驾校',
  '长风驾校',
  '恒信驾校',
  '金桥驾校',
  '北湖驾校',
];
const STREETS = [
  '人民路',
  '建设路',
  '长安街',
  '黄河路',
  '文化路',
  '胜利街',
  '开州路',
  '华龙大道',
  '京开大道',
  '中原路',
];
const SURNAMES = ['张', '王', '李', '赵', '刘', '陈', '杨', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡'];
const GIVEN = [
  '建国',
  '海燕',
  '志强',
  '丽娟',
  '国平',
  '晓明',
  '春梅',
  '卫东',
  '秀英',
  '红军',
  '立新',
  '小兵',
  '桂兰',
  '玉华',
  '德胜',
];
const COACH_RATE_TEXTS = [
  '教练很耐心，讲解清楚。',
  '一次就过了，感谢教练！',
  '态度好，准时。',
  '讲得细，纠正动作很及时。',
  '不急不躁，紧张的时候会先让我停下来缓一缓。',
  '教了好几个记点的方法，倒库一下就会了。',
];
const SCHOOL_RATE_TEXTS = [
  '场地离家近，练车方便。',
  '车况不错，推荐。',
  '价格实在，服务周到。',
  '报名手续办得快，约考也及时。',
  '班车接送准时，周末也能练。',
  '学费透明，没有乱收费。',
];
const LEARNER_NAMES = [
  '刘小燕',
  '王磊',
  '陈晨',
  '赵雪',
  '孙浩',
  '周婷',
  '吴凡',
  '郑阳',
  '冯佳怡',
  '韩宇',
  '蒋思琪',
  '沈博文',
  '何静',
  '罗子轩',
  '高雅',
  '宋一鸣',
];
// Mobile prefixes in use here, so that masked numbers in the booking lists differ as real ones do.
const MOBILE_PREFIXES = ['138', '139', '135', '136', '150', '151', '158', '159', '186', '187', '177', '188'];

/** A fixed pseudo-random sequence, so the demo data is the same on every machine. */
function sequence(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/** Demo schools and coaches with ratings and bookings; adds nothing when schools exist already. */
export async function seedDirectory(db: Db, learnerIds: number[]): Promise<void> {
  const k = db.kysely;
  const existing = await k.selectFrom('schools').select('id').limit(1).executeTakeFirst();
  if (existing || learnerIds.length === 0) return;
  const rnd = sequence(20261223);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  const near = () => ({
    longitude: Number((MAP_CENTRE.longitude + (rnd() - 0.5) * 0.08).toFixed(6)),
    latitude: Number((MAP_CENTRE.latitude + (rnd() - 0.5) * 0.06).toFixed(6)),
  });
  const start = Date.now() - 90 * 86400000;

  const schoolIds: number[] = [];
  for (const [i, name] of SCHOOL_NAMES.entries()) {
    const row = await k
      .insertInto('schools')
      .values({
        name,
        logo: `assert/directory/school${(i % 4) + 1}.png`,
        rating: 3 + (i % 3),
        address: `濮阳市${pick(STREETS)}${10 + i * 7}号`,
        info: `${name}成立于${2000 + i}年，拥有训练场地${20 + i * 3}亩、教练车${30 + i * 5}辆，科目二、科目三均可在本校场地练习，随到随学，周末不休。`,
        price: 2800 + ((i * 370) % 1500),
        hot: (i * 37) % 100,
        ...near(),
        created_at: start + i * 1000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    schoolIds.push(row.id);
  }

  const coachIds: { id: number; kemu: number }[] = [];
  for (let i = 0; i < 32; i += 1) {
    // Every coach teaches one to three roles, each with its own hourly price.
    const teaches = [[2, 3], [3, 5], [5], [2], [3], [2, 3, 5]][i % 6] as number[];
    const price = (role: number) =>
      teaches.includes(role) ? ({ 2: 80, 3: 100, 5: 120 }[role] as number) + (i % 5) * 10 : null;
    // Every coach a different person: the given name shifts each time the surnames come round.
    const name = `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7 + Math.floor(i / SURNAMES.length)) % GIVEN.length]}`;
    const row = await k
      .insertInto('coaches')
      .values({
        school_id: schoolIds[i % schoolIds.length] ?? null,
        nickname: name,
        // The name the rating page shows under the picture: the coach's own, as on every other page.
        username: name,
        headimgurl: `assert/directory/coach${(i % 6) + 1}.png`,
        // In the sandbox's number range: each coach signs in to the console with his own number.
        mobile: `13800010${String(i + 1).padStart(3, '0')}`,
        years: 2 + (i % 15),
        rating: 2 + (i % 4),
        address: `濮阳市${pick(STREETS)}${SCHOOL_NAMES[i % SCHOOL_NAMES.length]}训练场`,
        info: `从事驾驶培训${2 + (i % 15)}年，熟悉本地考场路线，擅长帮助紧张的学员放松上手。可接送，练车时间灵活。`,
        price2: price(2),
        price3: price(3),
        price5: price(5),
        dabao: i % 3 === 0 ? 3000 + i * 10 : null,
        ...near(),
        created_at: start + i * 1000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    coachIds.push({ id: row.id, kemu: teaches[0] as number });
  }

  // Ratings and confirmed bookings; the last school is left without either.
  const parties = [
    ...coachIds.map((c) => ({ kind: 1, rid: c.id, kemu: c.kemu })),
    ...schoolIds.slice(0, -1).map((id) => ({ kind: 2, rid: id, kemu: 0 })),
  ];
  // Bookings one hour apart over the last fortnight or so, so the previews read as recent.
  let t = Date.now() - 14 * 86400000;
  for (const [n, p] of parties.entries()) {
    const count = 2 + (n % 9);
    for (let j = 0; j < count; j += 1) {
      t += 3600000;
      const user_id = learnerIds[(n + j) % learnerIds.length] as number;
      const name = LEARNER_NAMES[(n * 5 + j * 3) % LEARNER_NAMES.length] as string;
      const mobile = `${pick(MOBILE_PREFIXES)}${String(Math.floor(rnd() * 1e8)).padStart(8, '0')}`;
      const yue = await k
        .insertInto('yues')
        .values({
          kind: p.kind,
          rid: p.rid,
          user_id,
          name,
          mobile,
          info: '',
          kemu: p.kemu,
          state: 1,
          created_at: t,
          updated_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (j % 2 === 0) {
        await k
          .insertInto('rates')
          .values({
            kind: p.kind,
            rid: p.rid,
            user_id,
            yue_id: yue.id,
            rate: 3 + ((n + j) % 3),
            content: pick(p.kind === 1 ? COACH_RATE_TEXTS : SCHOOL_RATE_TEXTS),
            created_at: t + 600000,
          })
          .execute();
      }
    }
  }
}
