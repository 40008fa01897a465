import { describe, expect, it, vi } from 'vitest';
import * as h from './helper';
import { shownNotifications } from './notifications';

describe('text helpers', () => {
  it.each([
    ['nameAbbr', h.nameAbbr('张三'), '张*'],
    ['nameAbbr one character', h.nameAbbr('李'), '*'],
    ['nameAbbr empty', h.nameAbbr(''), ''],
    ['nameAbbr already short', h.nameAbbr('张*'), '张*'],
    ['mobileAbbr', h.mobileAbbr('13812345678'), '1381234****'],
    ['mobileAbbr already short', h.mobileAbbr('1381234****'), '1381234****'],
    ['mobileAbbr empty', h.mobileAbbr(''), ''],
    ['findInStr not a whole item', h.findInStr('12,31', 1), -1],
    ['findInStr whole item', h.findInStr('1,2', 2), 2],
    ['prefix0 pads', h.prefix0(5, 2), '05'],
    ['prefix0 keeps the last digits', h.prefix0(123, 2), '23'],
    ['fixMoney', h.fixMoney(1234), '12.34'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('removeItem removes the first identical element in place', () => {
    const a = { id: 1 };
    const list = [a, { id: 1 }, a];
    expect(h.removeItem(list, a)).toBe(list);
    expect(list).toEqual([{ id: 1 }, a]);
    expect(h.removeItem([1, 2], 3)).toEqual([1, 2]);
  });

  it('findInList compares a number with its decimal text', () => {
    const list = [
      { id: 1, role: '5' },
      { id: 2, role: '3' },
    ];
    expect(h.findInList(list, { role: 3 })).toBe(list[1]);
    expect(h.findInList(list, { role: 3, id: 1 })).toBeUndefined();
  });

  it.each([
    [{ name: null }, { name: 'null' }],
    [{ name: 'null' }, { name: null }],
    [{ name: undefined }, { name: 'undefined' }],
    [{ name: {} }, { name: '[object Object]' }],
  ])('findInList does not take %j for %j', (el, pattern) => {
    expect(h.findInList([el], pattern)).toBeUndefined();
  });

  it('uuid draws 36 lower-case hex characters in groups of 8-4-4-4-12', () => {
    const ids = new Set(Array.from({ length: 50 }, () => h.uuid()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});

describe('picture entries', () => {
  it.each([
    ['a/b.jpg', 1, 'a/b_1.jpg'],
    ['a/b.jpg', 0, 'a/b_0.jpg'],
    ['a/b.jpg', 3, 'a/b_0.jpg'],
    ['x,up/c.d/e.png,y', 1, 'up/c.d/e_1.png'],
    ['up/c.d/file', 0, 'up/c.d/file_0'],
    ['', 1, ''],
  ])('getThumbnailUrl(%j, %i) is %j', (entry, n, expected) => {
    expect(h.getThumbnailUrl(entry, n)).toBe(expected);
  });

  it.each([
    ['a/b.jpg', 'a/b.jpg'],
    ['x,a/b.jpg', 'a/b.jpg'],
    ['', ''],
  ])('getOriginalUrl(%j) is %j', (entry, expected) => {
    expect(h.getOriginalUrl(entry)).toBe(expected);
  });

  it('getRemoteUrl follows the host', () => {
    const helper = h.createHelper(
      () => ({ user: null, userId: 0, hashFirst: '' }),
      () => 'https://srv.test',
    );
    // happy-dom pages are http: WeChat's browser.
    expect(helper.getRemoteUrl('up/a.jpg')).toBe('up/a.jpg');
    expect(helper.getRemoteUrl('a.jpg', 'lx/3/')).toBe('lx/3/a.jpg');
    expect(helper.getRemoteUrl('a.jpg', 'lx/3/', true)).toBe('https://srv.test/lx/3/a.jpg');
    expect(helper.getRemoteUrl('http://cdn.test/a.jpg', 'lx/', true)).toBe('http://cdn.test/a.jpg');
    expect(helper.getRemoteUrl('')).toBe('');
  });

  it.each([
    ['/upload/a.jpg', undefined, 'https://srv.test/upload/a.jpg'],
    ['upload/a.jpg', undefined, 'https://srv.test/upload/a.jpg'],
    ['a.jpg', '/lx/3/', 'https://srv.test/lx/3/a.jpg'],
  ])('getRemoteUrl(%j, %j) for the shell is %j, one slash after the host', (path, prefix, expected) => {
    const helper = h.createHelper(
      () => ({ user: null, userId: 0, hashFirst: '' }),
      () => 'https://srv.test',
    );
    expect(helper.getRemoteUrl(path, prefix, true)).toBe(expected);
  });

  it.each([
    ['file:', true],
    ['http:', false],
    ['https:', false],
    ['cdvfile:', true],
  ])('isNativeShell for %s is %s', (protocol, expected) => {
    expect(h.isNativeShell(protocol)).toBe(expected);
  });
});

describe('dates', () => {
  it('formats with the one-character weekday and the default pattern', () => {
    const monday = new Date(2026, 11, 21, 9, 5, 7);
    expect(h.formatDate(monday, 'dd')).toBe('一');
    expect(h.formatDate(monday, 'MM-DD dd')).toBe('12-21 一');
    expect(h.formatDate(monday)).toBe('2026-12-21 09:05:07');
    expect(h.formatDate(monday.getTime(), 'YYYY.MM.DD')).toBe('2026.12.21');
  });

  const now = new Date(2026, 11, 22, 15, 0, 0);
  const at = (days: number, hours = 0) => new Date(2026, 11, 22 + days, hours);
  it.each([
    [at(-7, 23), '2026-12-15'],
    [at(-6), '上周'],
    [at(-2, 23), '上周'],
    [at(-1), '昨天'],
    [at(-1, 23), '昨天'],
    [at(0), '今天'],
    [at(0, 23), '今天'],
    [at(1), '明天'],
    [at(2), '下周'],
    [at(6, 23), '下周'],
    [at(7), '2026-12-29'],
  ])('formatCalendar(%s)', (value, expected) => {
    expect(h.formatCalendar(value, now)).toBe(expected);
  });

  it('fromNow speaks Chinese', () => {
    expect(h.fromNow(Date.now() - 3 * 3600_000)).toBe('3 小时前');
  });
});

describe('notifications', () => {
  it('a text shows for 3000 ms without a close icon; a hold of 0 counts as not given', () => {
    vi.useFakeTimers();
    try {
      h.addNotification('你好');
      h.addNotificationFail({ message: '失败', hold: 0 });
      expect(shownNotifications.map((n) => [n.message, n.hold, n.closeIcon, n.icon])).toEqual([
        ['你好', 3000, false, ''],
        ['失败', 3000, false, 'cross'],
      ]);
      vi.advanceTimersByTime(2999);
      expect(shownNotifications).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(shownNotifications).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
