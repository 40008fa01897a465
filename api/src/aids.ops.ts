import { bool, int, list, record, text, type Guard } from './guard';
import { get, post } from './operation';
import { tiGuard } from './tiku.ops';
import type {
  AidsSummary,
  ExamForm,
  ExamQuestion,
  ExamReview,
  ExamSummary,
  Progress,
  TikuAnswerForm,
  TikuAnswerResult,
} from './aids';

// The mistakes book, exam history and practice progress.
export const examSummaryGuard: Guard<ExamSummary> = record({
  id: int,
  kemu: int,
  score: int,
  right: int,
  count: int,
  seconds: int,
  createdAt: int,
});
const examQuestionGuard: Guard<ExamQuestion> = record({ ti: tiGuard, given: text });
const examReviewGuard: Guard<ExamReview> = record({ exam: examSummaryGuard, questions: list(examQuestionGuard) });
const aidsSummaryGuard: Guard<AidsSummary> = record({
  book: int,
  mastered: int,
  scores: list(int),
  weak: list(record({ catalog: text, answered: int, right: int })),
});
const progressGuard: Guard<Progress> = record({ list: list(record({ catalog: text, right: int })) });

export const aidsOps = {
  tikuAnswer: post<TikuAnswerForm>()('api/tiku/answer', record({ inBook: bool }) as Guard<TikuAnswerResult>),
  getMistakeTotal: get<{ kemu: number }>()('api/tiku/mistakes/total/kemu/{kemu}', int),
  getMistake: get<{ index: number; kemu: number }>()('api/tiku/mistakes/item/index/{index}/kemu/{kemu}', tiGuard),
  examSave: post<ExamForm>()('api/tiku/exams/save', examSummaryGuard),
  getExams: get<{ kemu: number }>()('api/tiku/exams/kemu/{kemu}', record({ list: list(examSummaryGuard) })),
  getExam: get<{ id: number }>()('api/tiku/exams/id/{id}', examReviewGuard),
  getTikuAids: get<{ kemu: number }>()('api/tiku/aids/kemu/{kemu}', aidsSummaryGuard),
  getTiProgress: get<{ kemu: number }>()('api/tiku/progress/kemu/{kemu}', progressGuard),
};
