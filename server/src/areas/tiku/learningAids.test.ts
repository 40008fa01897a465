import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Value from 'typebox/value';
import { ExamReviewSchema, type Ti } from '@velumo/api';
import { build, learner, type TestApp } from '../../../test/helpers';
import { seedTiku, seedRecords } from './seed';
import { countMistakes, recordAnswer, saveExam } from './learningAids';

let t: TestApp;
beforeAll(async () => {
  t = await build();
  await seedTiku(t.deps.db);
});
afterAll(() => t.close());

type Who = { cookie: string; id: number };
const get = (who: Who | undefined, url: string) =>
  t.app.inject({ method: 'GET', url, headers: who ? { cookie: who.cookie } : {} });
const post = (who: Who | undefined, url: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers: who ? { cookie: who.cookie } : {} });
const data = async <T>(r: Promise<{ json: () => { data: T } }>) => (await r).json().data;

/** The question at a bank place of a subject, read through the API. */
const ti = (kemu: number, index: number) =>
  data<Ti>(get(undefined, `/api/ti/item/index/${index}/kemu/${kemu}/catalog/`));
const answer = (who: Who, id: number, correct: boolean, book = false) =>
  post(who, '/api/tiku/answer', { id, correct, book });
const bookIds = async (who: Who, kemu: number) => {
  const n = await data<number>(get(who, `/api/tiku/mistakes/total/kemu/${kemu}`));
  const ids: number[] = [];
  for (let i = 0; i < n; i++)
    ids.push((await data<Ti>(get(who, `/api/tiku/mistakes/item/index/${i}/kemu/${kemu}`))).id);
  return ids;
};
/** A wrong answer for a question: a letter it does not hold. */
const wrongFor = (q: Ti) => ['A', 'B', 'C', 'D'].find((l) => !q.answer.includes(l)) as string;

describe('the mistakes book', () => {
  it('holds wrong answers in bank order, once each, and lets two right answers in a row in its practice take one out', async () => {
    const me = await learner(t);
    const [q0, q3, q7] = await Promise.all([ti(1, 0), ti(1, 3), ti(1, 7)]);
    for (const q of [q7, q0, q3, q7])
      expect((await answer(me, q.id, false)).json()).toEqual({ data: { inBook: true } });
    expect(await bookIds(me, 1)).toEqual([q0.id, q3.id, q7.id]);
    expect(await bookIds(me, 4)).toEqual([]);
    // A right answer outside its practice leaves the book alone.
    expect((await answer(me, q3.id, true)).json()).toEqual({ data: { inBook: true } });
    // Right, wrong, right: not twice in a row.
    await answer(me, q3.id, true, true);
    await answer(me, q3.id, false, true);
    expect((await answer(me, q3.id, true, true)).json()).toEqual({ data: { inBook: true } });
    expect((await answer(me, q3.id, true, true)).json()).toEqual({ data: { inBook: false } });
    expect(await bookIds(me, 1)).toEqual([q0.id, q7.id]);
  });

  it('is the learner’s own: another learner sees nothing, and a visitor is asked to sign in', async () => {
    const me = await learner(t);
    const other = await learner(t);
    await answer(me, (await ti(4, 2)).id, false);
    expect(await bookIds(me, 4)).toHaveLength(1);
    expect(await bookIds(other, 4)).toEqual([]);
    expect((await get(other, '/api/tiku/mistakes/item/index/0/kemu/4')).statusCode).toBe(404);
    expect((await get(undefined, '/api/tiku/mistakes/total/kemu/4')).statusCode).toBe(401);
    expect((await answer({ cookie: '', id: 0 }, 1, false)).statusCode).toBe(401);
  });

  it('never holds a question twice when the same wrong answer arrives at once', async () => {
    const me = await learner(t);
    const q = await ti(1, 9);
    const replies = await Promise.all(Array.from({ length: 8 }, () => answer(me, q.id, false)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    expect(await bookIds(me, 1)).toEqual([q.id]);
  });

  it('keeps the newest questions past its limit', async () => {
    const me = await learner(t);
    const ids = await Promise.all([0, 1, 2, 3].map(async (i) => (await ti(1, i)).id));
    for (const id of ids)
      await recordAnswer(t.deps.db.kysely, me.id, { id, correct: false }, { mistakes: 3, exams: 5 });
    expect(await countMistakes(t.deps.db.kysely, me.id, 1)).toBe(3);
    expect(await bookIds(me, 1)).toEqual(ids.slice(1));
  });
});

describe('exam history', () => {
  /** A subject-4 paper of the first 50 places with `right` of them answered right, the rest wrong or blank. */
  async function paper(right: number, blank = 0) {
    const qs = await Promise.all(Array.from({ length: 50 }, (_, i) => ti(4, i)));
    const answers = qs.map((q, i) => (i < right ? q.answer : i < 50 - blank ? wrongFor(q) : ''));
    return { kemu: 4, seconds: 723, places: qs.map((_, i) => i), answers, qs };
  }

  it('counts the score itself, lists exams newest first and reviews a paper with both answers', async () => {
    const me = await learner(t);
    const { qs, ...form } = await paper(45, 2);
    const saved = await post(me, '/api/tiku/exams/save', form);
    expect(saved.statusCode).toBe(200);
    expect(saved.json().data).toMatchObject({ kemu: 4, score: 90, right: 45, count: 50, seconds: 723 });
    const second = (await post(me, '/api/tiku/exams/save', { ...form, answers: form.answers.map(() => '') })).json()
      .data;
    const list = (await get(me, '/api/tiku/exams/kemu/4')).json().data.list;
    expect(list.map((e: { id: number; score: number }) => [e.id, e.score])).toEqual([
      [second.id, 0],
      [saved.json().data.id, 90],
    ]);
    expect((await get(me, '/api/tiku/exams/kemu/1')).json().data.list).toEqual([]);

    const review = (await get(me, `/api/tiku/exams/id/${saved.json().data.id}`)).json().data;
    expect(Value.Check(ExamReviewSchema, review)).toBe(true);
    expect(review.questions.map((x: { ti: Ti; given: string }) => [x.ti.id, x.given])).toEqual(
      qs.map((q, i) => [q.id, form.answers[i]]),
    );
    // Wrong and unanswered questions went to the book; right ones count as known.
    expect(await bookIds(me, 4)).toHaveLength(50);
    const known = (await get(me, '/api/tiku/progress/kemu/4')).json().data.list;
    expect(known.reduce((n: number, c: { right: number }) => n + c.right, 0)).toBe(45);
  });

  it('is the learner’s own', async () => {
    const me = await learner(t);
    const other = await learner(t);
    const { qs: _qs, ...form } = await paper(50);
    const id = (await post(me, '/api/tiku/exams/save', form)).json().data.id;
    expect((await get(other, `/api/tiku/exams/id/${id}`)).statusCode).toBe(404);
    expect((await get(other, '/api/tiku/exams/kemu/4')).json().data.list).toEqual([]);
    expect((await get(undefined, `/api/tiku/exams/id/${id}`)).statusCode).toBe(401);
    expect((await get(other, '/api/tiku/progress/kemu/4')).json().data.list).toEqual([]);
  });

  it('drops the oldest exams of a subject past its limit', async () => {
    const me = await learner(t);
    const { qs: _qs, ...form } = await paper(10);
    const limits = { mistakes: 100, exams: 3 };
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      const saved = await saveExam(t.deps.db.kysely, me.id, { ...form, seconds: 100 + i }, limits);
      if (typeof saved === 'string') throw new Error(saved);
      ids.push(saved.id);
    }
    const rows = await t.deps.db.kysely
      .selectFrom('tiku_exams')
      .select('id')
      .where('user_id', '=', me.id)
      .orderBy('id', 'desc')
      .execute();
    expect(rows.map((r) => r.id)).toEqual(ids.slice(2).reverse());
  });

  const places = Array.from({ length: 50 }, (_, i) => i);
  const blank = places.map(() => '');
  it.each([
    ['another subject', { kemu: 2, seconds: 1, places, answers: blank }],
    ['fewer answers than places', { kemu: 4, seconds: 1, places, answers: blank.slice(1) }],
    ['a place twice', { kemu: 4, seconds: 1, places: [0, 0], answers: ['A', 'B'] }],
    ['a place past the bank', { kemu: 4, seconds: 1, places: [seedRecords(4).length], answers: ['A'] }],
    [
      'more than the paper',
      { kemu: 4, seconds: 1, places: Array.from({ length: 51 }, (_, i) => i), answers: Array(51).fill('') },
    ],
    ['letters that are no options', { kemu: 4, seconds: 1, places: [0], answers: ['E'] }],
    ['an empty paper', { kemu: 4, seconds: 1, places: [], answers: [] }],
    ['more time than the exam', { kemu: 4, seconds: 2701, places: [0], answers: ['A'] }],
    ['no paper', { kemu: 4 }],
  ])('refuses %s with 400 and a reason', async (_name, form) => {
    const me = await learner(t);
    const r = await post(me, '/api/tiku/exams/save', form);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ data: null, msg: expect.any(String) });
    expect((await get(me, '/api/tiku/exams/kemu/4')).json().data.list).toEqual([]);
  });
});

describe('bad input elsewhere', () => {
  it.each([
    ['GET', '/api/tiku/mistakes/total/kemu/3', undefined],
    ['GET', '/api/tiku/mistakes/item/index/-1/kemu/1', undefined],
    ['GET', '/api/tiku/exams/id/x', undefined],
    ['GET', '/api/tiku/progress/kemu/undefined', undefined],
    ['POST', '/api/tiku/answer', { id: 'x', correct: true }],
    ['POST', '/api/tiku/answer', { id: 1 }],
  ] as const)('%s %s answers 400', async (method, url, payload) => {
    const me = await learner(t);
    const r = await t.app.inject({ method, url, headers: { cookie: me.cookie }, ...(payload ? { payload } : {}) });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ data: null, msg: expect.any(String) });
  });

  it('answers 404 for a question that does not exist', async () => {
    const me = await learner(t);
    expect((await answer(me, 99_999_999, false)).statusCode).toBe(404);
  });
});

describe('practice progress', () => {
  it('counts per category the questions answered right at least once', async () => {
    const me = await learner(t);
    const bank = seedRecords(1);
    const fines = bank.map((r, i) => [r, i] as const).filter(([r]) => r.catalog === '罚款');
    const [a, b] = await Promise.all(fines.slice(0, 2).map(([, i]) => ti(1, i)));
    if (!a || !b) throw new Error('the demo bank has fines');
    await answer(me, a.id, true);
    await answer(me, a.id, true);
    await answer(me, b.id, false);
    await answer(me, b.id, true, true);
    expect((await get(me, '/api/tiku/progress/kemu/1')).json().data.list).toEqual([{ catalog: '罚款', right: 2 }]);
  });
});
