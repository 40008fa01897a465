import { describe, expect, it } from 'vitest';
import { checkMultiple, checkSingle, markRight, optionTexts, toggleChoice, type ShownTi } from './judge';

const ti = (flag: 1 | 2 | 3, answer: string): ShownTi => ({
  id: 1,
  kemu: 1,
  catalog: '',
  question: 'q',
  flag,
  opsA: 'a',
  opsB: 'b',
  opsC: 'c',
  opsD: '',
  answer,
  image: '',
  jiexi: '',
});
const marks = (t: ShownTi) => [t._answer0, t._answer1, t._answer2, t._answer3];

describe('checking answers', () => {
  it.each([
    [1, 'B', 0, false, [false, true, undefined, undefined]],
    [1, 'B', 1, true, [undefined, true, undefined, undefined]],
    [2, 'C', 2, true, [undefined, undefined, true, undefined]],
    [2, 'C', 3, false, [undefined, undefined, true, false]],
  ] as const)('kind %i with answer %s, tap %i: result %s', (flag, answer, n, result, expected) => {
    const t = ti(flag, answer);
    expect(checkSingle(t, n)).toBe(result);
    expect(marks(t)).toEqual(expected);
    expect(checkSingle(t, answer === 'B' ? 1 : 2)).toBeUndefined();
    expect(t.result).toBe(result);
  });

  it.each([
    [[0, 2], true, [true, undefined, true, undefined]],
    [[0], false, [true, undefined, true, undefined]],
    [[0, 1, 2], false, [true, false, true, undefined]],
    [[], false, [true, undefined, true, undefined]],
    [[0, 2, 1, 1], true, [true, undefined, true, undefined]],
  ])('multiple choice AC, chosen %j: result %s', (chosen, result, expected) => {
    const t = ti(3, 'AC');
    for (const n of chosen) toggleChoice(t, n);
    expect(checkMultiple(t)).toBe(result);
    expect(marks(t)).toEqual(expected);
    toggleChoice(t, 3);
    expect(checkMultiple(t)).toBeUndefined();
    expect(marks(t)).toEqual(expected);
  });

  it('marks the right options for answer-showing mode and lists the options by kind', () => {
    const t = ti(3, 'BD');
    markRight(t);
    expect(marks(t)).toEqual([undefined, true, undefined, true]);
    expect(t.result).toBeUndefined();
    expect(optionTexts(ti(1, 'A'))).toEqual(['正确', '错误']);
    expect(optionTexts(ti(2, 'A'))).toEqual(['a', 'b', 'c', '']);
  });
});
