/**
 * Rules both sides apply the same way, with no schema library: the shape of a paged list, how a
 * learner's name and number are shortened before others see them, and the theory subjects and their
 * exams.
 */

/** The paged-list payload: index is 0 exactly while nothing has been delivered. */
export interface Paged<T> {
  list: T[];
  index: number;
  finished: boolean;
}

/** A learner's name as others see it: the last character hidden ("张三" → "张*"). */
export function nameAbbr(name: string): string {
  return name === '' ? name : `${[...name].slice(0, -1).join('')}*`;
}

/** A telephone number as others see it: the last four digits hidden. */
export function mobileAbbr(mobile: string): string {
  return mobile === '' ? mobile : `${mobile.slice(0, -4)}****`;
}

/** Subjects with a theory bank. */
export const TIKU_SUBJECTS = [1, 4] as const;
export type TikuSubject = (typeof TIKU_SUBJECTS)[number];

export const isTikuSubject = (kemu: number): kemu is TikuSubject => (TIKU_SUBJECTS as readonly number[]).includes(kemu);

/** Every mock exam lasts 45 minutes. */
export const EXAM_SECONDS = 2700;

export interface ExamRules {
  questionCount: number;
  examSeconds: number;
  pointsPerRight: number;
}

/** The mock exam of a subject: subject 1 has 100 questions at 1 point, subject 4 has 50 at 2. */
export function examRules(kemu: number): ExamRules {
  return kemu === 1
    ? { questionCount: 100, examSeconds: EXAM_SECONDS, pointsPerRight: 1 }
    : { questionCount: 50, examSeconds: EXAM_SECONDS, pointsPerRight: 2 };
}

/** The pass mark of every mock exam, of 100 points. */
export const EXAM_PASS_MARK = 90;
export const examPassed = (score: number) => score >= EXAM_PASS_MARK;
