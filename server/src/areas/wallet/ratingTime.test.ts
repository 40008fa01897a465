/*
 * Checks over HTTP when a paid coach booking may be rated: not before its first hour has begun in
 * the server's time zone, and not once it is cancelled or refunded. The `rate` helper makes a new
 * learner, coach and booking for each call, so the cases share one app but no rows. Booking days
 * are worked out from the current clock, which keeps them valid on whatever day the suite runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createCoach, createPaidBooking, learner, type TestApp } from '../../../test/helpers';
import { dayAndHour } from '../bookings/service';

const DAY = 86_400_000;
const ZONE = 'Asia/Shanghai';

describe('a rating waits for the lesson', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(async () => t.close());

  const rate = async (fields: { day: string; times: string; state?: number }, app = t) => {
    const a = await learner(app);
    const coach = await createCoach(app.deps);
    const yueId = await createPaidBooking(app.deps, a.id, coach, { day: fields.day, times: fields.times });
    // Only the state changes, after the booking was made as paid, so a refusal must come from the
    // state check.
    if (fields.state !== undefined)
      await app.deps.db.kysely.updateTable('yues').set({ state: fields.state }).where('id', '=', yueId).execute();
    const r = await app.app.inject({
      method: 'POST',
      url: '/api/rate/submit',
      headers: { cookie: a.cookie },
      payload: { role: 1, rid: coach, rate: 5, content: '教得好', yueId },
    });
    // Counted in the table itself, since a refusal's status alone would not show a row left
    // behind.
    const rates = await app.deps.db.kysely.selectFrom('rates').select('id').where('yue_id', '=', yueId).execute();
    return { status: r.statusCode, msg: r.json<{ msg?: string }>().msg, stored: rates.length };
  };
  // Read at each case, so a run across the hour still books the hour that has just begun.
  const now = () => dayAndHour(Date.now(), ZONE);
  const tomorrow = () => dayAndHour(Date.now() + DAY, ZONE).day;

  // The bookings are functions, so their days are computed when the case runs.
  it.each([
    ['a lesson of tomorrow', () => ({ day: tomorrow(), times: '8,9' })],
    ['a lesson of next week', () => ({ day: dayAndHour(Date.now() + 6 * DAY, ZONE).day, times: '19' })],
  ])('refuses %s before its first hour has begun, and stores nothing', async (_name, booking) => {
    expect(await rate(booking())).toEqual({ status: 400, msg: '课程开始后才能评价', stored: 0 });
  });

  // At 14:20 the first case books "14,15": the hour begun at 14:00 is enough, though the second is
  // still ahead.
  it.each([
    ['its first hour began this hour', () => ({ day: now().day, times: `${now().hour},${now().hour + 1}` })],
    ['the lesson was yesterday', () => ({ day: dayAndHour(Date.now() - DAY, ZONE).day, times: '19' })],
  ])('takes the rating once %s', async (_name, booking) => {
    expect(await rate(booking())).toMatchObject({ status: 200, stored: 1 });
  });

  it.each([
    [3, 'refunded'],
    [4, 'cancelled'],
    [5, 'refunding'],
    [6, 'refund failed'],
  ])('refuses a booking in state %i (%s), even after its lesson time', async (state) => {
    expect(await rate({ day: dayAndHour(Date.now() - DAY, ZONE).day, times: '9', state })).toEqual({
      status: 400,
      msg: '已取消的预约不能评价',
      stored: 0,
    });
  });

  it("counts the hours in the server's time zone", async () => {
    // The hour that has just begun in Kiritimati (UTC+14) is still 25 hours away in Pago Pago (UTC-11).
    const east = dayAndHour(Date.now(), 'Pacific/Kiritimati');
    // At 10:00 UTC on 2 June this is hour 0 of 3 June, while Pago Pago still has 23:00 on 1 June.
    const booking = { day: east.day, times: String(east.hour) };
    const west = await build({ timeZone: 'Pacific/Pago_Pago' });
    const eastApp = await build({ timeZone: 'Pacific/Kiritimati' });
    try {
      expect(await rate(booking, west)).toMatchObject({ status: 400, msg: '课程开始后才能评价' });
      expect(await rate(booking, eastApp)).toMatchObject({ status: 200 });
    } finally {
      await west.close();
      await eastApp.close();
    }
  });
});
