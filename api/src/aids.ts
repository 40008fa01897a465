import Type, { type Static } from 'typebox';
import { Id, Int } from './common';
import { TiSchema } from './tiku';

// Learning aids beside the question bank: the mistakes book, exam history and practice progress.

const subject = Type.Integer({ minimum: 1, maximum: 4 });
/** Right option letters as given, "" when the position was left unanswered. */
const Letters = Type.String({ pattern: '^[A-D]{0,4}$' });

/** One answer given in practice; `book` marks an answer given in the mistakes practice. */
export const TikuAnswerForm = Type.Object(
  { id: Id(), correct: Type.Boolean(), book: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
export type TikuAnswerForm = Static<typeof TikuAnswerForm>;
/** What an answer did to the mistakes book: whether the question is in it now. */
export const TikuAnswerResult = Type.Object({ inBook: Type.Boolean() });
export type TikuAnswerResult = Static<typeof TikuAnswerResult>;

export const MistakeTotalParams = Type.Object({ kemu: Int() });
export const MistakeItemParams = Type.Object({
  index: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  kemu: Int(),
});

/** A finished exam as the app sends it: the paper's bank places and the letters given at each. */
export const ExamForm = Type.Object(
  {
    kemu: subject,
    seconds: Type.Integer({ minimum: 0, maximum: 2700 }),
    places: Type.Array(Type.Integer({ minimum: 0, maximum: 1_000_000 }), { minItems: 1, maxItems: 100 }),
    answers: Type.Array(Letters, { minItems: 1, maxItems: 100 }),
  },
  { additionalProperties: false },
);
export type ExamForm = Static<typeof ExamForm>;

/** One past exam; the score and right count are the server's own count. */
export const ExamSummarySchema = Type.Object({
  id: Type.Integer(),
  kemu: Type.Integer(),
  score: Type.Integer({ minimum: 0 }),
  right: Type.Integer({ minimum: 0 }),
  count: Type.Integer({ minimum: 0 }),
  seconds: Type.Integer({ minimum: 0 }),
  createdAt: Type.Integer(),
});
export type ExamSummary = Static<typeof ExamSummarySchema>;
export const ExamListSchema = Type.Object({ list: Type.Array(ExamSummarySchema) });
export const ExamListParams = Type.Object({ kemu: Int() });
export const ExamItemParams = Type.Object({ id: Id() });

/** One question of a past paper with the letters given ("" unanswered), in paper order. */
export const ExamQuestionSchema = Type.Object({ ti: TiSchema, given: Type.String() });
export type ExamQuestion = Static<typeof ExamQuestionSchema>;
export const ExamReviewSchema = Type.Object({ exam: ExamSummarySchema, questions: Type.Array(ExamQuestionSchema) });
export type ExamReview = Static<typeof ExamReviewSchema>;

/** Per category of a subject, how many of its questions the learner has answered right at least once. */
export const ProgressSchema = Type.Object({
  list: Type.Array(Type.Object({ catalog: Type.String(), right: Type.Integer({ minimum: 0 }) })),
});
export type Progress = Static<typeof ProgressSchema>;
export const ProgressParams = Type.Object({ kemu: Int() });

/** One category's answers and right ones, practice and exams together. */
export const TopicCountSchema = Type.Object({
  catalog: Type.String(),
  answered: Type.Integer({ minimum: 0 }),
  right: Type.Integer({ minimum: 0 }),
});
export type TopicCount = Static<typeof TopicCountSchema>;
/**
 * What the question-bank menu shows of a subject: the mistakes book's size, how many questions left it
 * by two right answers in a row, the last exam scores (at most 20, oldest first) and the weakest
 * categories (at most three, weakest first).
 */
export const AidsSummarySchema = Type.Object({
  book: Type.Integer({ minimum: 0 }),
  mastered: Type.Integer({ minimum: 0 }),
  scores: Type.Array(Type.Integer({ minimum: 0 }), { maxItems: 20 }),
  weak: Type.Array(TopicCountSchema, { maxItems: 3 }),
});
export type AidsSummary = Static<typeof AidsSummarySchema>;
export const AidsSummaryParams = Type.Object({ kemu: Int() });
