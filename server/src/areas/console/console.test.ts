/*
 * Tests the console through injected HTTP requests and direct database reads: who may call what,
 * the coach's week and hour blocking, the school's sign-ups and ratings, sign-in and the staff
 * commands. The first suite builds one app with two schools, two coaches and five signed-in
 * cookies, and its tests share that state in order, so some expect rows that earlier ones wrote or
 * left alone. The access tests take their cases from the operation table, sorted into roles by
 * name prefix, so a new operation is drawn in without a test being written for it. The demo suite
 * builds an app of its own.
 */
import { consoleOps, operations, pathNames, routePath, type HoursForm } from '@velumo/api';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bookingForm,
  build,
  createCoach,
  createPaidBooking,
  createRate,
  createSchool,
  learner,
  type TestApp,
} from '../../../test/helpers';
import { runStaffCommand } from './cli';
import { signInConsole as signIn } from './consoleFixture';
import { CONSOLE_COOKIE } from './routes';

const DAY = 86_400_000;
const ZONE = 'Asia/Shanghai';
/**
 * Read once at load, so the named days, the booking forms and the sign-up times all count from the
 * same instant.
 */
const NOW = Date.now();
/** The calendar day (YYYY-MM-DD) `offset` days from now in the server's time zone. */
const dayAt = (offset: number) => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(NOW + offset * DAY);
/**
 * Tomorrow rather than today, so that every hour of the day is still to come whatever the time of
 * the run.
 */
const TOMORROW = dayAt(1);

type OpName = keyof typeof consoleOps;

/** A learner's booking of one hour tomorrow at a coach's 120 yuan, as the app sends it. */
const oneHourForm = (hour: number) => bookingForm([hour], NOW + DAY);
/** The routes anyone may call: the sign-in itself. */
const OPEN: OpName[] = ['consoleSendCode', 'consoleSignIn', 'consoleSignOut'];
/**
 * Whatever is not listed as open is taken to need a session, so a new operation falls under the
 * 401 tests unless it is added to `OPEN`.
 */
const GUARDED = (Object.keys(consoleOps) as OpName[]).filter((n) => !OPEN.includes(n));
/**
 * The role is read from the name's prefix. `consoleMe` fits none of the three lists, and a test
 * below makes sure it is the only guarded operation left out of them.
 */
const COACH_OPS = GUARDED.filter((n) => n.startsWith('coach'));
const STAFF_OPS = GUARDED.filter((n) => n.startsWith('school'));
const OPERATOR_OPS = GUARDED.filter((n) => n.startsWith('operator'));

describe('the console', () => {
  let t: TestApp;
  // Two schools, each with a coach and a staff number; B's coach has a paid lesson and a blocked hour.
  const f = {} as {
    schoolX: number;
    schoolY: number;
    coachA: number;
    coachB: number;
    /**
     * Paid, tomorrow at 10, with its hour held in `yue_hours`.
     */
    bookingB: number;
    /**
     * Paid, yesterday at 9, without a `yue_hours` row; the one lesson here that has begun and can
     * be marked.
     */
    pastB: number;
    signupY: number;
    learnerCookie: string;
    learnerId: number;
    learnerMobile: string;
  };
  // Filled by `beforeAll`, as `f` is. The `it.each` tables are built earlier, while the tests are
  // being collected, so they may carry only key names or functions; a value read from here in a
  // table would still be undefined.
  const cookies = {} as Record<'coachA' | 'coachB' | 'staffX' | 'staffY' | 'operator', string>;

  const consoleCookie = (raw: string) => `${CONSOLE_COOKIE}=${raw}`;
  const signInConsole = (mobile: string) => signIn(t, mobile);

  /** A request for an operation, its path values filled in, with a body that passes its schema. */
  function request(name: OpName, cookie: string | undefined, values: Record<string, number> = {}): InjectOptions {
    const op = consoleOps[name];
    let url = routePath(op.path);
    // Path values that pass their schemas, so that what answers is the check of who asks.
    const valid: Record<string, string> = { mobile: f.learnerMobile, state: 'all' };
    // A path name takes the caller's value first, then one that fits its schema, then 1. Values
    // the path does not name are ignored, which lets the 403 test pass an `id` to every operation
    // alike.
    for (const p of pathNames(op.path)) url = url.replace(`:${p}`, String(values[p] ?? valid[p] ?? 1));
    // An operation without an entry posts an empty object. The default hour 15 tomorrow is the one
    // `beforeAll` blocks for coach B, so a block or unblock sent without a payload of its own is
    // about that same hour.
    const bodies: Partial<Record<OpName, object>> = {
      coachBlock: { day: TOMORROW, hours: [15] } satisfies HoursForm,
      coachUnblock: { day: TOMORROW, hours: [15] } satisfies HoursForm,
      coachLesson: { lesson: 1 },
      coachCancel: { reason: '有事' },
      operatorCouponIssue: { mobile: f.learnerMobile, amount: 10, days: 7, name: '练车券' },
      operatorBankUpload: { format: 'json', text: '[]' },
      consoleSendCode: { mobile: '13900000001' },
      consoleSignIn: { mobile: '13900000001', code: '0000' },
    };
    return {
      method: op.method,
      url,
      ...(cookie ? { headers: { cookie } } : {}),
      ...(op.method === 'POST' ? { payload: bodies[name] ?? {} } : {}),
    };
  }
  const call = (name: OpName, cookie: string | undefined, values: Record<string, number> = {}) =>
    t.app.inject(request(name, cookie, values));

  // A database driver may return a count as a string, so it is made a number before the tests
  // compare it.
  const countOf = async (table: 'console_audit' | 'coupons') =>
    Number(
      (
        await t.deps.db.kysely
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Taken before and after a refused request: an equal count shows that the refusal left no audit
  // row behind.
  const auditCount = () => countOf('console_audit');
  const couponCount = () => countOf('coupons');
  const hoursOf = (coachId: number) =>
    t.deps.db.kysely.selectFrom('yue_hours').selectAll().where('coach_id', '=', coachId).execute();
  // Writes the rows directly, past the routes and their checks. A null `holdUntil` makes the hour
  // paid, a time ahead makes it an unpaid hold, and a time gone by makes it an expired hold.
  const holdHours = (coachId: number, yueId: number, day: string, hours: number[], holdUntil: number | null) =>
    t.deps.db.kysely
      .insertInto('yue_hours')
      .values(hours.map((hour) => ({ coach_id: coachId, day, hour, yue_id: yueId, hold_until: holdUntil })))
      .execute();
  // The caller sets `at`, because the paging test depends on the order of `created_at`.
  const signup = (schoolId: number, userId: number, name: string, mobile: string, info: string, at: number) =>
    t.deps.db.kysely
      .insertInto('signups')
      .values({ user_id: userId, school_id: schoolId, name, mobile, info, created_at: at, day: null, n: null })
      .returning('id')
      .executeTakeFirstOrThrow();

  beforeAll(async () => {
    t = await build();
    const k = t.deps.db.kysely;
    f.schoolX = await createSchool(t.deps, { name: '东方驾校' });
    f.schoolY = await createSchool(t.deps, { name: '西山驾校' });
    f.coachA = await createCoach(t.deps, { nickname: '甲教练', price5: 120 });
    f.coachB = await createCoach(t.deps, { nickname: '乙教练', price5: 120 });
    // A coach signs in by the mobile on his own row, so the numbers must be in place before the
    // sign-ins at the end of this setup. The school id is what puts him within reach of that
    // school's staff.
    await k
      .updateTable('coaches')
      .set({ school_id: f.schoolX, mobile: '13900000001' })
      .where('id', '=', f.coachA)
      .execute();
    await k
      .updateTable('coaches')
      .set({ school_id: f.schoolY, mobile: '13900000002' })
      .where('id', '=', f.coachB)
      .execute();
    // The staff numbers go in through the real command, and checking its exit code here stops a
    // failed setup at its cause instead of at a later sign-in.
    for (const [mobile, school] of [
      ['13900000011', f.schoolX],
      ['13900000012', f.schoolY],
    ] as const)
      expect(await runStaffCommand(k, 'staff-add', ['--school', String(school), '--mobile', mobile], () => {})).toBe(0);
    expect(await runStaffCommand(k, 'staff-add', ['--operator', '--mobile', '13900000099'], () => {})).toBe(0);

    const l = await learner(t);
    f.learnerCookie = l.cookie;
    f.learnerId = l.id;
    f.learnerMobile = l.mobile;
    f.bookingB = await createPaidBooking(t.deps, l.id, f.coachB, { day: TOMORROW, times: '10' });
    // The hour is held by this row and not by the booking alone; the null end marks it as paid, so
    // the block tests must find it taken.
    await holdHours(f.coachB, f.bookingB, TOMORROW, [10], null);
    f.pastB = await createPaidBooking(t.deps, l.id, f.coachB, { day: dayAt(-1), times: '9' });
    // Gives school Y a name that would show up in school X's list or download if the two were
    // mixed.
    f.signupY = (await signup(f.schoolY, l.id, '西山学员', '13711112222', '', NOW)).id;

    cookies.coachA = await signInConsole('13900000001');
    cookies.coachB = await signInConsole('13900000002');
    cookies.staffX = await signInConsole('13900000011');
    cookies.staffY = await signInConsole('13900000012');
    cookies.operator = await signInConsole('13900000099');
    // Sends the default body, so coach B now has hour 15 tomorrow blocked. `changed: 1` confirms
    // the hour was free until then; several tests below count on both 10 and 15 being taken.
    const blocked = await call('coachBlock', cookies.coachB);
    expect(blocked.json()).toEqual({ data: { changed: 1 } });
  });
  afterAll(async () => t.close());

  it('has a route for every console operation and no console route outside the table', () => {
    // Both lists are sorted and compared whole, so a route served without a table entry fails the
    // test just as an entry without a route does.
    const served = t.app.routeList
      .filter((r) => r.url.startsWith('/api/console/'))
      .map((r) => `${r.method} ${r.url}`)
      .sort();
    const table = Object.values(consoleOps)
      .map((op) => `${op.method} ${routePath(op.path)}`)
      .sort();
    expect(served).toEqual(table);
    // The app's own table never carries them.
    expect(Object.values(operations).filter((op) => op.path.startsWith('api/console/'))).toEqual([]);
  });

  describe('access: no one acts outside his role and his own coach or school', () => {
    // A function, because the learner's cookie exists only once `beforeAll` has run; the test
    // table names the sessions by label and looks them up here.
    const sessions = () => ({
      'signed out': undefined,
      'a learner session': f.learnerCookie,
      // A learner's session id under the console's cookie name opens nothing either.
      "a learner's session id as the console cookie": consoleCookie(f.learnerCookie.split('=')[1] as string),
    });
    it.each(
      GUARDED.flatMap((op) =>
        ['signed out', 'a learner session', "a learner's session id as the console cookie"].map(
          (who) => [who, op] as const,
        ),
      ),
    )('%s on %s: 401', async (who, op) => {
      const before = await auditCount();
      const r = await call(op, sessions()[who as keyof ReturnType<typeof sessions>]);
      expect(r.statusCode, r.body).toBe(401);
      expect(await auditCount()).toBe(before);
    });

    // Each role meets the operations of the other two, six pairings in all. These sessions are
    // valid, so the answer is 403 and not the 401 of the tests above.
    it.each([
      ...STAFF_OPS.map((op) => ['coachA', op] as const),
      ...COACH_OPS.map((op) => ['staffX', op] as const),
      ...COACH_OPS.map((op) => ['operator', op] as const),
      ...STAFF_OPS.map((op) => ['operator', op] as const),
      ...OPERATOR_OPS.map((op) => ['coachA', op] as const),
      ...OPERATOR_OPS.map((op) => ['staffX', op] as const),
    ])('%s on %s: 403', async (who, op) => {
      const before = await auditCount();
      // `operatorCouponIssue` is sent with a complete body for an existing learner, so a role
      // check that came after the work would show up as one more coupon.
      const coupons = await couponCount();
      // Coach A exists and belongs to staff X's own school, so the refusal has to come from the
      // role and not from a missing or foreign coach.
      const r = await call(op, cookies[who], { id: f.coachA });
      expect(r.statusCode, r.body).toBe(403);
      expect(await auditCount()).toBe(before);
      expect(await couponCount()).toBe(coupons);
    });

    // An operation with some other prefix would slip past the 403 table unseen; this test fails
    // until it has a place in one of the lists.
    it("every guarded operation is in a role's list", () => {
      expect([...COACH_OPS, ...STAFF_OPS, ...OPERATOR_OPS, 'consoleMe'].sort()).toEqual([...GUARDED].sort());
    });

    // Here the role may call the route but the record is another's, and the answer is 404 instead
    // of 403. The requests are wrapped in functions so that cookies and ids are read when the test
    // runs.
    it.each([
      ["coach A marks coach B's lesson", () => call('coachLesson', cookies.coachA, { id: f.pastB })],
      ["coach A cancels coach B's booking", () => call('coachCancel', cookies.coachA, { id: f.bookingB })],
      ["staff of X reads the week of Y's coach", () => call('schoolCoachWeek', cookies.staffX, { id: f.coachB })],
    ])('%s: 404, nothing changed', async (_label, send) => {
      const before = await auditCount();
      const r = await send();
      expect(r.statusCode, r.body).toBe(404);
      expect(await auditCount()).toBe(before);
      // `bookingB` was inserted before `pastB`, so it comes first by id. The test has to run
      // before the one that marks `pastB`, since it expects the lesson still at 0.
      const rows = await t.deps.db.kysely
        .selectFrom('yues')
        .select(['id', 'lesson', 'state'])
        .where('id', 'in', [f.pastB, f.bookingB])
        .orderBy('id')
        .execute();
      // B's past lesson unmarked, his coming booking still paid.
      expect(rows.map((r) => [r.id, r.lesson, r.state])).toEqual([
        [f.bookingB, 0, 1],
        [f.pastB, 0, 1],
      ]);
    });

    it("coach A's week and hour changes reach only his own hours", async () => {
      const week = (await call('coachWeek', cookies.coachA)).json<{
        data: { bookings: { id: number }[]; days: { slots: { state: string }[] }[] };
      }>().data;
      expect(week.bookings).toEqual([]);
      // Hours of today that have gone by read as past, depending on the time of the run, so they
      // are let through along with the free ones. Coach B's paid or blocked hour would stay in the
      // list and fail the test.
      expect(week.days.flatMap((d) => d.slots).filter((s) => s.state !== 'free' && s.state !== 'past')).toEqual([]);
      // The routes name no coach: an unblock by A of the hour B blocked opens nothing of B's.
      expect((await call('coachUnblock', cookies.coachA)).json()).toEqual({ data: { changed: 0 } });
      expect((await hoursOf(f.coachB)).filter((h) => h.blocked === 1)).toHaveLength(1);
    });

    it("staff of X read X's sign-ups, download and ratings only", async () => {
      await signup(f.schoolX, f.learnerId, '东方学员', '13733334444', '', NOW);
      const page = (await call('schoolSignups', cookies.staffX)).json<{
        data: { list: { name: string }[]; total: number };
      }>().data;
      expect(page.list.map((s) => s.name)).toEqual(['东方学员']);
      expect(page.total).toBe(1);
      expect((await call('schoolSignupsCsv', cookies.staffX)).body).not.toContain('西山学员');
      // One rating of school Y itself (kind 2) and one of its coach (kind 1). School X has no
      // ratings at this point, so the list must be exactly empty; the later test that rates X and
      // its coach has to run after this one.
      await createRate(t.deps, f.learnerId, { kind: 2, rid: f.schoolY, content: '西山不错' });
      await createRate(t.deps, f.learnerId, { kind: 1, rid: f.coachB, content: '乙很好' });
      const rates = (await call('schoolRates', cookies.staffX)).json<{ data: { list: unknown[] } }>().data;
      expect(rates.list).toEqual([]);
    });

    // Generated from the app's table: every learner route answers a console session as it answers no session.
    const learnerOps = Object.entries(operations);
    it.each(learnerOps)('a console session on the learner route %s grants nothing', async (_name, op) => {
      let url = routePath(op.path);
      for (const p of pathNames(op.path)) url = url.replace(`:${p}`, '1');
      const base: InjectOptions = { method: op.method, url, ...(op.method === 'POST' ? { payload: {} } : {}) };
      // The right status differs from route to route, so none is written down: the request is sent
      // without a cookie and again with the coach's, and the two must agree.
      const signedOut = await t.app.inject(base);
      const withConsole = await t.app.inject({ ...base, headers: { cookie: cookies.coachA } });
      expect(withConsole.statusCode).toBe(signedOut.statusCode);
      // This route could answer with the same status and still name a user, so its body is checked
      // as well.
      if (op === operations.tryLogin) expect(withConsole.json()).toEqual({ data: null });
    });
  });

  describe('the coach', () => {
    it("sees his paid lessons with the learner's nickname and full number; his school's staff see the number shortened", async () => {
      type Week = {
        data: {
          bookings: { id: number; mobile: string; nickname: string }[];
          days: { day: string; slots: { hour: number; state: string; yueId: number }[] }[];
        };
      };
      const own = (await call('coachWeek', cookies.coachB)).json<Week>().data;
      expect(own.days).toHaveLength(7);
      // Index 0 is today, so tomorrow is index 1. Yesterday lies outside the seven days, which is
      // why `pastB` can appear only among the bookings.
      expect(own.days[1]?.day).toBe(TOMORROW);
      expect(own.days[1]?.slots.find((s) => s.hour === 10)).toEqual({ hour: 10, state: 'paid', yueId: f.bookingB });
      expect(own.days[1]?.slots.find((s) => s.hour === 15)?.state).toBe('blocked');
      // Yesterday's lesson is listed too, to be marked.
      expect(own.bookings.map((b) => b.id)).toEqual([f.bookingB, f.pastB]);
      expect(own.bookings.find((b) => b.id === f.bookingB)).toMatchObject({
        mobile: '13700000000',
        nickname: expect.stringMatching(/^学员/),
      });
      // Staff read the same booking of the same coach, but the last four digits are starred:
      // 13700000000 becomes 1370000****.
      const seen = (await call('schoolCoachWeek', cookies.staffY, { id: f.coachB })).json<Week>().data;
      expect(seen.bookings.find((b) => b.id === f.bookingB)?.mobile).toBe('1370000****');
    });

    it('a blocked hour is taken for learners: the time picker shows it and a booking of it is refused', async () => {
      const used = await t.app.inject({
        method: 'GET',
        url: `/api/yue/coachtimesused/id/${f.coachB}/day/${NOW + DAY}`,
      });
      // 10 comes from the paid booking and 15 from the block; the learner's route makes no
      // difference between them.
      expect(used.json<{ data: number[] }>().data).toEqual(expect.arrayContaining([10, 15]));
      const booked = await t.app.inject({
        method: 'POST',
        url: `/api/yue/coachbaoming/id/${f.coachB}`,
        headers: { cookie: f.learnerCookie },
        payload: oneHourForm(15),
      });
      expect(booked.statusCode).toBe(400);
      expect(booked.json()).toMatchObject({ msg: '所选时段已被预约，请重新选择' });
    });

    it.each([
      ['a paid hour', [10], '10:00已有学员预约，不能停约'],
      [
        'a whole day with a paid hour in it',
        Array.from({ length: 12 }, (_, i) => 8 + i),
        '10:00已有学员预约，不能停约',
      ],
    ])('blocking %s is refused, and nothing of the change stays', async (_label, hours, msg) => {
      const before = await auditCount();
      const r = await t.app.inject({ ...request('coachBlock', cookies.coachB), payload: { day: TOMORROW, hours } });
      expect(r.statusCode).toBe(400);
      expect(r.json()).toMatchObject({ msg });
      // The second case asks for 8 to 19, where 8 and 9 come before the paid hour and are free.
      // Finding only 10 and 15 afterwards shows that the change is taken whole or not at all.
      expect((await hoursOf(f.coachB)).map((h) => h.hour).sort((a, b) => a - b)).toEqual([10, 15]);
      expect(await auditCount()).toBe(before);
    });

    it("blocking a held hour is refused; an expired hold's hour can be blocked", async () => {
      // A coach of its own, so that the held and blocked hours do not disturb what other tests
      // expect of coaches A and B.
      const coach = await createCoach(t.deps, { price5: 120 });
      await t.deps.db.kysely.updateTable('coaches').set({ mobile: '13900000003' }).where('id', '=', coach).execute();
      const cookie = await signInConsole('13900000003');
      const held = await createPaidBooking(t.deps, f.learnerId, coach, { day: TOMORROW, times: '9', paid: false });
      await holdHours(coach, held, TOMORROW, [9], Date.now() + 600_000);
      const stale = await createPaidBooking(t.deps, f.learnerId, coach, { day: TOMORROW, times: '11', paid: false });
      // Expired by one millisecond, against ten minutes still to run for hour 9.
      await holdHours(coach, stale, TOMORROW, [11], Date.now() - 1);
      const block = (hours: number[]) =>
        t.app.inject({ ...request('coachBlock', cookie), payload: { day: TOMORROW, hours } });
      expect((await block([9])).statusCode).toBe(400);
      // `yue_hours` has room for one row per coach, day and hour, so the block can succeed only if
      // the expired hold's row gives way to it.
      expect((await block([11])).json()).toEqual({ data: { changed: 1 } });
      const week = (await call('coachWeek', cookie)).json<{
        data: { days: { slots: { hour: number; state: string }[] }[] };
      }>().data;
      expect(week.days[1]?.slots.filter((s) => s.state !== 'free').map((s) => [s.hour, s.state])).toEqual([
        [9, 'held'],
        [11, 'blocked'],
      ]);
    });

    it('blocks and unblocks a day, each change with its audit row', async () => {
      const day = dayAt(3);
      // Earlier tests have written audit rows already; remembering the newest id leaves only this
      // test's rows to compare.
      const before = await t.deps.db.kysely
        .selectFrom('console_audit')
        .select('id')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const send = (op: 'coachBlock' | 'coachUnblock', hours: number[]) =>
        t.app.inject({ ...request(op, cookies.coachA), payload: { day, hours } });
      // The answers count changes, not hours asked for. Blocking 8, 9, 10 changes 3; blocking 9,
      // 10, 11 adds only 11 and changes 1; unblocking 8 to 12 opens the 4 blocked hours, and 12,
      // never blocked, is passed over without an error.
      expect((await send('coachBlock', [8, 9, 10])).json()).toEqual({ data: { changed: 3 } });
      expect((await send('coachBlock', [9, 10, 11])).json()).toEqual({ data: { changed: 1 } });
      expect((await send('coachUnblock', [8, 9, 10, 11, 12])).json()).toEqual({ data: { changed: 4 } });
      expect(await hoursOf(f.coachA)).toEqual([]);
      const rows = await t.deps.db.kysely
        .selectFrom('console_audit')
        .selectAll()
        .where('id', '>', before?.id ?? 0)
        .orderBy('id')
        .execute();
      // The detail keeps the hours as they were asked for and, in brackets, how many of them
      // really changed.
      expect(rows.map((r) => [r.role, r.subject_id, r.action, r.detail])).toEqual([
        ['coach', f.coachA, 'block', `${day} 8,9,10 (3 new)`],
        ['coach', f.coachA, 'block', `${day} 9,10,11 (1 new)`],
        ['coach', f.coachA, 'unblock', `${day} 8,9,10,11,12 (4 opened)`],
      ]);
    });

    // The week runs from offset 0 to 6, so -1 and 7 are the nearest days outside it on either
    // side.
    it.each([
      ['a day before today', -1, [10]],
      ['a day past the week', 7, [10]],
    ])('blocking %s is refused', async (_label, offset, hours) => {
      const r = await t.app.inject({
        ...request('coachBlock', cookies.coachA),
        payload: { day: dayAt(offset), hours },
      });
      expect(r.statusCode).toBe(400);
    });

    it('marks a begun lesson done or absent; a coming one cannot be marked', async () => {
      const mark = (id: number, lesson: number) =>
        t.app.inject({ ...request('coachLesson', cookies.coachB, { id }), payload: { lesson } });
      // A mark is not final: 2 is replaced by 1, each call counts as one change, and the row read
      // below holds the last one.
      expect((await mark(f.pastB, 2)).json()).toEqual({ data: { changed: 1 } });
      expect((await mark(f.pastB, 1)).json()).toEqual({ data: { changed: 1 } });
      const row = await t.deps.db.kysely
        .selectFrom('yues')
        .select('lesson')
        .where('id', '=', f.pastB)
        .executeTakeFirstOrThrow();
      expect(row.lesson).toBe(1);
      const coming = await mark(f.bookingB, 1);
      expect(coming.statusCode).toBe(400);
      expect(coming.json()).toMatchObject({ msg: '课程还没有开始，不能标记' });
    });

    it('50 blocks and 50 bookings of one hour at once: exactly one wins', async () => {
      const coach = await createCoach(t.deps, { price5: 120 });
      await t.deps.db.kysely.updateTable('coaches').set({ mobile: '13900000004' }).where('id', '=', coach).execute();
      const cookie = await signInConsole('13900000004');
      const learners = await Promise.all(Array.from({ length: 50 }, () => learner(t)));
      const bookings = learners.map((l) =>
        t.app.inject({
          method: 'POST',
          url: `/api/yue/coachbaoming/id/${coach}`,
          headers: { cookie: l.cookie },
          payload: oneHourForm(14),
        }),
      );
      const blocks = Array.from({ length: 50 }, () =>
        t.app.inject({ ...request('coachBlock', cookie), payload: { day: TOMORROW, hours: [14] } }),
      );
      // Bookings and blocks are awaited together so that they compete for the hour; waiting for
      // one group first could settle it before the other began.
      const [booked, blocked] = await Promise.all([Promise.all(bookings), Promise.all(blocks)]);
      const bookingWins = booked.filter((r) => r.statusCode === 200).length;
      // A block that finds the hour already blocked also answers 200, but with `changed: 0`.
      // Counting by status alone would take every such repeat for a win, so only `changed: 1`
      // counts.
      const blockWins = blocked.filter(
        (r) => r.statusCode === 200 && r.json<{ data: { changed: number } }>().data.changed === 1,
      ).length;
      expect(bookingWins + blockWins).toBe(1);
      // Every other request was answered, none failed.
      expect([...booked, ...blocked].filter((r) => r.statusCode >= 500)).toEqual([]);
      const rows = await hoursOf(coach);
      expect(rows).toHaveLength(1);
      // Exactly one side won, so `blockWins` is 1 or 0, the same values `blocked` takes for a
      // block and for a booking. The single row must therefore belong to the side whose request
      // was told it won.
      expect(rows[0]?.blocked).toBe(blockWins);
    });
  });

  describe('school staff', () => {
    it('page the sign-ups newest first and download them as a spreadsheet-safe CSV', async () => {
      // A fresh school, so that the totals below are exact whatever sign-ups the other tests have
      // added.
      const school = await createSchool(t.deps);
      const k = t.deps.db.kysely;
      expect(
        await runStaffCommand(k, 'staff-add', ['--school', String(school), '--mobile', '13900000013'], () => {}),
      ).toBe(0);
      const cookie = await signInConsole('13900000013');
      // Sign-up `i` is dated 25 - `i` minutes before `NOW`: number 0 is 25 minutes old and number
      // 24 one minute, so newest first means counting down.
      for (let i = 0; i < 25; i += 1)
        await signup(
          school,
          f.learnerId,
          `学员${i}`,
          `1370000${String(i).padStart(4, '0')}`,
          '',
          NOW - (25 - i) * 60_000,
        );
      // Dated `NOW`, so it heads the list. Its name, mobile and note begin with `=`, `+` and `-`,
      // which a spreadsheet may read as the start of a formula.
      await signup(school, f.learnerId, '=HYPERLINK("x")', '+8613700000000', '-1, "想周末练"', NOW);
      type Page = { data: { list: { name: string }[]; total: number; page: number; pageSize: number } };
      const first = (await call('schoolSignups', cookie, { page: 1 })).json<Page>().data;
      expect(first).toMatchObject({ total: 26, page: 1, pageSize: 20 });
      expect(first.list.slice(0, 2).map((s) => s.name)).toEqual(['=HYPERLINK("x")', '学员24']);
      const second = (await call('schoolSignups', cookie, { page: 2 })).json<Page>().data;
      // Of the 26, the first page takes 20: the formula name and numbers 24 down to 6. That leaves
      // 5 down to 0 for the second.
      expect(second.list.map((s) => s.name)).toEqual(['学员5', '学员4', '学员3', '学员2', '学员1', '学员0']);

      const csv = await call('schoolSignupsCsv', cookie);
      expect(csv.statusCode).toBe(200);
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(csv.headers['content-disposition']).toMatch(/^attachment/);
      // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
      // Chinese text; it is looked for in the raw bytes, before any decoding.
      expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      const lines = csv.body.replace(/^\uFEFF/, '').split('\r\n');
      expect(lines[0]).toBe('时间,姓名,手机,备注');
      // Each cell that starts with a formula sign gets an apostrophe in front, so it is read as
      // text. Cells with a comma or a quote are then quoted and their inner quotes doubled; the
      // mobile has neither and stays bare.
      expect(lines[1]).toMatch(
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2},"'=HYPERLINK\(""x""\)",'\+8613700000000,"'-1, ""想周末练"""$/,
      );
      // One header, 26 sign-ups and the empty string that the split leaves after the last line
      // break.
      expect(lines).toHaveLength(28);
    });

    it("read their school's ratings and their coaches' weeks", async () => {
      await createRate(t.deps, f.learnerId, { kind: 1, rid: f.coachA, content: '甲很耐心' });
      await createRate(t.deps, f.learnerId, { kind: 2, rid: f.schoolX, content: '东方场地大' });
      const rates = (await call('schoolRates', cookies.staffX)).json<{
        data: { list: { kind: number; about: string; content: string }[] };
      }>().data;
      // The rating written last is expected first, and `about` carries the school's or the coach's
      // name. School Y's two ratings from the earlier test must not appear.
      expect(rates.list.map((r) => [r.kind, r.about, r.content])).toEqual([
        [2, '东方驾校', '东方场地大'],
        [1, '甲教练', '甲很耐心'],
      ]);
      const coaches = (await call('schoolCoaches', cookies.staffX)).json<{ data: { list: { id: number }[] } }>().data;
      expect(coaches.list.map((c) => c.id)).toEqual([f.coachA]);
      expect((await call('schoolCoachWeek', cookies.staffX, { id: f.coachA })).statusCode).toBe(200);
    });
  });

  describe('sign-in', () => {
    // Functions again, because the learner's number is known only after `beforeAll`. Both numbers
    // get the same message.
    it.each([
      ['a number on no file', () => '13900000077'],
      ["a learner's number", () => f.learnerMobile],
    ])('refuses a code for %s', async (_label, mobile) => {
      const r = await t.app.inject({ method: 'POST', url: '/api/console/code', payload: { mobile: mobile() } });
      expect(r.statusCode).toBe(400);
      expect(r.json()).toMatchObject({ msg: '该手机号不能登录管理后台' });
    });

    it("a learner's code of another purpose does not open the console; the code is tried once", async () => {
      const mobile = '13900000001';
      // Written straight into the table for a number the console knows and valid for another ten
      // minutes, so neither the number nor the expiry can be the reason for the refusal.
      await t.deps.db.kysely
        .insertInto('verify_codes')
        .values({ mobile, mode: 0, code: '1234', sent_at: Date.now(), expires_at: Date.now() + 600_000, ip: '' })
        .execute();
      const r = await t.app.inject({ method: 'POST', url: '/api/console/signin', payload: { mobile, code: '1234' } });
      expect(r.statusCode).toBe(400);
      expect(r.headers['set-cookie']).toBeUndefined();
    });

    it('the resend cooldown of the learner codes holds for the console', async () => {
      // Coach B was sent a code moments ago, at the start of the file.
      const again = await t.app.inject({
        method: 'POST',
        url: '/api/console/code',
        payload: { mobile: '13900000002' },
      });
      // Holds only while coach B's code from `beforeAll` is still within the cooldown. The seconds
      // left depend on how long the tests before it took, so the message is matched by pattern.
      expect(again.statusCode).toBe(429);
      expect(again.json<{ msg: string }>().msg).toMatch(/^验证码已发送，请\d+秒后再试$/);
    });

    it('staff-remove ends the number’s sessions; sign-out ends the session', async () => {
      const k = t.deps.db.kysely;
      expect(
        await runStaffCommand(k, 'staff-add', ['--school', String(f.schoolX), '--mobile', '13900000014'], () => {}),
      ).toBe(0);
      const cookie = await signInConsole('13900000014');
      // Shows that the session works first, so the 401 after the removal can come only from the
      // removal.
      expect((await call('consoleMe', cookie)).json()).toMatchObject({ data: { role: 'staff', schoolId: f.schoolX } });
      expect(await runStaffCommand(k, 'staff-remove', ['--mobile', '13900000014'], () => {})).toBe(0);
      expect((await call('consoleMe', cookie)).statusCode).toBe(401);
      const other = await createCoach(t.deps);
      await k.updateTable('coaches').set({ mobile: '13900000005' }).where('id', '=', other).execute();
      const coach = await signInConsole('13900000005');
      expect((await call('coachWeek', coach)).statusCode).toBe(200);
      expect((await call('consoleSignOut', coach)).statusCode).toBe(200);
      // The same cookie is sent again after sign-out, so the 401 shows that the session has ended
      // on the server and not merely that the browser was told to drop its cookie.
      expect((await call('coachWeek', coach)).statusCode).toBe(401);
    });

    // In order: neither school nor operator, both at once, a well-formed id of no school, a number
    // `beforeAll` has already added, and a number too short. Bad usage gives 2; a refusal that
    // needed the database gives 1.
    it.each([
      [['--mobile', '13900000020'], 2],
      [['--school', '1', '--operator', '--mobile', '13900000020'], 2],
      [['--school', '999999', '--mobile', '13900000020'], 1],
      [['--operator', '--mobile', '13900000099'], 1],
      [['--operator', '--mobile', '139'], 2],
    ])('staff-add %j exits %i', async (args, code) => {
      expect(
        await runStaffCommand(
          t.deps.db.kysely,
          'staff-add',
          args,
          () => {},
          () => {},
        ),
      ).toBe(code);
    });
  });
});

describe('the demo', () => {
  it('seeds a coach with lessons to see, staff of the first school with sign-ups, an operator; seeding again adds nothing', async () => {
    const { seedDemo, DEMO_CONSOLE } = await import('../../seed');
    const s = await build();
    // The first suite's `afterAll` closes only its own app, so this one is closed in `finally`,
    // even when an expectation fails.
    try {
      await seedDemo(s.deps.db);
      await seedDemo(s.deps.db);
      const k = s.deps.db.kysely;
      const coach = await k
        .selectFrom('coaches')
        .select(['id'])
        .where('mobile', '=', DEMO_CONSOLE.coach)
        .executeTakeFirstOrThrow();
      const lessons = await k.selectFrom('yue_hours').select('hour').where('coach_id', '=', coach.id).execute();
      expect(lessons.length).toBeGreaterThan(0);
      const staff = await k.selectFrom('console_staff').selectAll().orderBy('id').execute();
      const first = await k.selectFrom('schools').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
      // Ordered by id, so the operator's row was added before the staff row. An exact list also
      // proves that the second seeding added no staff.
      expect(staff.map((r) => [r.mobile, r.school_id, r.operator])).toEqual([
        [DEMO_CONSOLE.operator, null, 1],
        [DEMO_CONSOLE.staff, first.id, 0],
      ]);
      const signups = await k.selectFrom('signups').select('name').where('school_id', '=', first.id).execute();
      expect(signups).toHaveLength(3);
      // Every seeded coach signs in with a number of his own.
      const numbers = await k.selectFrom('coaches').select('mobile').execute();
      // A set drops duplicates, so the sizes agree only if no two coaches share a number.
      expect(new Set(numbers.map((n) => n.mobile)).size).toBe(numbers.length);
    } finally {
      await s.close();
    }
  });
});
