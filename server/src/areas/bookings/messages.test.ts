import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../../db/database';
import { InboxSmsSender, type SmsNotice, type SmsSender } from '../../providers/sms';
import { notificationRequest, type SandboxWechatPay } from '../../providers/sandboxWechatPay';
import { build, createCoach, createPaidBooking, learner, type TestApp } from '../../../test/helpers';
import { dayAndHour } from './calendar';
import {
  MESSAGE_TRIES,
  queueBookingMessage,
  retryDelay,
  sendDueMessages,
  sweepReminders,
  type BookingMessageKind,
} from './messages';

const ZONE = 'Asia/Shanghai';
const DAY = 86_400_000;
// The tests' clocks run years ahead, so the test server's own sender (on the real clock) never finds
// their messages due. 20:30 in Shanghai on 25 December: past the reminder time, the 26th is due.
const EVENING = Date.parse('2036-12-25T12:30:00Z');

let t: TestApp;
let n = 0;
/**
 * Eleven digits starting with 1, the form mobileOf accepts; anything else would queue the message
 * as skipped. Process id 41234 and the seventh call give 1395, 234 and 0007: 13952340007. The
 * counter keeps numbers apart within a run, the process id between most runs at once.
 */
const newMobile = () => `1395${String(process.pid % 1000).padStart(3, '0')}${String(++n).padStart(4, '0')}`;
/**
 * A function, as t is assigned only in beforeAll; reading it while the module loads would fail.
 */
const k = () => t.deps.db.kysely;
const inbox = () => t.deps.providers.sms as InboxSmsSender;

beforeAll(async () => {
  t = await build();
});
afterAll(async () => t.close());

/** A coach with a mobile number the messages go to. */
async function coachWithMobile(fields: { nickname?: string; address?: string } = {}) {
  const mobile = newMobile();
  const id = await createCoach(t.deps, { price5: 100, ...fields });
  // Set on the row directly: queueBookingMessage reads coaches.mobile for the messages meant for
  // the coach.
  await k().updateTable('coaches').set({ mobile }).where('id', '=', id).execute();
  return { id, mobile };
}

/** A paid booking of `day` whose learner gave `mobile` on the form. */
async function paidBooking(day: string, fields: { mobile?: string; state?: number; coachId?: number } = {}) {
  const a = await learner(t);
  const coachId = fields.coachId ?? (await coachWithMobile()).id;
  const yueId = await createPaidBooking(t.deps, a.id, coachId, { day, times: '9,10' });
  // Overwrites what the helper stored, so the parameters of a message are known in advance. State
  // 1 is what the reminder sweep selects as paid; the tests pass 4 for a cancelled booking.
  await k()
    .updateTable('yues')
    .set({ mobile: fields.mobile ?? newMobile(), name: '张三', address: '长安路1号', state: fields.state ?? 1 })
    .where('id', '=', yueId)
    .execute();
  return yueId;
}

const rowsOf = (yueId: number) =>
  k().selectFrom('booking_messages').selectAll().where('yue_id', '=', yueId).orderBy('id').execute();
const yueState = async (id: number) =>
  (await k().selectFrom('yues').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

/**
 * A sender that fails its first `failures` sends to each number, then sends; counted per number, as
 * the other tests' messages share the database.
 */
function flakySender(failures = 0) {
  const tries = new Map<string, number>();
  const sent: string[] = [];
  const sender: SmsSender = {
    // sendDueMessages calls only notify; this one is there to satisfy the type.
    async send() {},
    async notify(mobile: string, notice: SmsNotice) {
      // Counted before the throw, so failed tries show in triesTo as well. With failures = 2,
      // calls 1 and 2 throw and call 3 is recorded; with Infinity no call gets through.
      const n = (tries.get(mobile) ?? 0) + 1;
      tries.set(mobile, n);
      if (n <= failures) throw new Error('LimitExceeded.AppDailyLimit');
      sent.push(`${mobile} ${notice.params.join('|')}`);
    },
  };
  return {
    sender,
    triesTo: (mobile: string) => tries.get(mobile) ?? 0,
    sentTo: (m: string) => sent.filter((s) => s.startsWith(`${m} `)),
  };
}
/**
 * The number as fixed on the row at queueing, which is where the sender takes it from. Needs a
 * queued row: with none, reading mobile throws.
 */
const mobileOfRow = async (yueId: number) => ((await rowsOf(yueId))[0] as { mobile: string }).mobile;

describe('the coach told of a paid booking', () => {
  it('paying queues one message and sends it to the coach at once, however many notifications arrive', async () => {
    const coach = await coachWithMobile({ nickname: '王教练', address: '教练场' });
    const a = await learner(t);
    // On the real clock, unlike the other bookings: here the server's own sender has to find the
    // message due.
    const tomorrow = Date.now() + DAY;
    const made = await t.app.inject({
      method: 'POST',
      url: `/api/yue/coachbaoming/id/${coach.id}`,
      headers: { cookie: a.cookie },
      payload: {
        period: { day: new Date(tomorrow).toISOString(), times: [10, 9] },
        name: '张三',
        mobile: a.mobile,
        address: '长安路1号',
        info: '',
        coupons: [],
        amount: 200,
        kemu: 5,
        trade_type: 'APP',
      },
    });
    expect(made.statusCode, made.body).toBe(200);
    const { yueId, jsPayOps } = made.json<{ data: { yueId: number; jsPayOps: Record<string, unknown> } }>().data;
    // Making the booking queues nothing; the row comes with the payment.
    expect(await rowsOf(yueId)).toHaveLength(0);

    const paid = (t.deps.providers.wechatPay as SandboxWechatPay).pay(jsPayOps);
    // The same payment is notified three times. Each is answered 204, yet only one row may result,
    // as (kind, yue_id) is unique.
    for (let i = 0; i < 3; i += 1)
      expect((await t.app.inject(notificationRequest('/api/yue/wxpay/notify', paid))).statusCode).toBe(204);

    // The day is taken in Shanghai time, and Number drops leading zeros as dayWords does:
    // 2036-01-05 gives 1 and 5.
    const [month, date] = dayAndHour(tomorrow, ZONE).day.split('-').slice(1).map(Number);
    // Sent by the kick after the commit: the periodic sender runs only every 15 s.
    await vi.waitFor(() => expect(inbox().messages(coach.mobile)).toHaveLength(1), { timeout: 5000 });
    // The hours were posted as 10, 9 but read 9:00,10:00. hourWords keeps the order it is given,
    // so the booking must already hold them in ascending order.
    expect(inbox().messages(coach.mobile)).toEqual([
      `【Velumo】新预约：${month}月${date}日 9:00,10:00，学员张三，练车地址：长安路1号`,
    ]);
    // Matching against an array also checks its length, so this proves a single row as well as a
    // single try.
    expect(await rowsOf(yueId)).toMatchObject([{ kind: 'booked', state: 'sent', tries: 1, mobile: coach.mobile }]);
    // A message is never read as a sign-in code.
    expect(inbox().last(coach.mobile)).toBeUndefined();
    const page = await t.app.inject({ method: 'GET', url: `/api/sandbox/sms/${coach.mobile}/messages` });
    expect(page.json()).toEqual({ data: inbox().messages(coach.mobile) });
  });

  it('a coach without a mobile number gets nothing, and the booking is paid all the same', async () => {
    const a = await learner(t);
    const coachId = await createCoach(t.deps, { price5: 100 });
    const yueId = await createPaidBooking(t.deps, a.id, coachId, { day: '2036-12-26' });
    await k()
      .transaction()
      .execute((trx) => queueBookingMessage(trx, 'booked', yueId, EVENING));
    // The row is written even with no number to send to. As 'skipped' it is never picked up by the
    // sender, and the reason stays readable in last_error.
    expect(await rowsOf(yueId)).toMatchObject([{ state: 'skipped', mobile: '', last_error: 'no mobile number' }]);
    expect(await yueState(yueId)).toBe(1);
  });
});

describe('exactly once', () => {
  it('a message queued twice is one row, sent once, in the words of the change it tells of', async () => {
    const coach = await coachWithMobile();
    const yueId = await paidBooking('2036-12-28', { coachId: coach.id });
    // An empty address makes param fall back to 未填写, expected as the last parameter below.
    await k().updateTable('yues').set({ address: '' }).where('id', '=', yueId).execute();
    const now = EVENING;
    // Two transactions race to insert the same (kind, booking); the loser's insert does nothing
    // instead of failing. The third call below covers the case where the row is already committed.
    await Promise.all([
      k()
        .transaction()
        .execute((trx) => queueBookingMessage(trx, 'cancelled', yueId, now)),
      k()
        .transaction()
        .execute((trx) => queueBookingMessage(trx, 'cancelled', yueId, now)),
    ]);
    await k()
      .transaction()
      .execute((trx) => queueBookingMessage(trx, 'cancelled', yueId, now));
    expect(await rowsOf(yueId)).toHaveLength(1);
    const sms = flakySender();
    // Both senders may read the row as due, but the claim is a conditional update that succeeds
    // for one of them; the other sees no row updated and moves on.
    await Promise.all([
      sendDueMessages(k(), sms.sender, { owner: 'a', clock: () => now }),
      sendDueMessages(k(), sms.sender, { owner: 'b', clock: () => now }),
    ]);
    expect(sms.sentTo(coach.mobile)).toEqual([`${coach.mobile} 12月28日|9:00,10:00|张三|未填写`]);
    // A day later any claim or retry delay would have run out, so it is the state 'sent' that
    // keeps the message from going again.
    await sendDueMessages(k(), sms.sender, { owner: 'c', clock: () => now + DAY });
    expect(sms.triesTo(coach.mobile)).toBe(1);
  });

  it('a message rolled back with its change does not exist', async () => {
    const yueId = await paidBooking('2036-12-28');
    await expect(
      k()
        .transaction()
        .execute(async (trx) => {
          // The insert goes through trx, so the throw that follows undoes it together with the
          // change.
          await queueBookingMessage(trx, 'cancelled', yueId, Date.now());
          throw new Error('the cancellation failed');
        }),
    ).rejects.toThrow('the cancellation failed');
    expect(await rowsOf(yueId)).toHaveLength(0);
  });
});

describe('a failing send', () => {
  it.each([
    ['fails every time: tried 5 times, then failed and logged', Infinity, MESSAGE_TRIES, 'failed'],
    ['fails twice: sent on the third try', 2, 3, 'sent'],
  ])('%s, the booking untouched', async (_name, failures, tries, state) => {
    const yueId = await paidBooking('2036-12-29');
    const start = EVENING;
    await k()
      .transaction()
      .execute((trx) => queueBookingMessage(trx, 'booked', yueId, start));
    const mobile = await mobileOfRow(yueId);
    const sms = flakySender(failures);
    const log = { warn: vi.fn(), error: vi.fn() };
    let now = start;
    const round = () => sendDueMessages(k(), sms.sender, { owner: 'test', clock: () => now, log });
    // Two rounds more than the tries allowed, to show that nothing is sent after the message has
    // failed or gone out.
    for (let i = 1; i <= MESSAGE_TRIES + 2; i += 1) {
      // Round i fails at time T and sets next_at to T + retryDelay(i). For i = 1 that is 30,000
      // ms: the round at T + 29,999 must find nothing, and the extra 1 ms below makes the message
      // due, as next_at is compared with <=.
      await round();
      // Not again before its delay has passed.
      now += retryDelay(i) - 1;
      await round();
      now += 1;
    }
    expect(sms.triesTo(mobile)).toBe(tries);
    expect(await rowsOf(yueId)).toMatchObject([{ state, tries, claimed_by: null }]);
    // Keeps only the log entries of this message, since a round may also send rows other tests
    // left due. It reads rows, declared below, which works because it is first called after that
    // line.
    const ours = (spy: typeof log.warn) =>
      spy.mock.calls.filter(([c]) => (c as { messageId: number }).messageId === (rows[0] as { id: number }).id);
    const rows = await rowsOf(yueId);
    expect(ours(log.error)).toHaveLength(state === 'failed' ? 1 : 0);
    // The fifth failure is logged as an error, not a warning: failing every time gives 4 warnings
    // and 1 error, failing twice gives 2 warnings and none.
    expect(ours(log.warn)).toHaveLength(Math.min(failures, MESSAGE_TRIES - 1));
    expect(await yueState(yueId)).toBe(1);
  });

  it('a sender that stopped mid-send is overtaken once its claim expires, never before', async () => {
    const yueId = await paidBooking('2036-12-29');
    const now = EVENING;
    await k()
      .transaction()
      .execute((trx) => queueBookingMessage(trx, 'booked', yueId, now));
    // The claim of a process that died before it could record the send.
    await k()
      .updateTable('booking_messages')
      .set({ claimed_by: 'gone', claimed_until: now + 60_000, tries: 1 })
      .where('yue_id', '=', yueId)
      .execute();
    const mobile = await mobileOfRow(yueId);
    const sms = flakySender();
    // A claim is expired only when claimed_until is less than the clock, so at 59,999 ms it still
    // holds, and 60,001 is safely past it.
    await sendDueMessages(k(), sms.sender, { owner: 'test', clock: () => now + 59_999 });
    expect(sms.triesTo(mobile)).toBe(0);
    await sendDueMessages(k(), sms.sender, { owner: 'test', clock: () => now + 60_001 });
    expect(sms.triesTo(mobile)).toBe(1);
    // Tries is 2 because a try is counted when the row is claimed: the one that never finished is
    // used up too.
    expect(await rowsOf(yueId)).toMatchObject([{ state: 'sent', tries: 2, claimed_by: null }]);
  });
});

describe('the evening reminder', () => {
  const settings = { timeZone: ZONE, reminderTime: '20:00' };
  let second: Db;
  beforeAll(() => {
    // A second connection of its own to the same database, as another server process has.
    second = openDatabase({ databaseUrl: t.deps.settings.databaseUrl, dataDir: t.deps.settings.dataDir });
  });
  afterAll(async () => second.close());

  it('two processes sweeping and sending at once give each learner of the next day one message', async () => {
    const coach = await coachWithMobile({ nickname: '李教练', address: '教练场' });
    const learnerMobile = newMobile();
    const due = await paidBooking('2036-12-26', { coachId: coach.id, mobile: learnerMobile });
    const others = [
      await paidBooking('2036-12-26', { coachId: coach.id, mobile: newMobile() }),
      await paidBooking('2036-12-26', { coachId: coach.id, mobile: newMobile() }),
    ];
    // Neither this booking nor the next may be reminded: one is not in the paid state, the other
    // is two days after the evening of the 25th.
    const cancelled = await paidBooking('2036-12-26', { state: 4 });
    const later = await paidBooking('2036-12-27');

    const boxes = [new InboxSmsSender(false), new InboxSmsSender(false)];
    const handles = [t.deps.db, second];
    // Four sweeps at once, two on each connection. Several may find the same bookings without a
    // reminder; the unique key then lets one insert through for each.
    await Promise.all([0, 1, 0, 1].map((i) => sweepReminders((handles[i] as Db).kysely, settings, EVENING + i)));
    // Calls on the same connection share an owner name, which does not let both send: the claim
    // tests whether the row is claimed, not by whom.
    await Promise.all(
      [0, 1, 0, 1].map((i) =>
        sendDueMessages((handles[i] as Db).kysely, boxes[i] as InboxSmsSender, {
          owner: `process-${i}`,
          clock: () => EVENING + 1000,
        }),
      ),
    );
    // Both boxes are joined, so a second copy sent through the other connection would show up
    // here.
    const toLearner = boxes.flatMap((b) => b.messages(learnerMobile));
    // The place is the address on the booking, not the coach's own 教练场.
    expect(toLearner).toEqual(['【Velumo】练车提醒：12月26日 9:00,10:00，教练李教练，练车地址：长安路1号，请准时到场']);
    for (const id of [due, ...others]) expect(await rowsOf(id)).toMatchObject([{ kind: 'reminder', state: 'sent' }]);
    expect(await rowsOf(cancelled)).toHaveLength(0);
    expect(await rowsOf(later)).toHaveLength(0);
    // The next sweeps find nothing left to queue.
    expect(await sweepReminders(k(), settings, EVENING + 60_000)).toBe(0);
  });

  // The sweep compares minutes of the day: 19:59 is 1199, below 1200, so it stops; 20:00 is 1200
  // and goes on. On the evening of the 26th it looks for lessons on the 27th, so the 26th gets
  // none.
  it.each([
    ['one minute before the reminder time (19:59 in Shanghai)', Date.parse('2036-12-25T11:59:00Z'), 0],
    ['at the reminder time (20:00 in Shanghai, 12:00 UTC)', Date.parse('2036-12-25T12:00:00Z'), 1],
    ['on the evening of the lesson day itself', Date.parse('2036-12-26T12:30:00Z'), 0],
  ])('%s: %i reminders for a lesson on the 26th', async (_name, now, rows) => {
    const yueId = await paidBooking('2036-12-26');
    await sweepReminders(k(), settings, now);
    expect(await rowsOf(yueId)).toHaveLength(rows);
  });

  it('a reminder whose lesson was cancelled after it was queued is not sent', async () => {
    const yueId = await paidBooking('2036-12-26');
    await k()
      .transaction()
      .execute((trx) => queueBookingMessage(trx, 'reminder', yueId, EVENING));
    // Cancelled between queueing and sending. The sender reads the booking's state again after
    // claiming the row, and marks the reminder skipped instead of sending it.
    await k().updateTable('yues').set({ state: 4 }).where('id', '=', yueId).execute();
    const mobile = await mobileOfRow(yueId);
    const sms = flakySender();
    await sendDueMessages(k(), sms.sender, { owner: 'test', clock: () => EVENING });
    expect(sms.triesTo(mobile)).toBe(0);
    expect(await rowsOf(yueId)).toMatchObject([{ state: 'skipped' }]);
  });

  it.each(['booked', 'cancelled', 'reminder'] as BookingMessageKind[])(
    'the %s message goes to the learner or the coach it is for',
    async (kind) => {
      const coach = await coachWithMobile();
      const learnerMobile = newMobile();
      const yueId = await paidBooking('2036-12-30', { coachId: coach.id, mobile: learnerMobile });
      await k()
        .transaction()
        .execute((trx) => queueBookingMessage(trx, kind, yueId, EVENING));
      // The learner's number is the one given on the booking form. Both numbers are freshly made
      // and so differ, which lets this tell the two recipients apart.
      expect(await rowsOf(yueId)).toMatchObject([{ mobile: kind === 'reminder' ? learnerMobile : coach.mobile }]);
    },
  );
});
