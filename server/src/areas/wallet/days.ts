/** Calendar days in the server's own time zone, as the operator and the learners' days are counted. */

const pad = (n: number) => String(n).padStart(2, '0');

/** The day of an instant, YYYY-MM-DD. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The instant and its day text as "YYYY-MM-DD HH:mm:ss". */
export function timeOf(ms: number): string {
  const d = new Date(ms);
  return `${dayOf(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The first and the last instant of a day given as YYYY-MM-DD; null for anything else. */
export function dayBounds(day: string): { start: number; end: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const start = new Date(y, mo, d).getTime();
  if (dayOf(start) !== day) return null; // 2026-02-30 and the like
  return { start, end: new Date(y, mo, d + 1).getTime() - 1 };
}

/** The last instant of validity of something valid for `days` calendar days, today counting as the first. */
export function lastInstantAfterDays(now: number, days: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime() - 1;
}
