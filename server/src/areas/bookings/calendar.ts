/** Calendar days and hours of the server's time zone, where coaches' bookings live. */
import { dayText, instantOfWall, wallClock } from '../../zoneClock';

const DAY_MS = 86_400_000;

/** The calendar day (YYYY-MM-DD) and hour (0–23) of an instant in the time zone. */
export function dayAndHour(instant: number, timeZone: string): { day: string; hour: number } {
  const w = wallClock(instant, timeZone);
  return { day: dayText(w), hour: w.hour };
}

/** The instant an hour of a calendar day (YYYY-MM-DD) begins in the time zone. */
export function hourStart(day: string, hour: number, timeZone: string): number {
  return instantOfWall(Date.parse(`${day}T00:00:00Z`) + hour * 3_600_000, timeZone);
}

/** Whole days from day a to day b (both YYYY-MM-DD). */
export function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / DAY_MS);
}

/** The first hour of the day that is still to begin: hours up to the current one have begun. */
export function firstOpenHour(day: string, now: number, timeZone: string): number {
  const today = dayAndHour(now, timeZone);
  const offset = daysBetween(today.day, day);
  if (offset < 0) return 24;
  if (offset === 0) return today.hour + 1;
  return 0;
}

/** Bookable days are today and the six after it. */
export const BOOKABLE_DAYS = 7;
