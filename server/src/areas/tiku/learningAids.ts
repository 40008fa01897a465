import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { examRules, type ExamForm, type ExamReview, type ExamSummary, type Ti } from '@velumo/api';
import { toTi } from './bank';
import { rankWeakTopics, type TopicCount } from './weakTopics';

type K = Kysely<Database>;

/** How much a learner keeps: questions per subject in the mistakes book, finished exams per subject. */
export interface AidLimits {
  mistakes: number;
  exams: number;
}
export const AID_LIMITS: AidLimits = { mistakes: 2000, exams: 50 };

/** Letters compared as a set: "CA" given for "AC" is right. */
const sameLetters = (a: string, b: string) => [...a].sort().join('') === [...b].sort().join('');

/** Puts questions in the learner's book (again), with no right answers in a row; the oldest go past the limit. */
async function addMistakes(k: K, userId: number, kemu: number, tiIds: readonly number[], limit: number): Promise<void> {
  if (tiIds.length === 0) return;
  const now = Date.now();
  const rows = tiIds.map((ti_id) => ({ user_id: userId, kemu, ti_id, streak: 0, created_at: now }));
  for (let i = 0; i < rows.length; i += 200) {
    await k
      .insertInto('tiku_mistakes')
      .values(rows.slice(i, i + 200))
      .onConflict((oc) => oc.columns(['user_id', 'kemu', 'ti_id']).doUpdateSet({ streak: 0 }))
      .execute();
    // Back in the book: no longer mastered.
    await k
      .deleteFrom('tiku_mastered')
      .where('user_id', '=', userId)
      .where('kemu', '=', kemu)
      .where(
        'ti_id',
        'in',
        rows.slice(i, i + 200).map((r) => r.ti_id),
      )
      .execute();
  }
  await k
    .deleteFrom('tiku_mistakes')
    .where('user_id', '=', userId)
    .where('kemu', '=', kemu)
    .where(
      'id',
      'not in',
      k
        .selectFrom('tiku_mistakes')
        .select('id')
        .where('user_id', '=', userId)
        .where('kemu', '=', kemu)
        .orderBy('id', 'desc')
        .limit(limit),
    )
    .execute();
}

/**
 * Adds answers to the learner's per-category counts; one upsert per category, each adding to the row
 * in the statement itself, so answers at once never lose a count.
 */
async function addTopicAnswers(
  k: K,
  userId: number,
  kemu: number,
  answers: readonly { catalog: string; right: boolean }[],
): Promise<void> {
  const per = new Map<string, { answered: number; right: number }>();
  for (const a of answers) {
    const c = per.get(a.catalog) ?? { answered: 0, right: 0 };
    c.answered += 1;
    if (a.right) c.right += 1;
    per.set(a.catalog, c);
  }
  for (const [catalog, c] of per) {
    await k
      .insertInto('tiku_topic_stats')
      .values({ user_id: userId, kemu, catalog, answered: c.answered, right_count: c.right })
      .onConflict((oc) =>
        oc.columns(['user_id', 'kemu', 'catalog']).doUpdateSet((eb) => ({
          answered: eb('tiku_topic_stats.answered', '+', c.answered),
          right_count: eb('tiku_topic_stats.right_count', '+', c.right),
        })),
      )
      .execute();
  }
}

async function addRights(k: K, userId: number, tiIds: readonly number[]): Promise<void> {
  const rows = tiIds.map((ti_id) => ({ user_id: userId, ti_id }));
  for (let i = 0; i < rows.length; i += 200) {
    await k
      .insertInto('tiku_rights')
      .values(rows.slice(i, i + 200))
      .onConflict((oc) => oc.columns(['user_id', 'ti_id']).doNothing())
      .execute();
  }
}

/**
 * One practice answer: a wrong one puts the question in the book; a right one counts it as known,
 * and in the mistakes practice (`book`) the second right answer in a row takes it out. Answers
 * undefined when there is no such question; else whether the question is in the book now.
 */
export async function recordAnswer(
  k: K,
  userId: number,
  form: { id: number; correct: boolean; book?: boolean | undefined },
  limits: AidLimits = AID_LIMITS,
): Promise<boolean | undefined> {
  const ti = await k.selectFrom('ti').select(['id', 'kemu', 'catalog']).where('id', '=', form.id).executeTakeFirst();
  if (!ti) return undefined;
  return k.transaction().execute(async (trx) => {
    await addTopicAnswers(trx, userId, ti.kemu, [{ catalog: ti.catalog, right: form.correct }]);
    if (!form.correct) {
      await addMistakes(trx, userId, ti.kemu, [ti.id], limits.mistakes);
      return true;
    }
    await addRights(trx, userId, [ti.id]);
    const mine = { user_id: userId, kemu: ti.kemu, ti_id: ti.id };
    if (form.book) {
      // One statement each, so two answers at once never lose a count.
      await trx
        .updateTable('tiku_mistakes')
        .set((eb) => ({ streak: eb('streak', '+', 1) }))
        .where('user_id', '=', mine.user_id)
        .where('kemu', '=', mine.kemu)
        .where('ti_id', '=', mine.ti_id)
        .execute();
      const left = await trx
        .deleteFrom('tiku_mistakes')
        .where('user_id', '=', mine.user_id)
        .where('kemu', '=', mine.kemu)
        .where('ti_id', '=', mine.ti_id)
        .where('streak', '>=', 2)
        .executeTakeFirst();
      if (Number(left.numDeletedRows) > 0)
        await trx
          .insertInto('tiku_mastered')
          .values(mine)
          .onConflict((oc) => oc.columns(['user_id', 'kemu', 'ti_id']).doNothing())
          .execute();
    }
    const row = await trx
      .selectFrom('tiku_mistakes')
      .select('id')
      .where('user_id', '=', mine.user_id)
      .where('kemu', '=', mine.kemu)
      .where('ti_id', '=', mine.ti_id)
      .executeTakeFirst();
    return row !== undefined;
  });
}

const bookQuery = (k: K, userId: number, kemu: number) =>
  k
    .selectFrom('tiku_mistakes as m')
    .innerJoin('ti', 'ti.id', 'm.ti_id')
    .where('m.user_id', '=', userId)
    .where('m.kemu', '=', kemu);

export async function countMistakes(k: K, userId: number, kemu: number): Promise<number> {
  const row = await bookQuery(k, userId, kemu)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The question at a place (from 0) of the learner's book, in bank order. */
export async function mistakeAt(k: K, userId: number, kemu: number, index: number): Promise<Ti | undefined> {
  const row = await bookQuery(k, userId, kemu)
    .selectAll('ti')
    .orderBy('ti.seq')
    .limit(1)
    .offset(index)
    .executeTakeFirst();
  return row ? toTi(row) : undefined;
}

/** Why a paper is refused, in words for the learner. */
export type ExamRefusal = string;

const summary = (r: {
  id: number;
  kemu: number;
  score: number;
  right_count: number;
  seconds: number;
  paper: string;
  created_at: number;
}): ExamSummary => ({
  id: r.id,
  kemu: r.kemu,
  score: r.score,
  right: r.right_count,
  count: (JSON.parse(r.paper) as unknown[]).length,
  seconds: r.seconds,
  createdAt: Number(r.created_at),
});

/**
 * Stores a finished exam. The paper names bank places of the subject; the server marks each answer
 * against the bank and counts the score itself. Questions answered wrongly go in the mistakes book
 * (one left unanswered is no mistake), right ones count as known, and every answer given counts in its
 * category's accuracy; past the limit the learner's oldest exams of the subject go.
 */
export async function saveExam(
  k: K,
  userId: number,
  form: ExamForm,
  limits: AidLimits = AID_LIMITS,
): Promise<ExamSummary | ExamRefusal> {
  const rules = examRules(form.kemu);
  if (form.places.length !== form.answers.length) return '每道题都应有一个作答（未答为空）';
  if (form.places.length > rules.questionCount) return `试卷最多 ${rules.questionCount} 题`;
  if (new Set(form.places).size !== form.places.length) return '试卷中的题目不能重复';
  const bank = await k
    .selectFrom('ti')
    .select(['id', 'answer', 'catalog'])
    .where('kemu', '=', form.kemu)
    .orderBy('seq')
    .execute();
  if (form.places.some((p) => p >= bank.length)) return '试卷中有题库里没有的题';
  const paper = form.places.map((p, i) => [bank[p]?.id as number, form.answers[i] as string] as const);
  const right = paper
    .filter(([, given], i) => given !== '' && sameLetters(given, bank[form.places[i] as number]?.answer ?? ''))
    .map(([id]) => id);
  const rightSet = new Set(right);
  const answered = paper.flatMap(([id, given], i) =>
    given === '' ? [] : [{ id, catalog: bank[form.places[i] as number]?.catalog ?? '', right: rightSet.has(id) }],
  );
  const wrong = answered.filter((a) => !a.right).map((a) => a.id);
  const now = Date.now();
  return k.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('tiku_exams')
      .values({
        user_id: userId,
        kemu: form.kemu,
        score: right.length * rules.pointsPerRight,
        right_count: right.length,
        seconds: form.seconds,
        paper: JSON.stringify(paper),
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .deleteFrom('tiku_exams')
      .where('user_id', '=', userId)
      .where('kemu', '=', form.kemu)
      .where(
        'id',
        'not in',
        trx
          .selectFrom('tiku_exams')
          .select('id')
          .where('user_id', '=', userId)
          .where('kemu', '=', form.kemu)
          .orderBy('id', 'desc')
          .limit(limits.exams),
      )
      .execute();
    await addMistakes(trx, userId, form.kemu, wrong, limits.mistakes);
    await addRights(trx, userId, right);
    await addTopicAnswers(trx, userId, form.kemu, answered);
    return summary(row);
  });
}

/** The learner's exams of a subject, newest first. */
export async function listExams(
  k: K,
  userId: number,
  kemu: number,
  limits: AidLimits = AID_LIMITS,
): Promise<ExamSummary[]> {
  const rows = await k
    .selectFrom('tiku_exams')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kemu', '=', kemu)
    .orderBy('id', 'desc')
    .limit(limits.exams)
    .execute();
  return rows.map(summary);
}

/** One of the learner's own exams with its questions in paper order; questions no longer in the bank are left out. */
export async function examReview(k: K, userId: number, id: number): Promise<ExamReview | undefined> {
  const row = await k
    .selectFrom('tiku_exams')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const paper = JSON.parse(row.paper) as [number, string][];
  const ids = paper.map(([tiId]) => tiId);
  const tis = ids.length === 0 ? [] : await k.selectFrom('ti').selectAll().where('id', 'in', ids).execute();
  const byId = new Map(tis.map((t) => [t.id, toTi(t)]));
  const questions = paper.flatMap(([tiId, given]) => {
    const ti = byId.get(tiId);
    return ti ? [{ ti, given }] : [];
  });
  return { exam: summary(row), questions };
}

/** Per category of the subject, how many questions the learner has answered right at least once. */
export async function progress(k: K, userId: number, kemu: number): Promise<{ catalog: string; right: number }[]> {
  const rows = await k
    .selectFrom('tiku_rights as r')
    .innerJoin('ti', 'ti.id', 'r.ti_id')
    .select(['ti.catalog', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('r.user_id', '=', userId)
    .where('ti.kemu', '=', kemu)
    .groupBy('ti.catalog')
    .orderBy('ti.catalog')
    .execute();
  return rows.map((r) => ({ catalog: r.catalog, right: Number(r.n) }));
}

/** How many exam scores the menu's chart shows. */
export const CHART_EXAMS = 20;

/**
 * What the question-bank menu shows of a learner's subject: the book's size, how many questions left
 * it mastered, the last exam scores (oldest first) and the weakest categories.
 */
export async function aidsSummary(
  k: K,
  userId: number,
  kemu: number,
): Promise<{ book: number; mastered: number; scores: number[]; weak: TopicCount[] }> {
  const [book, mastered, exams, stats] = await Promise.all([
    countMistakes(k, userId, kemu),
    k
      .selectFrom('tiku_mastered')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('kemu', '=', kemu)
      .executeTakeFirst(),
    k
      .selectFrom('tiku_exams')
      .select('score')
      .where('user_id', '=', userId)
      .where('kemu', '=', kemu)
      .orderBy('id', 'desc')
      .limit(CHART_EXAMS)
      .execute(),
    k
      .selectFrom('tiku_topic_stats')
      .select(['catalog', 'answered', 'right_count'])
      .where('user_id', '=', userId)
      .where('kemu', '=', kemu)
      .execute(),
  ]);
  return {
    book,
    mastered: Number(mastered?.n ?? 0),
    scores: exams.map((e) => e.score).reverse(),
    weak: rankWeakTopics(stats.map((s) => ({ catalog: s.catalog, answered: s.answered, right: s.right_count }))),
  };
}
