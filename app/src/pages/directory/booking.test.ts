import { describe, expect, it } from 'vitest';
import {
  acceptTakenReply,
  bookedSlot,
  bookingAmount,
  canPay,
  dayCell,
  hourState,
  hoursText,
  linkPriceText,
  parseBookingLink,
  periodTip,
  pickerDays,
  tapHour,
  toggleCoupon,
  type Period,
} from './booking';

// Local times, so the rules read the same in every time zone the tests run in.
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('picker days', () => {
  it('opened at 23:30: seven days from today, each at 23:30', () => {
    const days = pickerDays(at(2026, 12, 31, 23, 30).getTime());
    expect(days.map((d) => dayCell(d).date)).toEqual(['12-31', '01-01', '01-02', '01-03', '01-04', '01-05', '01-06']);
    expect(days.every((d) => d.getHours() === 23 && d.getMinutes() === 30)).toBe(true);
  });
  it('a day cell shows "MM-DD" over the one-character weekday', () => {
    expect(dayCell(at(2026, 12, 27))).toEqual({ date: '12-27', weekday: '日' });
    expect(dayCell(at(2026, 12, 23))).toEqual({ date: '12-23', weekday: '三' });
  });
});

describe('tapping hours', () => {
  it.each<[string, number[], number[], number, number[]]>([
    ['appends a free hour', [10], [], 9, [10, 9]],
    ['removes a chosen hour', [10, 9, 11], [], 9, [10, 11]],
    ['ignores a taken hour', [10], [9], 9, [10]],
    ['ignores a taken hour that is chosen', [9], [9], 9, [9]],
  ])('%s', (_n, chosen, taken, hour, after) => expect(tapHour(chosen, taken, hour)).toEqual(after));

  it('10, then 9, then 11 gives the tip 礼拜{weekday}, two no-break spaces, 10,9,11', () => {
    let chosen: number[] = [];
    for (const h of [10, 9, 11]) chosen = tapHour(chosen, [], h);
    expect(chosen).toEqual([10, 9, 11]);
    expect(periodTip(at(2026, 12, 24, 9), chosen)).toBe('礼拜四\u00a0\u00a010,9,11');
    expect(periodTip(at(2026, 12, 24, 9), [])).toBe('礼拜四\u00a0\u00a0');
  });

  it.each<[number, number[], number[], string]>([
    [9, [9], [9], 'taken'],
    [9, [], [9], 'chosen'],
    [9, [10], [], 'free'],
  ])('hour %i with taken %j and chosen %j is %s', (h, taken, chosen, state) =>
    expect(hourState(h, taken, chosen)).toBe(state),
  );

  it('a reply for a day no longer shown is dropped', () => {
    expect(acceptTakenReply(2, 2)).toBe(true);
    expect(acceptTakenReply(1, 2)).toBe(false);
  });
});

describe('booking link', () => {
  it.each([
    ['7:5:120', { id: 7, role: 5, price: 120 }],
    ['7:3:99.5', { id: 7, role: 3, price: 99 }],
    ['7:2:null', { id: 7, role: 2, price: null }],
    ['7:2:', { id: 7, role: 2, price: null }],
    ['7:2', { id: 7, role: 2, price: null }],
  ])('%s reads as %j', (segment, link) => expect(parseBookingLink(segment)).toEqual(link));
  it.each([
    [120, '120元/小时'],
    [null, '面议'],
  ])('price %s shows %s', (price, text) => expect(linkPriceText(price)).toBe(text));
});

describe('amount to pay', () => {
  const period: Period = { day: at(2026, 12, 24, 9), times: [10, 9, 11] };
  const offered = [
    { id: 1, amount: 50 },
    { id: 2, amount: 400 },
  ];
  it.each<[string, number | null, Period | undefined, number[], number]>([
    ['120 × 3 hours − a 50 coupon', 120, period, [1], 310],
    ['no period', 120, undefined, [], 0],
    ['a period with no hours', 120, { ...period, times: [] }, [], 0],
    ['coupons worth more than the hours', 120, period, [1, 2], -90],
    ['a ticked id that is not offered', 120, period, [9], 360],
    ['no price', null, period, [1], -50],
  ])('%s', (_n, price, p, ticked, total) => expect(bookingAmount(price, p, offered, ticked)).toBe(total));

  it.each<[string, Partial<Parameters<typeof canPay>[0]>, boolean]>([
    ['everything there', {}, true],
    ['no period', { period: undefined }, false],
    ['an empty telephone', { mobile: '' }, false],
    ['a telephone of only blanks', { mobile: ' \u3000 ' }, false],
    ['a total of 0', { total: 0 }, false],
    ['a negative total', { total: -30 }, false],
    ['no price', { price: null }, false],
  ])('"去付款" with %s: %s', (_n, change, ok) => {
    expect(canPay({ period, mobile: '13700000000', price: 120, total: 310, ...change })).toBe(ok);
  });

  it('coupons keep the order in which they were ticked', () => {
    expect(toggleCoupon(toggleCoupon([], 3, true), 1, true)).toEqual([3, 1]);
    expect(toggleCoupon([3, 1], 3, false)).toEqual([1]);
  });
});

describe('confirmation', () => {
  it.each([
    ['9,10,11', '9:00,10:00,11:00'],
    ['9', '9:00'],
    ['', ''],
  ])('hours %s show as %s', (times, text) => expect(hoursText(times)).toBe(text));
  it('the slot is the day as YYYY-MM-DD and the hours', () => {
    expect(bookedSlot('2026-12-24T00:00:00', '9,10')).toBe('2026-12-24 9:00,10:00');
  });
});
