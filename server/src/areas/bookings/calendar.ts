/** Calendar days and hours of the server's time zone, where coaches' bookings live. */
const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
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
