/** What each practice mode of the question page does, apart from how it picks its questions. */

/** 1 in order (or one category), 2 at random, 3 the mock exam, 4 reading with the answers shown. */
export type Mode = 1 | 2 | 3 | 4;

export interface ModeRules {
  /** Only the theory subjects 1 and 4 in the four modes have questions; any other path shows the bar alone. */
  known: boolean;
  mode: Mode | undefined;
  /** The navigation bar's title; the exam shows its clock there. */
  title(catalog: string, timeLeft: string | undefined): string;
  /** The right answer is marked as soon as a question shows. */
  marksRightAtOnce: boolean;
  /** The explanation shows: always when reading, after the answer while practising, never in the exam. */
  showsExplanation(answered: boolean): boolean;
  /** A right answer moves on: when reading always, while practising if the learner asked for it. */
  movesOnAfterRight(autoNext: boolean): boolean;
  /** Every answer is recorded for the exam's result and moves on. */
  recordsExamAnswer: boolean;
  /** The multiple-choice confirm button is offered (reading answers nothing). */
  confirms: boolean;
  /** The "答对自动下一题" choice is offered. */
  offersAutoNext: boolean;
}

export function modeRules(kemu: number, mode: number): ModeRules {
  const known = (kemu === 1 || kemu === 4) && (mode === 1 || mode === 2 || mode === 3 || mode === 4);
  const m = known ? (mode as Mode) : undefined;
  const practising = m === 1 || m === 2;
  return {
    known,
    mode: m,
    title(catalog, timeLeft) {
      if (m === 1) return catalog !== '' ? '专项练习' : '顺序练题';
      if (m === 2) return '随机练习';
      if (m === 3) return timeLeft ?? '';
      if (m === 4) return '背题模式';
      return '';
    },
    marksRightAtOnce: m === 4,
    showsExplanation: (answered) => m === 4 || (practising && answered),
    movesOnAfterRight: (autoNext) => m === 4 || (practising && autoNext),
    recordsExamAnswer: m === 3,
    confirms: m !== 4,
    offersAutoNext: practising,
  };
}
