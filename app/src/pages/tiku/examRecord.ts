/** A mock exam's paper as the learner answered it, its verdict, and the review of a past paper. */
import type { ExamForm, ExamQuestion } from '@velumo/api';
import { examPassed } from '@velumo/api/client';
import { markKey, type ShownTi } from './judge';

const LETTERS = 'ABCD';

export const verdict = (score: number) => (examPassed(score) ? '合格' : '不合格');

/** The letters a learner chose on a question before it is judged: the option tapped, or the ticked ones. */
export function chosenLetters(ti: ShownTi, tapped?: number): string {
  if (ti.flag !== 3) return tapped === undefined ? '' : (LETTERS[tapped] ?? '');
  return [0, 1, 2, 3]
    .filter((n) => ti[markKey(n)] === true)
    .map((n) => LETTERS[n])
    .join('');
}

/** The letters given at each exam position; a later answer at a position replaces the earlier one. */
export class ExamSheet {
  private readonly given = new Map<number, string>();

  record(position: number, letters: string): void {
    this.given.set(position, letters);
  }

  /** How many positions of a paper of `size` have no answer yet. */
  unanswered(size: number): number {
    let n = 0;
    for (let p = 0; p < size; p++) if (!this.given.has(p)) n += 1;
    return n;
  }

  /** The paper as the server stores it: bank places in paper order and the letters given ("" for none). */
  form(kemu: number, places: readonly number[], seconds: number): ExamForm {
    return { kemu, seconds, places: [...places], answers: places.map((_, p) => this.given.get(p) ?? '') };
  }
}

/** The confirm text of an early hand-in. */
export const handInMessage = (unanswered: number) =>
  unanswered > 0 ? `还有${unanswered}题未作答，确定交卷吗？` : '确定交卷吗？';

const sorted = (letters: string) => [...letters].sort().join('');
export const answeredRight = (q: ExamQuestion) => q.given !== '' && sorted(q.given) === sorted(q.ti.answer);

/** A past paper for review: the wrong and unanswered questions first, each part in paper order. */
export function reviewOrder(questions: readonly ExamQuestion[]): ExamQuestion[] {
  return [...questions.filter((q) => !answeredRight(q)), ...questions.filter(answeredRight)];
}

/** Letters as the learner reads them: a true/false question's "A" is 正确 and "B" 错误. */
export function lettersText(flag: number, letters: string): string {
  if (letters === '') return '未作答';
  if (flag === 1) return letters === 'A' ? '正确' : '错误';
  return letters;
}
