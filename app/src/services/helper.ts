import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import relativeTime from 'dayjs/plugin/relativeTime';
import { mobileAbbr, nameAbbr } from '@velumo/api/client';
import { showNotification, type NotificationOptions } from './notifications';

dayjs.extend(relativeTime);

export type DateValue = Date | number | string;

export interface StoreState {
  user: unknown;
  userId: number;
  hashFirst: string;
}

const DAY = 86_400_000;
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

function toDate(value: DateValue): Date {
  return value instanceof Date ? value : new Date(value);
}

export function formatDate(value: DateValue, format = 'YYYY-MM-DD HH:mm:ss'): string {
  const d = toDate(value);
  // "dd" is the one-character weekday; dayjs would give two characters.
  const parts = format.split('dd');
  return parts.map((p) => (p === '' ? '' : dayjs(d).format(p))).join(WEEKDAYS[d.getDay()]);
}

export function fromNow(value: DateValue): string {
  return dayjs(toDate(value)).locale('zh-cn').fromNow();
}

export function formatCalendar(value: DateValue, now: Date = new Date()): string {
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const d = (toDate(value).getTime() - startOfToday) / DAY;
  if (d < -6 || d >= 7) return formatDate(value, 'YYYY-MM-DD');
  if (d < -1) return '上周';
  if (d < 0) return '昨天';
  if (d < 1) return '今天';
  if (d < 2) return '明天';
  return '下周';
}

export function fixMoney(amount: number): string {
  return (amount / 100).toFixed(2);
}

export function addNotification(options: string | NotificationOptions) {
  return showNotification(options);
}
export function addNotificationSuccess(options: string | NotificationOptions) {
  return showNotification(options, 'success');
}
export function addNotificationFail(options: string | NotificationOptions) {
  return showNotification(options, 'cross');
}

export function removeItem<T>(list: T[], item: T): T[] {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
  return list;
}

const isScalar = (v: unknown): v is string | number => typeof v === 'string' || typeof v === 'number';

export function findInList<T extends object>(list: readonly T[], pattern: Record<string, unknown>): T | undefined {
  return list.find((el) =>
    Object.entries(pattern).every(([k, v]) => {
      const actual = (el as Record<string, unknown>)[k];
      // A number matches its decimal text; nothing else is compared as text (null is not "null").
      return actual === v || (isScalar(actual) && isScalar(v) && String(actual) === String(v));
    }),
  );
}

export function findInStr(items: string, value: string | number): number {
  return `,${items},`.indexOf(`,${value},`);
}

export function prefix0(n: number, width: number): string {
  const text = String(n).padStart(width, '0');
  return text.length > width ? text.slice(text.length - width) : text;
}

// The shortening rules are shared with the server, which shortens booking rows the same way.
export { nameAbbr, mobileAbbr };

export function uuid(): string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return [hex(8), hex(4), hex(4), hex(4), hex(12)].join('-');
}

export function isUndefined(value: unknown): value is undefined {
  return value === undefined;
}

/** True when the page came from local files, as the native shell loads it; false in WeChat's browser. */
export function isNativeShell(protocol: string = globalThis.location?.protocol ?? 'http:'): boolean {
  return protocol !== 'http:' && protocol !== 'https:';
}

export function getOriginalUrl(entry: string): string {
  if (entry === '') return entry;
  return entry.includes(',') ? (entry.split(',')[1] ?? '') : entry;
}

export function getThumbnailUrl(entry: string, n: number): string {
  if (entry === '') return entry;
  const path = getOriginalUrl(entry);
  const suffix = n === 1 ? '_1' : '_0';
  const dot = path.lastIndexOf('.');
  // Without an extension (no "." after the last "/") the suffix goes at the end.
  if (dot < 0 || dot < path.lastIndexOf('/')) return path + suffix;
  return `${path.slice(0, dot)}${suffix}${path.slice(dot)}`;
}

export function createHelper(getStoreState: () => StoreState, getBaseUrl: () => string) {
  function getRemoteUrl(path: string, prefix?: string, force?: boolean): string {
    if (path === '') return path;
    let p = path;
    if (prefix !== undefined && !p.includes('://')) p = prefix + p;
    if (force === true || isNativeShell()) return p.includes('://') ? p : `${getBaseUrl()}/${p.replace(/^\/+/, '')}`;
    return p;
  }

  function getAbsoluteUrl(path: string): string {
    if (path === '' || path.includes('://')) return path;
    return `${location.protocol}//${location.host}${path}`;
  }

  return {
    formatDate,
    fromNow,
    formatCalendar,
    fixMoney,
    addNotification,
    addNotificationSuccess,
    addNotificationFail,
    removeItem,
    findInList,
    findInStr,
    prefix0,
    nameAbbr,
    mobileAbbr,
    uuid,
    isUndefined,
    getState: getStoreState,
    isNativeShell: () => isNativeShell(),
    getOriginalUrl,
    getThumbnailUrl,
    getRemoteUrl,
    getAbsoluteUrl,
  };
}

export type Helper = ReturnType<typeof createHelper>;
