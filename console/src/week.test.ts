/*
 * Checks the week's text and filter helpers on fixed inputs, passing in the current time so no
 * result depends on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, freeHours, timeText, timesText } from './week';

describe('week helpers', () => {
  // Only place 2 reads the date itself; the first two labels come from the index.
  it.each([
    ['2026-12-26', 0, '今天'],
    ['2026-12-27', 1, '明天'],
    ['2026-12-28', 2, '12/28 周一'],
  ])('labels %s (place %i) %s', (day, index, label) => expect(dayLabel(day, index)).toBe(label));

  it("a whole day's block asks for its free hours only", () => {
    const day = {
      day: '2026-12-27',
      slots: [
        { hour: 8, state: 'past', yueId: 0 },
        { hour: 9, state: 'paid', yueId: 3 },
        { hour: 10, state: 'free', yueId: 0 },
        { hour: 11, state: 'held', yueId: 0 },
        { hour: 12, state: 'blocked', yueId: 0 },
        { hour: 13, state: 'free', yueId: 0 },
      ],
    };
    expect(freeHours(day)).toEqual([10, 13]);
  });

  // In `x,99`, `x` becomes NaN and 99 exceeds 23, so no hour is left.
  it.each([
    ['9,10,11', '09:00–12:00'],
    ['14', '14:00–15:00'],
    ['', ''],
    ['x,99', ''],
  ])('reads the hours %j as %j', (times, text) => expect(timesText(times)).toBe(text));

  it('writes a time without the year in this year, with it otherwise', () => {
    // Months count from 0, so 11 is December.
    const now = new Date(2026, 11, 26, 12).getTime();
    expect(timeText(new Date(2026, 11, 26, 9, 5).getTime(), now)).toBe('12-26 09:05');
    expect(timeText(new Date(2025, 0, 2, 18, 30).getTime(), now)).toBe('2025-01-02 18:30');
  });
});
