/*
 * Checks a coach's cancel rate in two ways: by calling the query with a fixed clock, and through
 * the coach record over HTTP, which reads the real clock. Each case makes a new coach in one
 * shared app, so the bookings of one case never enter another's count, while a single learner
 * makes all the bookings. Ages are given backwards from a chosen moment, and the rate must be
 * asked for at that same moment or the window's edges move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createCoach, createPaidBooking, learner, type TestApp } from '../../../test/helpers';
import { coachCancelRate } from './queries';
import { YUE_STATE } from './service';

const DAY = 86_400_000;
/**
 * Written out here instead of read from the query's constant, so a changed window makes one of the
 * two edge cases fail.
 */
const WINDOW = 90 * DAY;
const NOW = Date.UTC(2026, 11, 20, 4, 0, 0);

type By = 'coach' | 'learner' | 'operator';
/** A coach's bookings, each paid at `ago` ms before NOW, cancelled by whom `by` says (or not at all). */
type Booking = { ago: number; by?: By };
/**
 * The default age lies well inside the window; a negative age puts the payment after NOW.
 */
const paid = (n: number, ago = DAY, by?: By): Booking[] => Array.from({ length: n }, () => ({ ago, by }));

describe("a coach's cancel rate (his own cancels over his bookings paid in the last 90 days)", () => {
  let t: TestApp;
  let userId: number;
  beforeAll(async () => {
    t = await build();
    userId = (await learner(t)).id;
  });
  afterAll(async () => t.close());

  async function coachWith(bookings: Booking[], now = NOW) {
    const coachId = await createCoach(t.deps, { price5: 120 });
    for (const b of bookings) {
      const yueId = await createPaidBooking(t.deps, userId, coachId, { paidAt: now - b.ago });
      if (b.by) {
        // The payment time stays as it was, so a cancelled booking still counts in the total.
        await t.deps.db.kysely
          .updateTable('yues')
          .set({ state: YUE_STATE.cancelled })
          .where('id', '=', yueId)
          .execute();
        // The rate is counted from this row, not from the state: only 'coach' here adds to his
        // cancels.
        await t.deps.db.kysely
          .insertInto('yue_cancellations')
          .values({
            yue_id: yueId,
            cancelled_by: b.by,
            reason: '',
            paid_fen: 20000,
            refund_fen: 20000,
            percent: 100,
            created_at: now - b.ago + 1000,
          })
          .execute();
      }
    }
    return coachId;
  }

  // Both counts use the same window: with 10 recent bookings and 5 older ones he cancelled, the
  // result is 0 of 10, not 5 of 15.
  it.each([
    ['9 bookings, 3 cancelled by him: not shown', [...paid(6), ...paid(3, DAY, 'coach')], null],
    ['10 bookings, 3 cancelled by him', [...paid(7), ...paid(3, DAY, 'coach')], 30],
    [
      '10 bookings, none by him (the learner and the operator cancelled)',
      [...paid(8), ...paid(1, DAY, 'learner'), ...paid(1, DAY, 'operator')],
      0,
    ],
    ['no bookings', [], null],
    ['9 in the window and one paid exactly 90 days ago: counted', [...paid(9), ...paid(1, WINDOW, 'coach')], 10],
    [
      '9 in the window and one paid 1 ms before the window: not counted',
      [...paid(9), ...paid(1, WINDOW + 1, 'coach')],
      null,
    ],
    ['10 in the window, cancels only before it', [...paid(10), ...paid(5, WINDOW + DAY, 'coach')], 0],
    ['one paid after now is not yet in it', [...paid(9), ...paid(1, -1000)], null],
    ['2 of 16: 12.5 rounds up to 13', [...paid(14), ...paid(2, DAY, 'coach')], 13],
    ['1 of 12: 8.33 rounds to 8', [...paid(11), ...paid(1, DAY, 'coach')], 8],
  ] as const)('%s → %s', async (_label, bookings, rate) => {
    const coachId = await coachWith([...bookings]);
    expect(await coachCancelRate(t.deps.db.kysely, coachId, NOW)).toBe(rate);
  });

  it("goes with one coach's record, null below 10 bookings, and not with the lists", async () => {
    // The route takes the time from Date.now(), so these bookings are dated from the real clock,
    // not from NOW.
    const shown = await coachWith([...paid(9), ...paid(1, DAY, 'coach')], Date.now());
    const hidden = await coachWith(paid(9), Date.now());
    const info = async (id: number) =>
      (await t.app.inject({ method: 'GET', url: `/api/coach/info/id/${id}` })).json<{
        data: { info: { cancelRate?: number | null } };
      }>().data.info;
    expect((await info(shown)).cancelRate).toBe(10);
    // An absent field would fail here: the record must carry an explicit null.
    expect((await info(hidden)).cancelRate).toBeNull();
    // These coaches have a price for role 5, so that is the list to read. Searching the raw body
    // for the field's name also catches a null value.
    const list = await t.app.inject({ method: 'GET', url: '/api/coach/list/role/5/word/undefined/index/0' });
    expect(list.statusCode, list.body).toBe(200);
    expect(list.body).not.toContain('cancelRate');
  });
});
