/*
 * Runs the learner's question-bank aids end to end: the mistakes book, saved exams, progress per
 * category and the menu summary. Tests act mostly through HTTP requests to one app seeded before
 * the first test, and call the storage functions directly where they need limits small enough to
 * reach. Questions are read through the API by bank place, answered by id, and the effects are
 * then read back through other endpoints. The database is not reset between tests, so isolation
 * comes from signing up a new learner in each one, and the expected totals hold only for that
 * learner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Value from 'typebox/value';
import { ExamReviewSchema, type Ti } from '@velumo/api';
import { build, learner, type TestApp } from '../../../test/helpers';
import { seedTiku, seedRecords } from './seed';
import { countMistakes, recordAnswer, saveExam } from './learningAids';

/**
 * Shared by the whole file: built and seeded once, closed after the last test. Anything a test
 * writes stays, so a test that reused a learner would see earlier answers in its counts.
 */
let t: TestApp;
beforeAll(async () => {
  t = await build();
  await seedTiku(t.deps.db);
});
afterAll(() => t.close());

type Who = { cookie: string; id: number };
/**
 * Leaving out the learner sends no cookie header, which is how a visitor is simulated.
 */
const get = (who: Who | undefined, url: string) =>
  t.app.inject({ method: 'GET', url, headers: who ? { cookie: who.cookie } : {} });
/**
 * The payload is unknown and cast, so malformed forms can be posted without the type checker
 * refusing them first.
 */
const post = (who: Who | undefined, url: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers: who ? { cookie: who.cookie } : {} });
/**
 * Unwraps the reply without looking at its status. Refusals carry null data, so tests about
 * failures read the status code from the raw response instead.
 */
const data = async <T>(r: Promise<{ json: () => { data: T } }>) => (await r).json().data;

/** The question at a bank place of a subject, read through the API. */
const ti = (kemu: number, index: number) =>
  data<Ti>(get(undefined, `/api/ti/item/index/${index}/kemu/${kemu}/catalog/`));
/**
 * The book flag marks an answer given in the mistakes practice; by default it is off, and then a
 * right answer never moves the question towards leaving the book.
 */
const answer = (who: Who, id: number, correct: boolean, book = false) =>
  post(who, '/api/tiku/answer', { id, correct, book });
/**
 * Rebuilds the book as a client pages through it: first the total, then one request per place from
 * 0. The ids come back in the order the server serves them, so comparing arrays checks order as
 * well as content. The book must not change while this runs.
 */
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
    // Answered out of bank order and with q7 twice: the expected 0, 3, 7 shows that the book sorts
    // by bank place, not by time of answer, and that a repeated mistake adds no second entry.
    for (const q of [q7, q0, q3, q7])
      expect((await answer(me, q.id, false)).json()).toEqual({ data: { inBook: true } });
    expect(await bookIds(me, 1)).toEqual([q0.id, q3.id, q7.id]);
    expect(await bookIds(me, 4)).toEqual([]);
    // A right answer outside its practice leaves the book alone.
    expect((await answer(me, q3.id, true)).json()).toEqual({ data: { inBook: true } });
    // Right, wrong, right: not twice in a row.
    await answer(me, q3.id, true, true);
    // The wrong answer sets the streak back to 0. Traced for q3: right in practice gives 1, wrong
    // gives 0, the next right gives 1 and it stays, the one after gives 2 and it leaves.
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
    // With an empty book there is no row even at place 0, so the reply is 404 rather than an empty
    // question.
    expect((await get(other, '/api/tiku/mistakes/item/index/0/kemu/4')).statusCode).toBe(404);
    expect((await get(undefined, '/api/tiku/mistakes/total/kemu/4')).statusCode).toBe(401);
    // This learner object exists but its cookie is empty, so the header is sent blank and must
    // still count as not signed in.
    expect((await answer({ cookie: '', id: 0 }, 1, false)).statusCode).toBe(401);
  });

  it('never holds a question twice when the same wrong answer arrives at once', async () => {
    const me = await learner(t);
    const q = await ti(1, 9);
    // Eight identical answers race to insert the same row. The upsert on learner, subject and
    // question lets one insert win and turns the others into updates, so all succeed with 200.
    const replies = await Promise.all(Array.from({ length: 8 }, () => answer(me, q.id, false)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    expect(await bookIds(me, 1)).toEqual([q.id]);
  });

  it('keeps the newest questions past its limit', async () => {
    const me = await learner(t);
    // Promise.all keeps input order, so these ids stand in the order of places 0 to 3 whichever
    // request finishes first.
    const ids = await Promise.all([0, 1, 2, 3].map(async (i) => (await ti(1, i)).id));
    // Called directly to pass a limit of 3, and awaited one by one because the trim keeps the rows
    // with the highest row ids. With four mistakes the first one entered, place 0, is dropped.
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
    // Places fall into three runs: right answers first, then wrong ones, then blanks. For
    // paper(45, 2), places 0 to 44 are right, 45 to 47 wrong, and 48 and 49 blank.
    const answers = qs.map((q, i) => (i < right ? q.answer : i < 50 - blank ? wrongFor(q) : ''));
    return { kemu: 4, seconds: 723, places: qs.map((_, i) => i), answers, qs };
  }

  it('counts the score itself, lists exams newest first and reviews a paper with both answers', async () => {
    const me = await learner(t);
    // The questions are split off for the later comparisons; only the rest is the form that gets
    // posted.
    const { qs, ...form } = await paper(45, 2);
    const saved = await post(me, '/api/tiku/exams/save', form);
    expect(saved.statusCode).toBe(200);
    // Subject 4 gives 2 points per right answer, so 45 right make 90. The form carries no score,
    // so this number can only come from the server's own marking.
    expect(saved.json().data).toMatchObject({ kemu: 4, score: 90, right: 45, count: 50, seconds: 723 });
    // An all-blank paper is still a valid exam with score 0. It adds nothing to the book or the
    // known questions, so the checks below depend on the first paper alone.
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
    // Only the questions answered wrongly went to the book (an unanswered one is no mistake); right ones count as known.
    expect(await bookIds(me, 4)).toEqual(qs.slice(45, 48).map((q) => q.id));
    // Progress is listed per category, so the rows are summed to compare with the 45 right answers
    // of the paper.
    const known = (await get(me, '/api/tiku/progress/kemu/4')).json().data.list;
    expect(known.reduce((n: number, c: { right: number }) => n + c.right, 0)).toBe(45);
  });

  it('is the learner’s own', async () => {
    const me = await learner(t);
    const other = await learner(t);
    const { qs: _qs, ...form } = await paper(50);
    const id = (await post(me, '/api/tiku/exams/save', form)).json().data.id;
    // The exam is looked up by id and learner together, so someone else's exam gives the same 404
    // as one that does not exist.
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
      // Varying the seconds only tells the papers apart. A refusal comes back as a string instead
      // of an exam, so the next line turns it into a test failure and narrows the type.
      const saved = await saveExam(t.deps.db.kysely, me.id, { ...form, seconds: 100 + i }, limits);
      if (typeof saved === 'string') throw new Error(saved);
      ids.push(saved.id);
    }
    // Reads the table itself, so the check is on rows really deleted and not on a list shortened
    // by a query limit.
    const rows = await t.deps.db.kysely
      .selectFrom('tiku_exams')
      .select('id')
      .where('user_id', '=', me.id)
      .orderBy('id', 'desc')
      .execute();
    // Five exams with a limit of 3 leave the last three saved, reversed here to match the
    // newest-first query.
    expect(rows.map((r) => r.id)).toEqual(ids.slice(2).reverse());
  });

  // A full, valid set of places for subject 4, with blanks to match. Bank places count from 0, so
  // the bank's length, used in a case below, is the first place that does not exist.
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
    // The learner is new, so an empty list shows that the refused form stored no exam.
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
    // Signed in on purpose: without a cookie the reply could be 401 and would say nothing about
    // the input.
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
    // The index is taken before filtering, because a question's position in the seed records is
    // the bank place used to fetch it.
    const fines = bank.map((r, i) => [r, i] as const).filter(([r]) => r.catalog === '罚款');
    const [a, b] = await Promise.all(fines.slice(0, 2).map(([, i]) => ti(1, i)));
    if (!a || !b) throw new Error('the demo bank has fines');
    await answer(me, a.id, true);
    await answer(me, a.id, true);
    await answer(me, b.id, false);
    await answer(me, b.id, true, true);
    // Known questions are stored once per learner, so a, right twice, counts once, and b counts
    // although its first answer was wrong. Categories without a right answer are not listed.
    expect((await get(me, '/api/tiku/progress/kemu/1')).json().data.list).toEqual([{ catalog: '罚款', right: 2 }]);
  });
});

describe('what the menu shows', () => {
  type Summary = {
    book: number;
    mastered: number;
    scores: number[];
    weak: { catalog: string; answered: number; right: number }[];
  };
  const summary = (who: Who, kemu: number) => data<Summary>(get(who, `/api/tiku/aids/kemu/${kemu}`));
  const bank = seedRecords(1);
  /** The first bank places of a category of subject 1. */
  const placesOf = (catalog: string, n: number) =>
    bank
      .map((r, i) => [r, i] as const)
      .filter(([r]) => r.catalog === catalog)
      .slice(0, n)
      .map(([, i]) => i);

  it('counts the questions mastered in the book’s practice, and one answered wrongly again is no longer mastered', async () => {
    const me = await learner(t);
    const [a, b] = await Promise.all([ti(1, 0), ti(1, 1)]);
    await answer(me, a.id, false);
    await answer(me, b.id, false);
    expect(await summary(me, 1)).toMatchObject({ book: 2, mastered: 0 });
    // Two right answers in practice are needed: the second removes a from the book, 2 to 1, and
    // records it as mastered.
    await answer(me, a.id, true, true);
    await answer(me, a.id, true, true);
    expect(await summary(me, 1)).toMatchObject({ book: 1, mastered: 1 });
    expect(await summary(me, 4)).toMatchObject({ book: 0, mastered: 0 });
    // A new mistake puts a back in the book and deletes its mastered record in the same step, so a
    // question is never counted on both sides.
    await answer(me, a.id, false);
    expect(await summary(me, 1)).toMatchObject({ book: 2, mastered: 0 });
  });

  it('keeps accuracy per category from practice and from the answered questions of exams, and names the three weakest', async () => {
    const me = await learner(t);
    const catalogs = [...new Set(bank.map((r) => r.catalog))];
    // The cast on the next line claims four categories; this check makes a smaller seed bank fail
    // here instead of yielding undefined names.
    expect(catalogs.length).toBeGreaterThanOrEqual(4);
    const [c0, c1, c2, c3] = catalogs as [string, string, string, string];
    // Practice: c0 one of two right, c1 none of one.
    const q0 = await Promise.all(placesOf(c0, 2).map((i) => ti(1, i)));
    await answer(me, (q0[0] as Ti).id, true);
    await answer(me, (q0[1] as Ti).id, false);
    await answer(me, (await ti(1, placesOf(c1, 1)[0] as number)).id, false);
    // An exam: c2 two right, c3 one right and one wrong, and one c3 question left blank.
    const places = [...placesOf(c2, 2), ...placesOf(c3, 3)];
    const qs = await Promise.all(places.map((i) => ti(1, i)));
    // Indexes 0 and 1 are the c2 questions and 2 to 4 the c3 ones, so c3 gets one right, one wrong
    // and one blank.
    const answers = qs.map((q, i) => (i < 3 ? q.answer : i === 3 ? wrongFor(q) : ''));
    expect((await post(me, '/api/tiku/exams/save', { kemu: 1, seconds: 60, places, answers })).statusCode).toBe(200);
    const s = await summary(me, 1);
    // c1 is weakest; c0 and c3 tie at one of two and go by name.
    const half = [c0, c3].sort().map((catalog) => ({ catalog, answered: 2, right: 1 }));
    // c2, right both times, is the fourth category and falls outside the three listed.
    expect(s.weak).toEqual([{ catalog: c1, answered: 1, right: 0 }, ...half]);
    // Three right answers at one point each in subject 1. The practice answers above do not enter
    // an exam score.
    expect(s.scores).toEqual([3]);
    // The blank question is in neither the book nor the counts.
    expect(s.book).toBe(3);
  });

  it('adds every one of many answers at once to the category’s count', async () => {
    const me = await learner(t);
    const q = await ti(1, 5);
    // Even indexes 0, 2, 4 and 6 are right, which gives 4 of 8. Unlike progress, accuracy counts
    // each answer, so repeats of one question add up; a read followed by a separate write could
    // lose some here.
    await Promise.all(Array.from({ length: 8 }, (_, i) => answer(me, q.id, i % 2 === 0)));
    expect((await summary(me, 1)).weak).toEqual([{ catalog: q.catalog, answered: 8, right: 4 }]);
  });

  it('lists the last 20 exam scores, oldest first', async () => {
    const me = await learner(t);
    const qs = await Promise.all(Array.from({ length: 22 }, (_, i) => ti(4, i)));
    // Saved one after another so exam ids follow n. Exam n has its first n answers right and
    // scores 2n.
    for (let n = 0; n < 22; n++) {
      const answers = qs.map((q, i) => (i < n ? q.answer : ''));
      const r = await post(me, '/api/tiku/exams/save', { kemu: 4, seconds: 10, places: qs.map((_, i) => i), answers });
      expect(r.statusCode).toBe(200);
    }
    // Of the scores 0, 2, up to 42, the first two exams drop out, so the chart runs from 4 to 42.
    expect((await summary(me, 4)).scores).toEqual(Array.from({ length: 20 }, (_, i) => (i + 2) * 2));
  });

  it('is the learner’s own and refuses a subject with no bank', async () => {
    const me = await learner(t);
    await answer(me, (await ti(4, 0)).id, false);
    // A learner with no history gets zeros and empty lists, not an error, even while another
    // learner has a mistake in the same subject.
    expect(await summary(await learner(t), 4)).toEqual({ book: 0, mastered: 0, scores: [], weak: [] });
    expect((await get(undefined, '/api/tiku/aids/kemu/4')).statusCode).toBe(401);
    expect((await get(me, '/api/tiku/aids/kemu/2')).statusCode).toBe(400);
  });
});
