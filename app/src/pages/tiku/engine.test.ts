import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ti, User } from '@velumo/api';
import { ApiError } from '@/services/db';
import {
  ExamPolicy,
  RandomPolicy,
  SequentialPolicy,
  formatClock,
  parseOrders,
  type EngineDeps,
  type PracticePage,
  type PracticePolicy,
} from './engine';

const q = (i: number): Ti => ({
  id: i + 1,
  kemu: 1,
  catalog: '',
  question: `第${i}题`,
  flag: 1,
  opsA: '',
  opsB: '',
  opsC: '',
  opsD: '',
  answer: 'A',
  image: '',
  jiexi: '',
});

/** An in-memory bank behind the three operations the engine uses; replies can be held back or refused. */
function harness(size: number, tiorders = '{}', mode = 1, catalog = '') {
  const user: User = { id: 1, nickname: 'a', mobile: '13800000000', headimgurl: '', tiorders };
  const saves: string[] = [];
  const fetched: number[] = [];
  const held: (() => void)[] = [];
  const failing = new Set<number>();
  let hold = false;
  let saveOk = true;
  const alerts: string[] = [];
  const back = vi.fn();
  const later = <T>(fn: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      const run = () => {
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      };
      if (hold) held.push(run);
      else queueMicrotask(run);
    });
  const deps: EngineDeps = {
    db: {
      getTiTotal: () => later(() => ({ data: size })),
      getTi: ({ index }) => {
        fetched.push(index);
        return later(() => {
          if (failing.has(index) || index >= size) throw new ApiError('no', 404);
          return { data: q(index) };
        });
      },
      userUpdate: (f) => {
        saves.push(f.tiorders ?? '');
        return saveOk ? Promise.resolve({ data: true }) : Promise.reject(new ApiError('no', 500));
      },
    },
    store: { user },
    alert: (_title, text) => {
      alerts.push(text);
      return Promise.resolve();
    },
    back,
    log: () => undefined,
  };
  const page: PracticePage = { kemu: 1, mode, catalog, extra: {}, ti: null, loading: false, onTiReady: vi.fn() };
  return {
    page,
    deps,
    user,
    saves,
    fetched,
    alerts,
    back,
    failing,
    hold: (on: boolean) => (hold = on),
    release: (i: number) => held.splice(i, 1)[0]?.(),
    failSaves: () => (saveOk = false),
    shown: () => page.ti?.id,
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

async function open<P extends PracticePolicy>(p: P): Promise<P> {
  p.total(() => p.next());
  await flush();
  await flush();
  return p;
}

describe('formatClock and saved places', () => {
  it.each([
    [2700, '45:00'],
    [2699, '44:59'],
    [723, '12:03'],
    [0, '00:00'],
  ])('%i seconds show as %s', (s, text) => expect(formatClock(s)).toBe(text));

  it.each([[undefined], [''], ['  '], ['[1]'], ['null'], ['7'], ['{"11":'], ['"x"']])(
    'tiorders %j reads as no places',
    (text) => {
      expect(parseOrders(text)).toEqual({});
    },
  );
});

describe('SequentialPolicy', () => {
  it.each([
    // stored, bank, first question shown (index), value stored on arrival
    [undefined, 100, 0, -1],
    [5, 100, 6, 5],
    [97, 100, 98, 97],
    [98, 100, 0, -1],
    [150, 100, 0, -1],
    [-7, 100, 0, -1],
    ['5', 100, 0, -1],
  ])('stored %j with a bank of %i opens on index %i and stores %i', async (stored, bank, index, saved) => {
    const h = harness(bank, stored === undefined ? '{}' : JSON.stringify({ 11: stored }));
    const p = await open(new SequentialPolicy(h.page, h.deps));
    expect(h.page.extra._current).toBe(index);
    expect(h.shown()).toBe(index + 1);
    expect(JSON.parse(h.saves.at(-1) as string)).toEqual({ 11: saved });
    expect(p.no()).toBe(index + 1);
  });

  it('moves through the end, then a new visit starts again; every move is saved and kept in the store', async () => {
    const h = harness(100, '{"11":97,"14":3,"11时间":8}');
    const p = await open(new SequentialPolicy(h.page, h.deps));
    expect(p.no()).toBe(99);
    p.next();
    await flush();
    expect(p.no()).toBe(100);
    expect(p.ifNext()).toBe(false);
    expect(JSON.parse(h.user.tiorders)).toEqual({ 11: 98, 14: 3, '11时间': 8 });
    const again = await open(new SequentialPolicy({ ...h.page, extra: {}, ti: null }, h.deps));
    expect(again.no()).toBe(1);
  });

  it('keeps separate places per mode and per category', async () => {
    const h = harness(20, '{"11":4,"14":9}', 4);
    const p = await open(new SequentialPolicy(h.page, h.deps));
    expect(p.no()).toBe(11);
    const c = harness(20, '{"11":4,"11标志":2}', 1, '标志');
    const pc = await open(new SequentialPolicy(c.page, c.deps));
    expect(pc.no()).toBe(4);
    expect(JSON.parse(c.user.tiorders)).toEqual({ 11: 4, '11标志': 2 });
  });

  it('prev from the second question shows the first and stores -1; no prev on the first', async () => {
    const h = harness(10);
    const p = await open(new SequentialPolicy(h.page, h.deps));
    expect(p.ifPrev()).toBe(false);
    p.next();
    await flush();
    expect(p.ifPrev()).toBe(true);
    p.prev();
    await flush();
    expect(p.no()).toBe(1);
    expect(h.shown()).toBe(1);
    expect(JSON.parse(h.saves.at(-1) as string)).toEqual({ 11: -1 });
  });

  it('a bank of one shows its question with neither move; a failed count shows nothing', async () => {
    const h = harness(1);
    const p = await open(new SequentialPolicy(h.page, h.deps));
    expect([h.shown(), p.ifNext(), p.ifPrev()]).toEqual([1, false, false]);
    const f = harness(5);
    f.deps.db.getTiTotal = () => Promise.reject(new ApiError('down', 0));
    const pf = await open(new SequentialPolicy(f.page, f.deps));
    expect([f.page.ti, pf.ifNext(), f.fetched]).toEqual([null, false, []]);
  });

  it('a refused save leaves the store as it was', async () => {
    const h = harness(10, '{"11":3}');
    h.failSaves();
    await open(new SequentialPolicy(h.page, h.deps));
    expect(h.user.tiorders).toBe('{"11":3}');
  });

  it('a reply no longer due never replaces the question; a failed fetch undoes the move', async () => {
    const h = harness(10);
    const p = await open(new SequentialPolicy(h.page, h.deps));
    h.hold(true);
    p.next();
    p.next();
    expect(p.no()).toBe(3);
    h.release(1); // the reply for the third question comes first
    await flush();
    expect(h.shown()).toBe(3);
    h.release(0); // the second question's reply is late: dropped
    await flush();
    expect(h.shown()).toBe(3);
    h.hold(false);
    h.failing.add(3);
    p.next();
    await flush();
    await flush();
    expect([p.no(), h.shown(), h.page.loading]).toEqual([3, 3, false]);
    expect(JSON.parse(h.user.tiorders)).toEqual({ 11: 1 });
  });
});

describe('RandomPolicy', () => {
  it('draws a bank of 3 without repetition; prev puts the question back into the pool', async () => {
    const h = harness(3, '{}', 2);
    const p = await open(new RandomPolicy(h.page, h.deps));
    expect([p.no(), p.ifPrev(), p.ifNext()]).toEqual([1, false, true]);
    p.next();
    await flush();
    expect([p.no(), p.ifPrev()]).toEqual([2, true]);
    p.next();
    await flush();
    expect([p.no(), p.ifNext()]).toEqual([3, false]);
    expect(new Set(h.fetched)).toEqual(new Set([0, 1, 2]));
    const shownBefore = h.fetched[1];
    p.prev();
    await flush();
    expect(p.no()).toBe(2);
    expect(h.shown()).toBe((shownBefore as number) + 1);
    expect(p.ifNext()).toBe(true);
    expect(h.saves).toEqual([]);
  });

  it.each([[0], [0.5], [0.999999]])('with draws at %f every index comes exactly once', async (r) => {
    const h = harness(7, '{}', 2);
    h.deps.random = () => r;
    const p = await open(new RandomPolicy(h.page, h.deps));
    while (p.ifNext()) {
      p.next();
      await flush();
    }
    expect([...h.fetched].sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('ExamPolicy', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const start = async (kemu: number, bank: number) => {
    const h = harness(bank, '{}', 3);
    h.page.kemu = kemu;
    const p = new ExamPolicy(h.page, h.deps);
    p.total(() => p.next());
    await vi.advanceTimersByTimeAsync(0);
    return { h, p };
  };

  it.each([
    [1, 300, 100],
    [4, 300, 50],
    [1, 30, 30],
    [4, 0, 0],
  ])('subject %i with a bank of %i draws a paper of %i distinct questions', async (kemu, bank, size) => {
    const { h, p } = await start(kemu, bank);
    expect(h.page.extra._total).toBe(size);
    expect(new Set(p.drawnIndices).size).toBe(size);
    expect(p.drawnIndices.every((i) => i >= 0 && i < bank)).toBe(true);
    p.dispose();
  });

  it('shows the clock from the first tick and ends at 00:00 with nothing answered', async () => {
    const { h } = await start(1, 200);
    expect(h.page.extra._timeLeft).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.extra._timeLeft).toBe('44:59');
    await vi.advanceTimersByTimeAsync(2699 * 1000);
    expect(h.alerts).toEqual(['做对0题，得分0分，用时45:00']);
    expect(h.back).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.page.extra._timeLeft).toBe('00:00');
  });

  it.each([
    [1, '做对2题，得分2分，用时12:03'],
    [4, '做对2题，得分4分，用时12:03'],
  ])('answers replace earlier ones and the last position ends the exam (subject %i)', async (kemu, text) => {
    const { h, p } = await start(kemu, 120);
    await vi.advanceTimersByTimeAsync(723 * 1000);
    p.answer(0, false);
    p.answer(0, true);
    p.answer(1, true);
    p.answer(1, true);
    p.answer(2, false);
    expect(h.alerts).toEqual([]);
    // The screen answers at the position shown; the last one ends the exam even with positions skipped.
    h.page.extra._current = (h.page.extra._total as number) - 1;
    p.answer(h.page.extra._current, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.alerts).toEqual([text]);
    expect(h.back).toHaveBeenCalledTimes(1);
  });

  it('leaving the page stops the clock and shows no result', async () => {
    const { h, p } = await start(1, 120);
    p.dispose();
    p.dispose();
    await vi.advanceTimersByTimeAsync(3000 * 1000);
    expect([h.alerts, h.page.extra._timeLeft]).toEqual([[], '']);
  });

  it('moves through the drawn paper in order', async () => {
    const { h, p } = await start(4, 80);
    p.next();
    await vi.advanceTimersByTimeAsync(0);
    p.prev();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fetched).toEqual([p.drawnIndices[0], p.drawnIndices[1], p.drawnIndices[0]]);
    expect(p.no()).toBe(1);
    p.dispose();
  });
});
