/**
 * The wall clock of a time zone (the TIME_ZONE setting) and back: what days, hours and validity ends
 * are counted in. The process's own zone plays no part: a machine on UTC counts the same.
 */

/** The zone's wall clock at an instant, field by field (month from 1). */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

export function wallClock(ms: number, timeZone: string): WallClock {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, Number(x.value)]));
  return {
    year: p.year ?? 0,
    month: p.month ?? 1,
    day: p.day ?? 1,
    hour: p.hour ?? 0,
    minute: p.minute ?? 0,
    second: p.second ?? 0,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The wall clock's day as YYYY-MM-DD. */
export const dayText = (w: WallClock): string => `${w.year}-${two(w.month)}-${two(w.day)}`;

/** The wall clock's time as HH:mm:ss, or HH:mm without `seconds`. */
export const clockText = (w: WallClock, seconds = true): string =>
  `${two(w.hour)}:${two(w.minute)}${seconds ? `:${two(w.second)}` : ''}`;

/** How far the zone's wall clock is ahead of UTC at an instant, ms. */
function zoneOffset(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000;
}

/** The instant the zone's wall clock reads `wall` (a wall time written as if it were UTC, ms). */
export function instantOfWall(wall: number, timeZone: string): number {
  // The offset at the guess, then at the answer: right across a change of the zone's clock too.
  const guess = wall - zoneOffset(wall, timeZone);
  return wall - zoneOffset(guess, timeZone);
}
