import { describe, expect, it } from 'vitest';
import { modeRules } from './modes';

describe('practice modes', () => {
  it.each([
    [1, 1, true],
    [4, 4, true],
    [2, 1, false],
    [3, 2, false],
    [1, 0, false],
    [1, 5, false],
    [Number.NaN, 1, false],
  ])('subject %s in mode %s has questions: %s', (kemu, mode, known) => {
    expect(modeRules(kemu, mode).known).toBe(known);
  });

  it.each([
    [1, '', undefined, '顺序练题'],
    [1, '标志', undefined, '专项练习'],
    [2, '', undefined, '随机练习'],
    [3, '', '44:59', '44:59'],
    [3, '', undefined, ''],
    [4, '', undefined, '背题模式'],
    [9, '', undefined, ''],
  ])('mode %s (category %j, clock %j) is titled %j', (mode, catalog, clock, title) => {
    expect(modeRules(1, mode).title(catalog, clock)).toBe(title);
  });

  // mode, explanation before/after the answer, moves on after a right answer without/with auto-next, exam record, confirm, auto-next offered, marked at once
  it.each([
    [1, [false, true], [false, true], false, true, true, false],
    [2, [false, true], [false, true], false, true, true, false],
    [3, [false, false], [false, false], true, true, false, false],
    [4, [true, true], [true, true], false, false, false, true],
  ])(
    'mode %s: explanation %j, moving on %j, exam record %s, confirm %s, auto-next %s, marked at once %s',
    (mode, explanation, moving, exam, confirms, autoNext, marked) => {
      const r = modeRules(4, mode);
      expect([r.showsExplanation(false), r.showsExplanation(true)]).toEqual(explanation);
      expect([r.movesOnAfterRight(false), r.movesOnAfterRight(true)]).toEqual(moving);
      expect([r.recordsExamAnswer, r.confirms, r.offersAutoNext, r.marksRightAtOnce]).toEqual([
        exam,
        confirms,
        autoNext,
        marked,
      ]);
    },
  );
});
