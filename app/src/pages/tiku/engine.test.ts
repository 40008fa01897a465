/*
 * Checks the practice policies through their public moves, against an in-memory bank whose replies
 * a test can hold back, reorder or refuse. `harness` builds that bank with a user and records of
 * the calls made, `open` counts the bank and shows the first question, and the suites then compare
 * the number, the question on screen and the stored places. The sequential and random suites run
 * on real timers. The exam suite needs fake ones, so it has its own `start` in place of `open`,
 * whose `flush` would wait on a faked timeout.
 */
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
  type PracticePolicy,
  type PracticeSetup,
} from './engine';

/**
 * Ids run one ahead of indexes, so index 3 gives id 4. The tests rely on this to tell from `shown`
 * which index was fetched.
 */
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
  // The same object goes into `deps.store`, so `h.user.tiorders` shows what the policy wrote back
  // after an accepted save.
  const user: User = { id: 1, nickname: 'a', mobile: '13800000000', headimgurl: '', tiorders };
  const saves: string[] = [];
  const fetched: number[] = [];
  // Replies held back, in the order they were asked for. Only `getTiTotal` and `getTi` go through
  // here; saves are answered without being held.
  const held: (() => void)[] = [];
  const failing = new Set<number>();
  let hold = false;
  let saveOk = true;
  const later = <T>(fn: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      // The work runs when the reply is let go, not when it is asked for, so an index added to
      // `failing` while a reply is held still makes it fail.
      const run = () => {
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      };
      // Even a reply that is not held comes in a later microtask, so a caller sees the loading
      // state first, as with a real request.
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
        // Recorded before the outcome is decided, so refused saves are listed in `saves` too.
        saves.push(f.tiorders ?? '');
        return saveOk ? Promise.resolve({ data: true }) : Promise.reject(new ApiError('no', 500));
      },
    },
    store: { user },
    log: () => undefined,
  };
  const setup: PracticeSetup = { kemu: 1, mode, catalog };
  return {
    setup,
    deps,
    user,
    saves,
    fetched,
    failing,
    hold: (on: boolean) => (hold = on),
    // Taking a reply out shifts the ones behind it: after `release(1)` of two, the one left is
    // still at 0.
    release: (i: number) => held.splice(i, 1)[0]?.(),
    failSaves: () => (saveOk = false),
  };
}

/**
 * A zero timeout fires after the pending microtasks, by which time the answer to a save has
 * reached the store.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** The id of the question on screen. */
const shown = (p: PracticePolicy) => p.state.ti?.id;

/** Counts the bank and shows the first question, as the screen opens a practice. */
async function open<P extends PracticePolicy>(p: P): Promise<P> {
  // The count must come first: until it has arrived a policy has no next question and `next`
  // answers false.
  await p.total();
  await p.next();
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

  // `[1]`, `null`, `7` and `"x"` are valid JSON but not plain objects, while `{"11":` does not
  // parse at all. Both kinds must end as an empty map rather than an error.
  it.each([[undefined], [''], ['  '], ['[1]'], ['null'], ['7'], ['{"11":'], ['"x"']])(
    'tiorders %j reads as no places',
    (text) => {
      expect(parseOrders(text)).toEqual({});
    },
  );
});

describe('SequentialPolicy', () => {
  // The stored value is the index before the question to show, so 5 opens on index 6. With a bank
  // of 100, 97 still leads to the last index but one, 98, while 98 would lead to the last and
  // starts again from -1. The string '5' is refused because a place must be an integer number.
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
    const p = await open(new SequentialPolicy(h.setup, h.deps));
    expect(p.state.extra._current).toBe(index);
    expect(shown(p)).toBe(index + 1);
    expect(JSON.parse(h.saves.at(-1) as string)).toEqual({ 11: saved });
    expect([p.no(), p.state.no]).toEqual([index + 1, index + 1]);
  });

  it('moves through the end, then a new visit starts again; every move is saved and kept in the store', async () => {
    // Keys join subject, mode and category: "11" is subject 1 in mode 1, "14" is mode 4, and
    // "11时间" adds a category. A save sends the whole map, so the other two must survive it.
    const h = harness(100, '{"11":97,"14":3,"11时间":8}');
    const p = await open(new SequentialPolicy(h.setup, h.deps));
    expect(p.no()).toBe(99);
    expect(await p.next()).toBe(true);
    await flush();
    expect([p.no(), p.state.no]).toEqual([100, 100]);
    expect(p.ifNext()).toBe(false);
    expect(JSON.parse(h.user.tiorders)).toEqual({ 11: 98, 14: 3, '11时间': 8 });
    const again = await open(new SequentialPolicy(h.setup, h.deps));
    expect(again.no()).toBe(1);
  });

  it('keeps separate places per mode and per category', async () => {
    const h = harness(20, '{"11":4,"14":9}', 4);
    const p = await open(new SequentialPolicy(h.setup, h.deps));
    expect(p.no()).toBe(11);
    const c = harness(20, '{"11":4,"11标志":2}', 1, '标志');
    const pc = await open(new SequentialPolicy(c.setup, c.deps));
    expect(pc.no()).toBe(4);
    expect(JSON.parse(c.user.tiorders)).toEqual({ 11: 4, '11标志': 2 });
  });

  it('prev from the second question shows the first and stores -1; no prev on the first', async () => {
    const h = harness(10);
    const p = await open(new SequentialPolicy(h.setup, h.deps));
    expect(p.ifPrev()).toBe(false);
    expect(await p.prev()).toBe(false);
    expect(await p.next()).toBe(true);
    expect(p.ifPrev()).toBe(true);
    // Stepping back from index 1 stores 1 - 2 = -1, the index before the first question, so a new
    // visit would open on the question now shown.
    expect(await p.prev()).toBe(true);
    await flush();
    expect(p.no()).toBe(1);
    expect(shown(p)).toBe(1);
    expect(JSON.parse(h.saves.at(-1) as string)).toEqual({ 11: -1 });
  });

  it('a bank of one shows its question with neither move; a failed count shows nothing', async () => {
    const h = harness(1);
    const p = await open(new SequentialPolicy(h.setup, h.deps));
    expect([shown(p), p.ifNext(), p.ifPrev()]).toEqual([1, false, false]);
    const f = harness(5);
    // With the count refused the total stays 0, so no move is possible and no question is asked
    // for.
    f.deps.db.getTiTotal = () => Promise.reject(new ApiError('down', 0));
    const pf = new SequentialPolicy(f.setup, f.deps);
    expect(await pf.total()).toBe(0);
    expect(await pf.next()).toBe(false);
    expect([pf.state.ti, pf.state.no, pf.ifNext(), f.fetched]).toEqual([null, 0, false, []]);
  });

  it('a refused save leaves the store as it was', async () => {
    const h = harness(10, '{"11":3}');
    h.failSaves();
    await open(new SequentialPolicy(h.setup, h.deps));
    expect(h.user.tiorders).toBe('{"11":3}');
  });

  it('a reply no longer due never replaces the question; a failed fetch undoes the move', async () => {
    const h = harness(10);
    const p = await open(new SequentialPolicy(h.setup, h.deps));
    // Two moves are now under way at once. Each raises the fetch number, so the reply for the
    // third question is the one due and the second's is stale in whatever order they arrive.
    h.hold(true);
    const second = p.next();
    const third = p.next();
    // The number moves with the question, not before it.
    expect([p.no(), p.state.no, p.state.loading]).toEqual([3, 1, true]);
    h.release(1); // the reply for the third question comes first
    expect(await third).toBe(true);
    expect([shown(p), p.state.no, p.state.loading]).toEqual([3, 3, false]);
    h.release(0); // the second question's reply is late: dropped
    expect(await second).toBe(false);
    expect([shown(p), p.state.no]).toEqual([3, 3]);
    h.hold(false);
    // Index 3 is the fourth question. The move to it first stores 2; when the fetch fails, the
    // position returns to 2 and 1 is stored again, which reopens on the third question.
    h.failing.add(3);
    expect(await p.next()).toBe(false);
    await flush();
    expect([p.no(), shown(p), p.state.no, p.state.loading]).toEqual([3, 3, 3, false]);
    expect(JSON.parse(h.user.tiorders)).toEqual({ 11: 1 });
  });
});

describe('reading mode', () => {
  it.each([
    [true, [true, undefined, undefined, undefined]],
    [false, [undefined, undefined, undefined, undefined]],
  ])('with revealAnswers %s a question arrives with marks %j', async (revealAnswers, marks) => {
    const h = harness(3, '{}', 4);
    const p = await open(new SequentialPolicy({ ...h.setup, revealAnswers }, h.deps));
    const ti = p.state.ti;
    expect([ti?._answer0, ti?._answer1, ti?._answer2, ti?._answer3, ti?.result]).toEqual([...marks, undefined]);
  });
});

describe('RandomPolicy', () => {
  it('draws a bank of 3 without repetition; prev puts the question back into the pool', async () => {
    const h = harness(3, '{}', 2);
    const p = await open(new RandomPolicy(h.setup, h.deps));
    expect([p.no(), p.ifPrev(), p.ifNext()]).toEqual([1, false, true]);
    expect(await p.next()).toBe(true);
    expect([p.no(), p.ifPrev()]).toEqual([2, true]);
    expect(await p.next()).toBe(true);
    expect([p.no(), p.state.no, p.ifNext()]).toEqual([3, 3, false]);
    expect(await p.next()).toBe(false);
    expect(new Set(h.fetched)).toEqual(new Set([0, 1, 2]));
    // The second question fetched. Going back from the third must show it again, and the third
    // returns to the pool, which is why a next move is possible afterwards.
    const shownBefore = h.fetched[1];
    expect(await p.prev()).toBe(true);
    expect([p.no(), p.state.no]).toEqual([2, 2]);
    expect(shown(p)).toBe((shownBefore as number) + 1);
    expect(p.ifNext()).toBe(true);
    expect(h.saves).toEqual([]);
  });

  it.each([[0], [0.5], [0.999999]])('with draws at %f every index comes exactly once', async (r) => {
    const h = harness(7, '{}', 2);
    // A fixed draw of 0 takes the first index left, 0.5 one in the middle and 0.999999 the last:
    // for seven left, positions 0, 3 and 6.
    h.deps.random = () => r;
    const p = await open(new RandomPolicy(h.setup, h.deps));
    while (p.ifNext()) expect(await p.next()).toBe(true);
    // The default sort compares as text, which gives number order here because the indexes are
    // single digits.
    expect([...h.fetched].sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('ExamPolicy', () => {
  // Fake timers must be in place before an `ExamPolicy` is built, since its constructor starts the
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const start = async (kemu: number, bank: number) => {
    const h = harness(bank, '{}', 3);
    h.setup.kemu = kemu;
    const p = new ExamPolicy(h.setup, h.deps);
    void p.total().then(() => p.next());
    // Advancing by 0 ms settles the count and the first fetch without a tick of the exam clock.
    await vi.advanceTimersByTimeAsync(0);
    return { h, p };
  };

  it.each([
    [1, 300, 100],
    [4, 300, 50],
    [1, 30, 30],
    [4, 0, 0],
  ])('subject %i with a bank of %i draws a paper of %i distinct questions', async (kemu, bank, size) => {
    const { p } = await start(kemu, bank);
    expect(p.state.extra._total).toBe(size);
    expect(new Set(p.drawnIndices).size).toBe(size);
    expect(p.drawnIndices.every((i) => i >= 0 && i < bank)).toBe(true);
    p.dispose();
  });

  it('shows the clock from the first tick and ends at 00:00 with nothing answered', async () => {
    const { p } = await start(1, 200);
    expect(p.state.extra._timeLeft).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.state.extra._timeLeft).toBe('44:59');
    expect(p.result.value).toBeNull();
    // One second has already passed, so 2699 more make the full 2700 and the last tick ends the
    // exam.
    await vi.advanceTimersByTimeAsync(2699 * 1000);
    const ended = p.result.value;
    expect(ended).toEqual({ message: '做对0题，得分0分，用时45:00', score: 0, seconds: 2700 });
    // The end comes once: the stopped clock, a late answer or hand-in change nothing.
    await vi.advanceTimersByTimeAsync(5000);
    p.answer(0, true);
    p.complete();
    expect(p.result.value).toBe(ended);
    expect(p.state.extra._timeLeft).toBe('00:00');
    expect(await p.next()).toBe(false);
  });

  it.each([
    [1, '做对2题，得分2分，用时12:03', 2],
    [4, '做对2题，得分4分，用时12:03', 4],
  ])('answers replace earlier ones and the last position ends the exam (subject %i)', async (kemu, text, score) => {
    const { p } = await start(kemu, 120);
    await vi.advanceTimersByTimeAsync(723 * 1000);
    p.answer(0, false);
    p.answer(0, true);
    p.answer(1, true);
    p.answer(1, true);
    p.answer(2, false);
    expect(p.result.value).toBeNull();
    // The screen answers at the position shown; the last one ends the exam even with positions skipped.
    p.state.extra._current = (p.state.extra._total as number) - 1;
    // The exam ends because `_current` was set to the last position; the answer to position 2
    // above left it running.
    p.answer(p.state.extra._current, false);
    await vi.advanceTimersByTimeAsync(0);
    const ended = p.result.value;
    expect(ended).toEqual({ message: text, score, seconds: 723 });
    p.answer(p.state.extra._current, true);
    p.complete();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.result.value).toBe(ended);
  });

  it('leaving the page stops the clock and shows no result', async () => {
    const { h, p } = await start(1, 120);
    p.dispose();
    // A second call must be harmless, as the timer has already been cleared.
    p.dispose();
    await vi.advanceTimersByTimeAsync(3000 * 1000);
    p.complete();
    expect([p.result.value, p.state.extra._timeLeft]).toEqual([null, '']);
    // Nor does it move any more.
    const fetched = h.fetched.length;
    expect(await p.next()).toBe(false);
    expect(h.fetched).toHaveLength(fetched);
  });

  it('moves through the drawn paper in order', async () => {
    const { h, p } = await start(4, 80);
    expect(await p.next()).toBe(true);
    expect(await p.prev()).toBe(true);
    // Going back fetches the question again by its drawn index, so the first index appears twice.
    expect(h.fetched).toEqual([p.drawnIndices[0], p.drawnIndices[1], p.drawnIndices[0]]);
    expect(p.no()).toBe(1);
    p.dispose();
  });
});
