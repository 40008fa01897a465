/*
 * Pins the day and hour arithmetic to fixed instants built with Date.UTC, so the results do not
 * hang on the clock or zone of the machine running them. The cases sit at the edges: around
 * midnight, over a year's end, at a half-hour offset and on a day the clock moves.
 */
import { describe, expect, it } from 'vitest';
import { dayAndHour, daysBetween, firstOpenHour, hourStart } from './calendar';

describe('calendar of the server time zone', () => {
  it.each([
    // 2026-12-23 16:30 UTC is 00:30 of the 24th in Shanghai, still the 23rd in London
    [Date.UTC(2026, 11, 23, 16, 30), 'Asia/Shanghai', '2026-12-24', 0],
    [Date.UTC(2026, 11, 23, 16, 30), 'Europe/London', '2026-12-23', 16],
    [Date.UTC(2026, 11, 31, 15, 59), 'Asia/Shanghai', '2026-12-31', 23],
  ])('%i in %s is %s hour %i', (instant, zone, day, hour) => {
    expect(dayAndHour(instant, zone)).toEqual({ day, hour });
  });

  // 2027 is no leap year, so 27 February and 1 March are two days apart; the reversed pair shows
  // that the sign is kept.
  it.each([
    ['2026-12-31', '2027-01-01', 1],
    ['2026-12-24', '2026-12-24', 0],
    ['2027-03-01', '2027-02-27', -2],
  ])('from %s to %s is %i days', (a, b, n) => expect(daysBetween(a, b)).toBe(n));

  it('hours that have begun today are closed; tomorrow all are open; yesterday none', () => {
    const now = Date.UTC(2026, 11, 24, 2, 30); // 10:30 in Shanghai
    expect(firstOpenHour('2026-12-24', now, 'Asia/Shanghai')).toBe(11);
    expect(firstOpenHour('2026-12-25', now, 'Asia/Shanghai')).toBe(0);
    // 24 is one past the last hour, so hours 0 to 23 all compare as begun.
    expect(firstOpenHour('2026-12-23', now, 'Asia/Shanghai')).toBe(24);
  });

  it.each([
    ['2026-12-24', 9, 'Asia/Shanghai', Date.UTC(2026, 11, 24, 1)],
    ['2026-12-24', 0, 'Asia/Shanghai', Date.UTC(2026, 11, 23, 16)],
    ['2026-12-24', 9, 'Asia/Kolkata', Date.UTC(2026, 11, 24, 3, 30)],
    // London moves its clock on 2027-03-28 at 01:00 UTC: 09:00 that day is summer time
    ['2027-03-28', 9, 'Europe/London', Date.UTC(2027, 2, 28, 8)],
    ['2027-03-27', 9, 'Europe/London', Date.UTC(2027, 2, 27, 9)],
  ])('%s hour %i in %s begins at %i', (day, hour, zone, instant) => {
    expect(hourStart(day, hour, zone)).toBe(instant);
    // Reading the instant back must give the same day and hour, which keeps the two functions
    // inverse to each other.
    expect(dayAndHour(instant, zone)).toEqual({ day, hour });
  });
});
