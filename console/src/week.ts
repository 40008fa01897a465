export interface Slot {
  hour: number;
  state: string;
  yueId: number;
}
export interface Day {
  day: string;
  slots: Slot[];
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** A day's label by its place in the week (0 today, 1 tomorrow; any other place): 今天, 明天, else month/day and weekday. */
export function dayLabel(day: string, index: number): string {
  if (index === 0) return '今天';
  if (index === 1) return '明天';
  const d = new Date(`${day}T00:00:00Z`);
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()} ${WEEKDAYS[d.getUTCDay()]}`;
}

/** A day's heading beside its date: 今天, 明天, else the weekday. */
export function dayHead(day: string, index: number): string {
  if (index < 2) return dayLabel(day, index);
  return WEEKDAYS[new Date(`${day}T00:00:00Z`).getUTCDay()] ?? '';
}

export const hourText = (hour: number) => `${String(hour).padStart(2, '0')}:00`;

/** The hours a "whole day" block asks for: the day's free ones (held, paid and begun hours stay as they are). */
export const freeHours = (day: Day) => day.slots.filter((s) => s.state === 'free').map((s) => s.hour);
export const blockedHours = (day: Day) => day.slots.filter((s) => s.state === 'blocked').map((s) => s.hour);

export const SLOT_TEXT: Record<string, string> = {
  free: '可预约',
  past: '已过',
  paid: '已预约',
  held: '待支付',
  blocked: '已停约',
};

/** A booking's hours as a range text: "9,10,11" → "09:00–12:00". */
export function timesText(times: string): string {
  const hours = times
    .split(',')
    .filter((h) => h !== '')
    .map(Number)
    .filter((h) => Number.isInteger(h) && h >= 0 && h <= 23);
  if (hours.length === 0) return '';
  return `${hourText(Math.min(...hours))}–${hourText(Math.max(...hours) + 1)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** An instant as the staff read it: "12-26 14:05", with the year when it is not this one. */
export function timeText(ms: number | string, now = Date.now()): string {
  const day = dayText(ms, now);
  const d = new Date(typeof ms === 'number' ? ms : Date.parse(ms));
  return day && `${day} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The local day of an instant, its year only when not this year's. */
export function dayText(ms: number | string, now = Date.now()): string {
  const d = new Date(typeof ms === 'number' ? ms : Date.parse(ms));
  if (Number.isNaN(d.getTime())) return '';
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : `${d.getFullYear()}-`;
  return `${year}${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const KEMU_TEXT: Record<number, string> = { 2: '科目二', 3: '科目三', 5: '陪练' };
