import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createCoach, createPaidBooking, createSchool, learner, type TestApp } from '../../../test/helpers';
import type { InboxSmsSender } from '../../providers/sms';
import { csvCell } from './operator';
import { dayOf } from './days';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '../../..');
// Each case starts the CLI as its own process (TypeScript compiled on the way), slow on a busy machine.
const CLI_TIMEOUT = 120_000;

describe('the operator command line, run for real', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(async () => t.close());

  /**
   * The CLI in its own process, on the test app's database, on a machine whose own clock is UTC while
   * the server's zone (TIME_ZONE) is eight hours ahead: days and times must be the server zone's.
   */
  const ZONE = 'Asia/Shanghai';
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: t.deps.settings.dataDir,
        DATABASE_URL: t.deps.settings.databaseUrl,
        TZ: 'UTC',
        TIME_ZONE: ZONE,
      },
    });
  /** An instant's wall clock in the server's zone, as a learner's phone there shows it. */
  const shown = (ms: number) =>
    new Intl.DateTimeFormat('sv-SE', { timeZone: ZONE, dateStyle: 'short', timeStyle: 'medium' }).format(ms);

  const usable = async (cookie: string) =>
    (await t.app.inject({ method: 'GET', url: '/api/coupon/list/role/1/index/0', headers: { cookie } })).json<{
      data: { list: { amount: number; name: string; desp: string; expires: number }[] };
    }>().data.list;

  it(
    'issues a coupon by mobile number that then is usable, valid to the end of its last day, the day the learner is shown',
    async () => {
      const a = await learner(t);
      const { stdout } = await cli(
        'coupon-issue',
        '--mobile',
        a.mobile,
        '--amount',
        '25',
        '--name',
        '春节券',
        '--desp',
        '预约陪练时抵扣',
        '--days',
        '3',
      );
      const [c] = await usable(a.cookie);
      expect(c).toMatchObject({ amount: 25, name: '春节券', desp: '预约陪练时抵扣' });
      const expires = c?.expires as number;
      // Today and two more days of the server's zone; the last day printed is the one the app shows.
      const lastDay = dayOf(Date.now() + 2 * 86_400_000, ZONE);
      expect(shown(expires)).toBe(`${lastDay} 23:59:59`);
      expect(shown(expires + 1)).toBe(`${dayOf(Date.now() + 3 * 86_400_000, ZONE)} 00:00:00`);
      expect(stdout).toMatch(
        new RegExp(`^coupon \\d+ issued to ${a.mobile}, usable until the end of ${lastDay} \\(${ZONE}\\)$`, 'm'),
      );
    },
    CLI_TIMEOUT,
  );

  it.each([
    [['--mobile', '19999999999', '--amount', '25', '--name', 'x', '--days', '3'], 1],
    [['--mobile', 'M', '--amount', '0', '--name', 'x', '--days', '3'], 1],
    [['--mobile', 'M', '--amount', '2.5', '--name', 'x', '--days', '3'], 1],
    [['--mobile', 'M', '--amount', '25', '--name', 'x'], 2],
  ])(
    'refuses coupon-issue %j with exit code %i and issues nothing',
    async (args, code) => {
      const a = await learner(t);
      const failed = await cli('coupon-issue', ...args.map((x) => (x === 'M' ? a.mobile : x))).then(
        () => 0,
        (e: { code: number }) => e.code,
      );
      expect(failed).toBe(code);
      expect(await usable(a.cookie)).toEqual([]);
    },
    CLI_TIMEOUT,
  );

  it(
    'exports the sign-up requests of a date range as CSV, with formula-looking cells defused',
    async () => {
      const a = await learner(t);
      const school = await createSchool(t.deps);
      const post = (id: number, form: Record<string, string>) =>
        t.app.inject({
          method: 'POST',
          url: `/api/yue/schoolbaoming/id/${id}`,
          headers: { cookie: a.cookie },
          payload: { name: '', mobile: '13912345678', info: '', ...form },
        });
      expect((await post(school, { name: '=HYPERLINK("x")', info: '周末, "下午"' })).statusCode).toBe(200);
      expect((await post(-3, { name: '李四', info: '@all\n第二行' })).statusCode).toBe(200);
      const today = dayOf(Date.now(), ZONE);
      const file = path.join(t.deps.settings.dataDir, 'signups.csv');
      await cli('signups', '--from', today, '--to', today, '--out', file);
      const lines = fs
        .readFileSync(file, 'utf8')
        .replace(/^\uFEFF/, '')
        .split('\r\n');
      expect(lines[0]).toBe(`编号,时间 (${ZONE}),报名对象,对象编号,账号,姓名,手机,备注`);
      const ours = lines.filter((l) => l.includes(a.mobile));
      expect(ours[0]).toMatch(
        new RegExp(`,驾校\\d+,${school},${a.mobile},"'=HYPERLINK\\(""x""\\)",13912345678,"周末, ""下午"""$`),
      );
      expect(fs.readFileSync(file, 'utf8')).toContain(`首页广告3,-3,${a.mobile},李四,13912345678,"'@all\n第二行"`);
      // An earlier range holds none of today's.
      const { stdout } = await cli('signups', '--from', '2020-01-01', '--to', '2020-01-31');
      expect(stdout.trim()).toBe(`0 sign-up requests; days and times in ${ZONE}`);
    },
    CLI_TIMEOUT,
  );

  it(
    "counts a sign-up request's day and time in the server's zone",
    async () => {
      const a = await learner(t);
      // 16:30 UTC on the 4th is half past midnight of the 5th in the server's zone.
      const at = Date.parse('2026-10-04T16:30:00Z');
      await t.deps.db.kysely
        .insertInto('signups')
        .values({
          user_id: a.id,
          school_id: -1,
          name: '王五',
          mobile: a.mobile,
          info: '',
          created_at: at,
          day: '2026-10-05',
          n: 1,
        })
        .execute();
      const day = async (d: string) => (await cli('signups', '--from', d, '--to', d)).stdout.trim().split('\n');
      expect(await day('2026-10-05')).toEqual([
        `2026-10-05 00:30:00  首页广告1  王五  ${a.mobile}  `,
        `1 sign-up requests; days and times in ${ZONE}`,
      ]);
      expect(await day('2026-10-04')).toEqual([`0 sign-up requests; days and times in ${ZONE}`]);
    },
    CLI_TIMEOUT,
  );

  it(
    "lists a coach's paid bookings of a day by their hours",
    async () => {
      const a = await learner(t, { nickname: '赵六' });
      const coach = await createCoach(t.deps);
      await createPaidBooking(t.deps, a.id, coach, {
        day: '2026-11-05',
        times: '15,14',
        paidAt: Date.parse('2026-11-04T17:05:09Z'),
      });
      await createPaidBooking(t.deps, a.id, coach, { day: '2026-11-05', times: '9' });
      await createPaidBooking(t.deps, a.id, coach, { day: '2026-11-05', times: '11', paid: false });
      await createPaidBooking(t.deps, a.id, coach, { day: '2026-11-06', times: '8' });
      const { stdout } = await cli('coach-day', '--coach', String(coach), '--day', '2026-11-05');
      const lines = stdout.trim().split('\n');
      expect(lines.map((l) => l.split('  ')[0])).toEqual([
        '9:00',
        '15:00,14:00',
        `2 paid bookings of coach ${coach} on 2026-11-05; times in ${ZONE}`,
      ]);
      expect(lines[1]).toMatch(/ {2}paid 2026-11-05 01:05:09$/);
    },
    CLI_TIMEOUT,
  );
});

describe('CSV cells', () => {
  it.each([
    ['plain', 'plain'],
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-2', "'-2"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=a,"b"', `"'=a,""b"""`],
    ['line\nbreak', '"line\nbreak"'],
  ])('%j is written %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
  it('writes numbers as they are', () => {
    expect(csvCell(-2)).toBe('-2');
  });
});

describe('the welcome coupon', () => {
  it.each([
    [0, 0],
    [20, 1],
  ])('with the setting at %i a new account holds %i coupons', async (amount, count) => {
    const t = await build({ welcomeCouponAmount: amount });
    try {
      const mobile = '13655500001';
      await t.app.inject({ method: 'POST', url: '/api/index/sendverifycode', payload: { mobile, mode: 0 } });
      const code = (t.deps.providers.sms as InboxSmsSender).last(mobile) as string;
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/index/register',
        payload: { nickname: '新人', mobile, verifycode: code, password: 'secret66', password2: 'secret66' },
      });
      const cookie = String(r.headers['set-cookie']).split(';')[0] as string;
      const list = (
        await t.app.inject({ method: 'GET', url: '/api/coupon/list/role/1/index/0', headers: { cookie } })
      ).json<{ data: { list: { amount: number; name: string }[] } }>().data.list;
      expect(list.map((c) => [c.amount, c.name])).toEqual(count ? [[20, '新人代金券']] : []);
    } finally {
      await t.close();
    }
  });
});
