/** Calendar days and hours of the server's time zone, where coaches' bookings live. */
const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();
/** The zone's wall clock down to the hour, or (`toSecond`) down to the second. */
function formatter(timeZone: string, toSecond = false): Intl.DateTimeFormat {
  const key = `${timeZone} ${toSecond}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      ...(toSecond ? { minute: '2-digit', second: '2-digit' } : {}),
      hourCycle: 'h23',
    });
    formatters.set(key, f);
  }
  return f;
}

/** The calendar day (YYYY-MM-DD) and hour (0–23) of an instant in the time zone. */
export function dayAndHour(instant: number, timeZone: string): { day: string; hour: number } {
  const parts = Object.fromEntries(
    formatter(timeZone)
      .formatToParts(new Date(instant))
      .map((p) => [p.type, p.value]),
  );
  return { day: `${parts.year}-${parts.month}-${parts.day}`, hour: Number(parts.hour) };
}

/** How far the time zone's clock is ahead of UTC at an instant, ms. */
function zoneOffset(instant: number, timeZone: string): number {
  const p = Object.fromEntries(
    formatter(timeZone, true)
      .formatToParts(new Date(instant))
      .map((x) => [x.type, Number(x.value)]),
  ) as Record<string, number>;
  const wall = Date.UTC(p.year ?? 0, (p.month ?? 1) - 1, p.day ?? 1, p.hour ?? 0, p.minute ?? 0, p.second ?? 0);
  return wall - Math.floor(instant / 1000) * 1000;
}

/** The instant an hour of a calendar day (YYYY-MM-DD) begins in the time zone. */
export function hourStart(day: string, hour: number, timeZone: string): number {
  const wall = Date.parse(`${day}T00:00:00Z`) + hour * 3_600_000;
  // The offset at the guess, then at the answer: right across a change of the zone's clock too.
  const guess = wall - zoneOffset(wall, timeZone);
  return wall - zoneOffset(guess, timeZone);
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
