/**
 * Calendar days in the server's time zone (the TIME_ZONE setting), as the operator and the learners'
 * days are counted. The process's own zone plays no part: a machine on UTC counts the same days.
 */
import { clockText, dayText, instantOfWall, wallClock } from '../../zoneClock';

function parts(ms: number, timeZone: string) {
  const w = wallClock(ms, timeZone);
  return { day: dayText(w), clock: clockText(w) };
}

/** The day of an instant, YYYY-MM-DD. */
export function dayOf(ms: number, timeZone: string): string {
  return parts(ms, timeZone).day;
}

/** The instant as "YYYY-MM-DD HH:mm:ss". */
export function timeOf(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.day} ${p.clock}`;
}

/** The first instant of the calendar day y-mo-d (mo from 0; out-of-range values roll over as Date.UTC does). */
const startOf = (y: number, mo: number, d: number, timeZone: string): number =>
  instantOfWall(Date.UTC(y, mo, d), timeZone);

/** The first and the last instant of a day given as YYYY-MM-DD; null for anything else. */
export function dayBounds(day: string, timeZone: string): { start: number; end: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  if (new Date(Date.UTC(y, mo, d)).toISOString().slice(0, 10) !== day) return null; // 2026-02-30 and the like
  return { start: startOf(y, mo, d, timeZone), end: startOf(y, mo, d + 1, timeZone) - 1 };
}

/**
 * A coupon's (or anything's) last instant of validity when it is valid for `days` calendar days of the
 * zone, today counting as the first: the end of that last day. Its day (dayOf) is the last day the
 * operator is told and the learner is shown.
 */
export function lastInstantAfterDays(now: number, days: number, timeZone: string): number {
  const [y, mo, d] = dayOf(now, timeZone).split('-').map(Number) as [number, number, number];
  return startOf(y, mo - 1, d + days, timeZone) - 1;
}
