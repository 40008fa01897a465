import { describe, expect, it } from 'vitest';
import { dayBounds, dayOf, lastInstantAfterDays, timeOf } from './days';

// The process's own zone is whatever the machine has; these answers must not depend on it.
describe("days of the server's zone", () => {
  it.each([
    // now (UTC), zone, days, last instant of validity (UTC)
    ['2026-12-24T18:00:00Z', 'Asia/Shanghai', 7, '2026-12-31T15:59:59.999Z'],
    ['2026-12-24T15:59:59Z', 'Asia/Shanghai', 1, '2026-12-24T15:59:59.999Z'],
    ['2026-12-24T16:00:00Z', 'Asia/Shanghai', 1, '2026-12-25T15:59:59.999Z'],
    ['2026-12-24T18:00:00Z', 'UTC', 8, '2026-12-31T23:59:59.999Z'],
    // New York moves its clocks back on 2026-11-01: that day has 25 hours.
    ['2026-10-31T12:00:00Z', 'America/New_York', 2, '2026-11-02T04:59:59.999Z'],
  ])('valid from %s in %s for %i days: until %s', (now, zone, days, last) => {
    const end = lastInstantAfterDays(Date.parse(now), days, zone);
    expect(new Date(end).toISOString()).toBe(last);
    expect(timeOf(end, zone).slice(11)).toBe('23:59:59');
    expect(timeOf(end + 1, zone).slice(11)).toBe('00:00:00');
  });

  it.each([
    ['2026-11-01', 'America/New_York', '2026-11-01T04:00:00.000Z', '2026-11-02T04:59:59.999Z'],
    ['2026-10-05', 'Asia/Shanghai', '2026-10-04T16:00:00.000Z', '2026-10-05T15:59:59.999Z'],
  ])('day %s in %s runs from %s to %s', (day, zone, start, end) => {
    const b = dayBounds(day, zone);
    expect(b && [new Date(b.start).toISOString(), new Date(b.end).toISOString()]).toEqual([start, end]);
    expect(dayOf(b?.start ?? 0, zone)).toBe(day);
  });

  it.each(['2026-02-30', '2026-13-01', '26-01-01', ''])('%j is no day', (day) => {
    expect(dayBounds(day, 'Asia/Shanghai')).toBeNull();
  });
});
