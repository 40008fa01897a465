/*
 * Serves the HTTP API of the coach and school console: sign-in by SMS code, a coach's week and
 * bookings, a school's lists, and the operator's coupons, refunds, bank uploads and audit. A
 * handler that needs a signed-in user first goes through caller, directly or by staffOf or
 * operator, which turns the cookie into a role and a school afresh on each request. Coach and
 * staff handlers then pass that caller's own coach or school id to the queries. Hour and lesson
 * changes run inside change, which adds the audit row to the same transaction.
 */
import crypto from 'node:crypto';
import Type from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  AUDIT_PAGE_SIZE,
  AuditPageSchema,
  BankReportSchema,
  BankUploadBody,
  CoachCancelBody,
  IssuedSchema,
  MobileParams,
  OperatorCouponBody,
  OperatorCouponsSchema,
  OperatorRefundsSchema,
  RefundFilterParams,
  RetriedSchema,
  ChangedSchema,
  CoachWeekSchema,
  ConsoleCodeBody,
  ConsoleMeSchema,
  ConsolePageParams,
  ConsoleSignInBody,
  HoursBody,
  InfoParams,
  LessonBody,
  OrRefused,
  SchoolCoachesSchema,
  SchoolRatesSchema,
  SignupPageSchema,
  SIGNUPS_PAGE_SIZE,
  consoleOps,
  mobileAbbr,
  routePath,
  type ConsoleMe,
  type ConsoleRole,
} from '@velumo/api';
import type { Kysely } from 'kysely';
import type { AreaPlugin } from '../../deps';
import type { Database } from '../../db/schema';
import { HttpError, badRequest, forbidden, notFound, unauthorized } from '../../http/errors';
import { replies } from '../../http/schemas';
import { withoutSession } from '../../http/session';
import { CODE_PURPOSE, VerifyCodes, signInBudget } from '../accounts/service';
import {
  HoursRefused,
  blockHours,
  bookingService,
  coachWeek,
  markLesson,
  unblockHours,
  type RefundState,
} from '../bookings/service';
import { importBankText } from '../tiku/service';
import { couponsOfMobile, issueCouponByMobile, learnerOfMobile, toCsv } from '../wallet/service';
import {
  allSignups,
  audit,
  auditPage,
  coachById,
  deleteSession,
  extendSession,
  findSession,
  hashConsoleSession,
  insertSession,
  schoolCoaches,
  schoolRates,
  signupPage,
  staffById,
  subjectOfMobile,
  type ConsoleSubject,
} from './repository';
import { clockText, dayText, wallClock } from '../../zoneClock';

/** The console's session cookie: its own name, sent only to the console's API. */
export const CONSOLE_COOKIE = 'velumo_console';
/**
 * Serves for both setting and clearing the cookie: a browser drops a cookie only when name and
 * path match the ones it was set with. The console's routes must stay under this path or the
 * cookie won't reach them.
 */
const COOKIE_PATH = '/api/console';
/**
 * Shape check made before an id is hashed and looked up. Ids made at sign-in are 16 random bytes
 * in base64url, 22 characters, so they fit the 16 to 64 allowed here; a change of id length must
 * keep within these bounds.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{16,64}$/;
const DAY = 86_400_000;
const RATES_SHOWN = 50;

/** Who made a request, as a console route sees it: the subject, and the school it acts for. */
interface Caller extends ConsoleSubject {
  /** The coach's or the staff's school; 0 for none. */
  schoolId: number;
}

/** A text for the audit of a change of hours. */
const hoursText = (day: string, hours: number[]) => `${day} ${[...hours].sort((a, b) => a - b).join(',')}`;

/** The time of a sign-up as the school reads it, in the server's time zone. */
function localTime(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone);
  return `${dayText(w)} ${clockText(w, false)}`;
}

/**
 * The coach and school console's API. Its session is a cookie and a table of its own: the learners'
 * session is never read here (the routes say so), and the console's cookie is sent to these paths
 * only. Every route but the sign-in names the roles it serves and works on the caller's own coach or
 * school only; every change writes its audit row in its own transaction.
 */
export const consoleRoutes: AreaPlugin = async (app, deps) => {
  const { db, providers, settings } = deps;
  const k = db.kysely;
  const bookings = bookingService(deps, { log: app.log });
  const codes = new VerifyCodes(k, providers.sms);
  const signInLimit = signInBudget(k, settings.signInPerMinute);
  // In milliseconds, like Date.now() and the session rows' expiry. The cookie's own maxAge is in
  // seconds, hence the division below: 30 days are 2,592,000,000 here and 2,592,000 in the cookie.
  const maxAge = settings.sessionDays * DAY;
  const cookieOptions = {
    path: COOKIE_PATH,
    httpOnly: true,
    secure: settings.cookieSecure,
    // The console's pages are the server's own: its cookie never goes with another site's request.
    sameSite: 'strict',
    maxAge: Math.floor(maxAge / 1000),
  } as const;
  // Spread into a route's config next to noLearner, so the routes that change something carry both
  // settings.
  const writeLimit = { rateLimit: { max: 120, timeWindow: '1 minute' } };
  // Paths come from the shared consoleOps table, so a mistyped operation name fails type checking
  // instead of registering a wrong path.
  const path = (op: keyof typeof consoleOps) => routePath(consoleOps[op].path);

  /** The console session of the request (sliding expiry), or undefined. */
  async function session(request: FastifyRequest, reply: FastifyReply): Promise<Caller | undefined> {
    const raw = request.cookies[CONSOLE_COOKIE];
    // A missing or misshapen cookie counts as not signed in and costs no query.
    if (!raw || !SESSION_ID.test(raw)) return undefined;
    // The table is keyed by the hash, so the raw id stays with the browser and can't be read back
    // from the rows.
    const idHash = hashConsoleSession(raw);
    const now = Date.now();
    const row = await findSession(k, idHash, now);
    if (!row) return undefined;
    // The role is the one stored at sign-in, while the school is read anew below. A coach or staff
    // member moved to another school therefore acts for the new one from the next request on.
    const role = row.role as ConsoleRole;
    let schoolId = 0;
    if (role === 'coach') {
      const coach = await coachById(k, row.subject_id);
      // A session outlives neither its coach nor its staff row: with the row gone, the request
      // counts as not signed in even if the session has time left.
      if (!coach) return undefined;
      schoolId = coach.school_id ?? 0;
    } else {
      const staff = await staffById(k, row.subject_id);
      if (!staff) return undefined;
      schoolId = staff.school_id ?? 0;
    }
    // Renews only once more than a day of the lifetime is used up, so a busy session isn't written
    // on every request. With sessionDays at 30, a session with 29.5 days left is untouched; at
    // 28.9 days it goes back to the full 30.
    if (row.expires_at - now < maxAge - DAY) {
      await extendSession(k, idHash, now + maxAge);
      // The same id is set again with a new lifetime, because the browser would otherwise drop the
      // cookie at its first expiry although the row was extended.
      reply.setCookie(CONSOLE_COOKIE, raw, cookieOptions);
    }
    return { role, subjectId: row.subject_id, schoolId };
  }

  /** The caller, who must be signed in to the console in one of the roles. */
  async function caller(request: FastifyRequest, reply: FastifyReply, roles: readonly ConsoleRole[]) {
    // Must run before the handler sends its reply, since session may add a renewed cookie to it.
    const who = await session(request, reply);
    // No session and a wrong role are told apart: the first throws unauthorized, the second
    // forbidden.
    if (!who) throw unauthorized();
    if (!roles.includes(who.role)) throw forbidden();
    return who;
  }
  const staffOf = async (request: FastifyRequest, reply: FastifyReply) => {
    const who = await caller(request, reply, ['staff']);
    // A null school becomes 0 in session. Refusing it here means the school queries behind staffOf
    // always get a real school id.
    if (who.schoolId === 0) throw forbidden();
    return who;
  };

  // Builds the profile the sign-in and consoleMe routes answer with, read fresh from the coach or
  // staff row; null when that row is gone. Staff and operators get coachId 0, and a missing school
  // shows as id 0 with an empty name.
  async function me(who: ConsoleSubject): Promise<ConsoleMe | null> {
    if (who.role === 'coach') {
      const c = await coachById(k, who.subjectId);
      if (!c) return null;
      return {
        role: 'coach',
        name: c.nickname,
        mobile: c.mobile,
        coachId: c.id,
        schoolId: c.school_id ?? 0,
        schoolName: c.school ?? '',
      };
    }
    const s = await staffById(k, who.subjectId);
    if (!s) return null;
    return {
      role: who.role,
      name: who.role === 'operator' ? '运营' : `${s.school ?? ''}工作人员`,
      mobile: s.mobile,
      coachId: 0,
      schoolId: s.school_id ?? 0,
      schoolName: s.school ?? '',
    };
  }

  /** Runs a change and its audit row in one transaction; a refusal rolls both back. */
  async function change<T>(
    who: ConsoleSubject,
    action: string,
    target: string,
    run: (trx: Kysely<Database>) => Promise<T>,
    detail: (result: T) => string,
  ): Promise<T> {
    try {
      return await k.transaction().execute(async (trx) => {
        // Everything run writes must go through the trx it is given; a write made on k would stay
        // even if the audit insert failed. The detail text is built after run, so it can include
        // the result.
        const result = await run(trx);
        await audit(trx, who, action, target, detail(result), Date.now());
        return result;
      });
    } catch (e) {
      // Caught outside the transaction, after the rollback. A refusal of hours reaches the client
      // as a bad request with its own message; other errors, such as a notFound thrown in run,
      // pass through unchanged.
      if (e instanceof HoursRefused) throw badRequest(e.message);
      throw e;
    }
  }

  const noLearner = { ...withoutSession };

  app.post(
    path('consoleSendCode'),
    { schema: { body: ConsoleCodeBody, response: replies(Type.Boolean()) }, config: noLearner, onRequest: signInLimit },
    async (request) => {
      const { mobile } = request.body;
      // Checked before sending, so no SMS goes to a number that can't sign in. A number held by
      // several coaches is refused as well, because nothing tells which coach it should stand for.
      const who = await subjectOfMobile(k, mobile);
      if (who === 'several') throw badRequest('该手机号登记在多位教练名下，请联系运营人员');
      if (!who) throw badRequest('该手机号不能登录管理后台');
      // The purpose must be the same one that sign-in consumes with.
      await codes.send(mobile, CODE_PURPOSE.console, request.ip);
      return { data: true };
    },
  );

  app.post(
    path('consoleSignIn'),
    {
      schema: { body: ConsoleSignInBody, response: replies(ConsoleMeSchema) },
      config: noLearner,
      onRequest: signInLimit,
    },
    async (request, reply) => {
      const { mobile, code } = request.body;
      // Looked up again, since the staff or coach rows may have changed after the code was sent.
      // It comes before consume, so a number refused here doesn't use up its code.
      const who = await subjectOfMobile(k, mobile);
      if (!who || who === 'several') throw badRequest('该手机号不能登录管理后台');
      try {
        await codes.consume(mobile, CODE_PURPOSE.console, code);
      } catch (e) {
        // An HttpError keeps its own status; any other failure of consume is answered as a bad
        // request with its message.
        if (e instanceof HttpError) throw e;
        throw badRequest((e as Error).message);
      }
      const old = request.cookies[CONSOLE_COOKIE];
      const id = crypto.randomBytes(16).toString('base64url');
      const now = Date.now();
      // Ending the browser's old session, opening the new one and auditing the sign-in succeed or
      // fail together, so a failed insert leaves the old session in place.
      await k.transaction().execute(async (trx) => {
        // A fresh id every sign-in, never one the client offered.
        if (old && SESSION_ID.test(old)) await deleteSession(trx, hashConsoleSession(old));
        await insertSession(trx, hashConsoleSession(id), who, now, now + maxAge);
        await audit(trx, who, 'signin', mobile, '', now);
      });
      // Set only after the commit: the browser never gets an id whose row was rolled back.
      reply.setCookie(CONSOLE_COOKIE, id, cookieOptions);
      const answer = await me(who);
      if (!answer) throw unauthorized();
      return { data: answer };
    },
  );

  app.post(
    path('consoleSignOut'),
    { schema: { response: replies(Type.Boolean()) }, config: noLearner },
    async (request, reply) => {
      const raw = request.cookies[CONSOLE_COOKIE];
      // Signing out needs no valid session. With no cookie, a misshapen one or an id already
      // deleted, the cookie is still cleared and the answer is true.
      if (raw && SESSION_ID.test(raw)) await deleteSession(k, hashConsoleSession(raw));
      reply.clearCookie(CONSOLE_COOKIE, { path: COOKIE_PATH });
      return { data: true };
    },
  );

  app.get(
    path('consoleMe'),
    { schema: { response: replies(OrRefused(ConsoleMeSchema)) }, config: noLearner },
    async (request, reply) => {
      const who = await caller(request, reply, ['coach', 'staff', 'operator']);
      return { data: await me(who) };
    },
  );

  // The coach's own week and hours.
  const weekOf = async (coachId: number, fullNumbers: boolean) => {
    // Read for the nickname, and so that an unknown coach gives notFound rather than an empty
    // week.
    const coach = await coachById(k, coachId);
    if (!coach) throw notFound('没有这位教练');
    const week = await coachWeek(k, coachId, Date.now(), settings.timeZone);
    return {
      coachId,
      nickname: coach.nickname,
      days: week.days,
      // A learner's number goes whole to his coach only.
      bookings: fullNumbers ? week.bookings : week.bookings.map((b) => ({ ...b, mobile: mobileAbbr(b.mobile) })),
    };
  };

  app.get(
    path('coachWeek'),
    { schema: { response: replies(CoachWeekSchema) }, config: noLearner },
    async (request, reply) => {
      const who = await caller(request, reply, ['coach']);
      return { data: await weekOf(who.subjectId, true) };
    },
  );

  // Blocking and opening hours: the coach's own, each change with its audit row.
  const hourChanges = [
    {
      op: 'coachBlock',
      action: 'block',
      run: (trx: Kysely<Database>, coachId: number, day: string, hours: number[]) =>
        blockHours(trx, coachId, day, hours, Date.now(), settings.timeZone),
      done: 'new',
    },
    {
      op: 'coachUnblock',
      action: 'unblock',
      // Takes the same arguments as the block entry so the loop below can call either one; opening
      // hours passes on no clock or time zone.
      run: (trx: Kysely<Database>, coachId: number, day: string, hours: number[]) =>
        unblockHours(trx, coachId, day, hours),
      done: 'opened',
    },
  ] as const;
  // Registers one route per entry. The coach id comes from the session, not the body, so a coach
  // can change only his own hours.
  for (const c of hourChanges) {
    app.post(
      path(c.op),
      { schema: { body: HoursBody, response: replies(ChangedSchema) }, config: { ...noLearner, ...writeLimit } },
      async (request, reply) => {
        const who = await caller(request, reply, ['coach']);
        const { day, hours } = request.body;
        // The audit detail joins the sorted hours with what run answered: hours [10, 9] and a
        // result of 2 give the day followed by "9,10 (2 new)" for a block, or "9,10 (2 opened)"
        // for an unblock.
        const changed = await change(
          who,
          c.action,
          `coach ${who.subjectId}`,
          (trx) => c.run(trx, who.subjectId, day, hours),
          (n) => `${hoursText(day, hours)} (${n} ${c.done})`,
        );
        return { data: { changed } };
      },
    );
  }

  app.post(
    path('coachLesson'),
    {
      schema: { params: InfoParams, body: LessonBody, response: replies(ChangedSchema) },
      config: { ...noLearner, ...writeLimit },
    },
    async (request, reply) => {
      const who = await caller(request, reply, ['coach']);
      const yueId = Number(request.params.id);
      const { lesson } = request.body;
      const changed = await change(
        who,
        'lesson',
        `yue ${yueId}`,
        async (trx) => {
          // The coach's id goes along with the booking's, which limits the change to his own
          // bookings. The throw for 0 happens inside run, so change rolls back and no audit row is
          // left.
          const n = await markLesson(trx, who.subjectId, yueId, lesson, Date.now(), settings.timeZone);
          // Another coach's booking reads as missing; nothing is written.
          if (n === 0) throw notFound('没有这个预约');
          return n;
        },
        () => (lesson === 1 ? 'done' : 'absent'),
      );
      return { data: { changed } };
    },
  );

  // A school's staff: its sign-ups, its coaches' weeks (read only), its ratings.
  app.get(
    path('schoolSignups'),
    { schema: { params: ConsolePageParams, response: replies(SignupPageSchema) }, config: noLearner },
    async (request, reply) => {
      const who = await staffOf(request, reply);
      // Route params arrive as text. Pages count from 1, as signupPage skips (page - 1) * size
      // rows: page 3 at a size of 20 would skip 40.
      const page = Number(request.params.page);
      const { list, total } = await signupPage(k, who.schoolId, page, SIGNUPS_PAGE_SIZE);
      return { data: { list, total, page, pageSize: SIGNUPS_PAGE_SIZE } };
    },
  );

  // Has no response schema because it sends CSV text itself instead of a { data } object.
  app.get(path('schoolSignupsCsv'), { config: { ...noLearner, rawReply: true } }, async (request, reply) => {
    const who = await staffOf(request, reply);
    const rows = await allSignups(k, who.schoolId);
    // The header cells and the cells of each row must keep the same order; nothing else ties them
    // together.
    const csv = toCsv(
      ['时间', '姓名', '手机', '备注'],
      rows.map((r) => [localTime(r.created_at, settings.timeZone), r.name, r.mobile, r.info]),
    );
    // The mark tells spreadsheet programs the file is UTF-8, so the Chinese reads right.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', 'attachment; filename="signups.csv"')
      .send(`\uFEFF${csv}`);
  });

  app.get(
    path('schoolCoaches'),
    { schema: { response: replies(SchoolCoachesSchema) }, config: noLearner },
    async (request, reply) => {
      const who = await staffOf(request, reply);
      return { data: { list: await schoolCoaches(k, who.schoolId) } };
    },
  );

  app.get(
    path('schoolCoachWeek'),
    { schema: { params: InfoParams, response: replies(CoachWeekSchema) }, config: noLearner },
    async (request, reply) => {
      const who = await staffOf(request, reply);
      const coach = await coachById(k, Number(request.params.id));
      // Another school's coach gets the same answer as an unknown id, so staff can't learn which
      // ids exist. A coach without a school has null here and never matches, since staffOf lets no
      // school 0 through.
      if (!coach || coach.school_id !== who.schoolId) throw notFound('没有这位教练');
      // False makes weekOf shorten the learners' numbers, which staff don't see whole.
      return { data: await weekOf(coach.id, false) };
    },
  );

  app.get(
    path('schoolRates'),
    { schema: { response: replies(SchoolRatesSchema) }, config: noLearner },
    async (request, reply) => {
      const who = await staffOf(request, reply);
      // The 50 are shared between the school's ratings and those of all its coaches, not 50 for
      // each.
      return { data: { list: await schoolRates(k, who.schoolId, RATES_SHOWN) } };
    },
  );

  // The coach cancels a coming booking of his: everything back to the learner, who is told by SMS.
  app.post(
    path('coachCancel'),
    {
      schema: { params: InfoParams, body: CoachCancelBody, response: replies(ChangedSchema) },
      config: { ...noLearner, ...writeLimit },
    },
    async (request, reply) => {
      const who = await caller(request, reply, ['coach']);
      const yueId = Number(request.params.id);
      const reason = request.body.reason.trim();
      // Tested after trimming, so a reason of blanks alone is refused. The trimmed text is what
      // goes to both the cancellation and the audit.
      if (reason === '') throw badRequest('请填写取消原因');
      // Goes to the bookings service directly instead of through change. The coach is identified
      // by coachId from his session, with userId left null.
      await bookings.cancel({
        yueId,
        by: 'coach',
        userId: null,
        coachId: who.subjectId,
        reason,
        expectFen: null,
        now: Date.now(),
        // The audit insert uses the trx handed to this callback, not k, so that it belongs to that
        // transaction.
        alsoWrite: (trx) => audit(trx, who, 'cancel', `yue ${yueId}`, reason, Date.now()),
      });
      // A constant, so a cancellation that doesn't go through has to throw to be noticed.
      return { data: { changed: 1 } };
    },
  );

  // The operator's pages. Every change writes its audit row.
  const operator = (request: FastifyRequest, reply: FastifyReply) => caller(request, reply, ['operator']);

  app.post(
    path('operatorCouponIssue'),
    { schema: { body: OperatorCouponBody, response: replies(IssuedSchema) }, config: { ...noLearner, ...writeLimit } },
    async (request, reply) => {
      const who = await operator(request, reply);
      const { mobile, amount, days } = request.body;
      const name = request.body.name.trim();
      if (name === '') throw badRequest('请填写优惠券名称');
      // Asked before the transaction opens, so an unknown number is refused with nothing written.
      if (!(await learnerOfMobile(k, mobile))) throw badRequest('没有使用这个手机号的学员');
      // The coupon and its audit row commit together. The detail starts with the new coupon's id:
      // id 7, name A, amount 20 and 30 days are recorded as "7 A 20元 30天".
      const issued = await k.transaction().execute(async (trx) => {
        const r = await issueCouponByMobile(
          trx,
          mobile,
          { amount, days, name, info: '' },
          settings.timeZone,
          Date.now(),
        );
        await audit(trx, who, 'coupon', mobile, `${r.id} ${name} ${amount}元 ${days}天`, Date.now());
        return r;
      });
      return { data: { id: issued.id, lastDay: issued.lastDay } };
    },
  );

  app.get(
    path('operatorCoupons'),
    { schema: { params: MobileParams, response: replies(OperatorCouponsSchema) }, config: noLearner },
    async (request, reply) => {
      // Called for its check alone; the caller isn't needed further, as reading writes no audit
      // row.
      await operator(request, reply);
      const { mobile } = request.params;
      // Keeps an unknown number apart from a learner who has no coupons, who gets an empty list.
      if (!(await learnerOfMobile(k, mobile))) throw notFound('没有使用这个手机号的学员');
      return { data: { mobile, list: await couponsOfMobile(k, mobile, Date.now()) } };
    },
  );

  app.get(
    path('operatorRefunds'),
    { schema: { params: RefundFilterParams, response: replies(OperatorRefundsSchema) }, config: noLearner },
    async (request, reply) => {
      await operator(request, reply);
      const { state } = request.params;
      // The filter value "all" is passed on as undefined; any other is taken as a refund state.
      const rows = await bookings.refundsInState(state === 'all' ? undefined : (state as RefundState));
      // Fields are picked one by one, so a new column doesn't reach the client by itself. A null
      // failure or mobile becomes an empty text.
      return {
        data: {
          list: rows.map((r) => ({
            id: r.id,
            out_refund_no: r.out_refund_no,
            yue_id: r.yue_id,
            amount_fen: r.amount_fen,
            total_fen: r.total_fen,
            state: r.state,
            failure: r.failure ?? '',
            attempts: r.attempts,
            created_at: Number(r.created_at),
            mobile: r.mobile ?? '',
          })),
        },
      };
    },
  );

  app.post(
    path('operatorRefundRetry'),
    { schema: { params: InfoParams, response: replies(RetriedSchema) }, config: { ...noLearner, ...writeLimit } },
    async (request, reply) => {
      const who = await operator(request, reply);
      const yueId = Number(request.params.id);
      // The same retry as the `refund-retry` command: asked again under the refund's own number.
      const { refund, outcome } = await bookings.retryRefund(yueId, Date.now());
      // The three checks from here on, for no refund, one already paid back and one in progress,
      // throw before the audit, so these requests leave no row.
      if (!refund) throw notFound('这个预约没有退款');
      if (outcome === undefined) throw new HttpError(409, '这笔退款已经成功');
      if (outcome === 'busy') throw new HttpError(409, '这笔退款正在办理，请稍后再试');
      // Stands before the check for "failed" on purpose of order: a retry that fails is recorded
      // too, with its outcome and the refund's state, and only then answered with 502.
      await audit(
        k,
        who,
        'refund-retry',
        `yue ${yueId}`,
        `${refund.out_refund_no} ${outcome} ${refund.state}`,
        Date.now(),
      );
      if (outcome === 'failed') throw new HttpError(502, `退款再次失败：${refund.failure ?? ''}`);
      return { data: { state: refund.state } };
    },
  );

  // The body limit is 24 MiB, far above Fastify's default of 1 MiB, as a whole bank comes as text
  // in one JSON body. Such requests get their own lower rate, 10 a minute instead of the 120 of
  // other changes.
  app.post(
    path('operatorBankUpload'),
    {
      schema: { body: BankUploadBody, response: replies(BankReportSchema) },
      config: { ...noLearner, rateLimit: { max: 10, timeWindow: '1 minute' } },
      bodyLimit: 24 * 1024 * 1024,
    },
    async (request, reply) => {
      const who = await operator(request, reply);
      const { format, text } = request.body;
      const result = await importBankText(db, format, text);
      // Turns the pairs into objects with named fields, used by both the audit text and the
      // answer.
      const loaded = [...result.loaded].map(([kemu, count]) => ({ kemu, count }));
      // Refused uploads are recorded as well. A load of 900 records for kemu 1 reads "科目1 900"; a
      // refusal with 3 errors reads "refused: 3 bad records". The audit function cuts the detail
      // at 512 characters.
      await audit(
        k,
        who,
        'bank',
        format,
        result.ok
          ? loaded.map((l) => `科目${l.kemu} ${l.count}`).join(', ')
          : `refused: ${result.errors.length} bad records`,
        Date.now(),
      );
      // A refused bank is still a normal answer, not an HTTP error: the client must look at ok,
      // and finds the bad records in errors.
      return { data: { ok: result.ok, errors: result.errors, loaded } };
    },
  );

  app.get(
    path('operatorAudit'),
    { schema: { params: ConsolePageParams, response: replies(AuditPageSchema) }, config: noLearner },
    async (request, reply) => {
      await operator(request, reply);
      const page = Number(request.params.page);
      // The total counts all audit rows, not those of this page, so the client can work out how
      // many pages there are.
      const { list, total } = await auditPage(k, page, AUDIT_PAGE_SIZE);
      return { data: { list, total, page, pageSize: AUDIT_PAGE_SIZE } };
    },
  );
};
