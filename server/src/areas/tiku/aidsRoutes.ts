/*
 * Registers the HTTP routes for recording answers, the mistakes book, exams and progress. Each
 * handler takes the learner from request.requireUser(), never from the parameters or body, and
 * hands that with the shared Kysely handle to a function in learningAids. Results go out under
 * `data`; the handlers turn a missing result into a not-found error and a refused exam into a bad
 * request.
 */
import type { AreaPlugin } from '../../deps';
import {
  AidsSummaryParams,
  AidsSummarySchema,
  aidsOps,
  ExamForm,
  ExamItemParams,
  ExamListParams,
  ExamListSchema,
  ExamReviewSchema,
  ExamSummarySchema,
  isTikuSubject,
  MistakeItemParams,
  MistakeTotalParams,
  ProgressParams,
  ProgressSchema,
  routePath,
  TikuAnswerForm,
  TikuAnswerResult,
  TiSchema,
  TiTotalSchema,
} from '@velumo/api';
import { badRequest, notFound } from '../../http/errors';
import { replies } from '../../http/schemas';
import {
  aidsSummary,
  countMistakes,
  examReview,
  listExams,
  mistakeAt,
  progress,
  recordAnswer,
  saveExam,
} from './learningAids';

/**
 * Returns the number it checked so it can be used inline as an argument. Only subjects 1 and 4
 * pass; 2, for example, throws. In those calls requireUser() stands before it and so runs first.
 */
function subject(kemu: number): number {
  if (!isTikuSubject(kemu)) throw badRequest('只有科目一和科目四有题库');
  return kemu;
}

/** The learner's own mistakes book, exam history and progress; nobody else's is ever read. */
export const learningAidsRoutes: AreaPlugin = async (app, { db }) => {
  const k = db.kysely;

  app.post(
    routePath(aidsOps.tikuAnswer.path),
    { schema: { body: TikuAnswerForm, response: replies(TikuAnswerResult) } },
    async (request) => {
      const inBook = await recordAnswer(k, request.requireUser(), request.body);
      // Compared with undefined rather than tested for falsiness, so a false result still goes out
      // as a normal reply.
      if (inBook === undefined) throw notFound('没有这道题');
      return { data: { inBook } };
    },
  );

  app.get(
    routePath(aidsOps.getMistakeTotal.path),
    { schema: { params: MistakeTotalParams, response: replies(TiTotalSchema) } },
    async (request) => ({
      data: await countMistakes(k, request.requireUser(), subject(request.params.kemu)),
    }),
  );

  app.get(
    routePath(aidsOps.getMistake.path),
    { schema: { params: MistakeItemParams, response: replies(TiSchema) } },
    async (request) => {
      const ti = await mistakeAt(k, request.requireUser(), subject(request.params.kemu), request.params.index);
      if (!ti) throw notFound('错题本里没有这道题');
      return { data: ti };
    },
  );

  app.post(
    routePath(aidsOps.examSave.path),
    { schema: { body: ExamForm, response: replies(ExamSummarySchema) } },
    async (request) => {
      const userId = request.requireUser();
      // Called only for its throw, and before saveExam, so an exam for a subject without a bank is
      // never passed on for saving.
      subject(request.body.kemu);
      const saved = await saveExam(k, userId, request.body);
      // saveExam reports a refusal as a string, which becomes the error's message; anything else
      // is the saved summary.
      if (typeof saved === 'string') throw badRequest(saved);
      return { data: saved };
    },
  );

  app.get(
    routePath(aidsOps.getExams.path),
    { schema: { params: ExamListParams, response: replies(ExamListSchema) } },
    async (request) => ({
      data: { list: await listExams(k, request.requireUser(), subject(request.params.kemu)) },
    }),
  );

  app.get(
    routePath(aidsOps.getExam.path),
    { schema: { params: ExamItemParams, response: replies(ExamReviewSchema) } },
    async (request) => {
      // The exam id comes from the URL, so the learner's id goes with it into the lookup.
      const review = await examReview(k, request.requireUser(), request.params.id);
      if (!review) throw notFound('没有这次考试的记录');
      return { data: review };
    },
  );

  app.get(
    routePath(aidsOps.getTikuAids.path),
    { schema: { params: AidsSummaryParams, response: replies(AidsSummarySchema) } },
    async (request) => ({
      data: await aidsSummary(k, request.requireUser(), subject(request.params.kemu)),
    }),
  );

  app.get(
    routePath(aidsOps.getTiProgress.path),
    { schema: { params: ProgressParams, response: replies(ProgressSchema) } },
    async (request) => ({
      data: { list: await progress(k, request.requireUser(), subject(request.params.kemu)) },
    }),
  );
};
