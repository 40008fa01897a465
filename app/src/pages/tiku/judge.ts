/** Marking and checking answers on the question screen; plain functions over one shown question. */
import type { Ti } from '@velumo/api';

/** Marks the screen puts on a question; unset until set by the screen. */
export interface TiMarks {
  _answer0?: boolean | undefined;
  _answer1?: boolean | undefined;
  _answer2?: boolean | undefined;
  _answer3?: boolean | undefined;
  result?: boolean | undefined;
}
export type ShownTi = Ti & TiMarks;

type MarkKey = '_answer0' | '_answer1' | '_answer2' | '_answer3';
export const markKey = (n: number) => `_answer${n}` as MarkKey;

/** Option positions of the answer letters: "A" is 0, "D" is 3. */
export const rightPositions = (answer: string) =>
  [...answer].map((l) => l.charCodeAt(0) - 'A'.charCodeAt(0)).filter((n) => n >= 0 && n <= 3);

export function optionTexts(ti: Pick<ShownTi, 'flag' | 'opsA' | 'opsB' | 'opsC' | 'opsD'>): string[] {
  return ti.flag === 1 ? ['正确', '错误'] : [ti.opsA, ti.opsB, ti.opsC, ti.opsD];
}

export const kindName = (flag: number) => (flag === 1 ? '判断题' : flag === 2 ? '单选题' : '多选题');

/** Answer-showing mode: the right options are marked as the question arrives. */
export function markRight(ti: ShownTi): void {
  for (const n of rightPositions(ti.answer)) ti[markKey(n)] = true;
}

/** A true/false or single-choice answer; answers the result, or undefined when already answered. */
export function checkSingle(ti: ShownTi, n: number): boolean | undefined {
  if (ti.result !== undefined) return undefined;
  const r = rightPositions(ti.answer)[0];
  if (n === r) {
    ti.result = true;
    ti[markKey(n)] = true;
  } else {
    ti.result = false;
    ti[markKey(n)] = false;
    if (r !== undefined) ti[markKey(r)] = true;
  }
  return ti.result;
}

/** Choosing a multiple-choice option toggles it; nothing is judged yet. */
export function toggleChoice(ti: ShownTi, n: number): void {
  if (ti.result !== undefined) return;
  const k = markKey(n);
  ti[k] = ti[k] === true ? undefined : true;
}

/** Judges the chosen set: right exactly when every right option and no other was chosen. */
export function checkMultiple(ti: ShownTi): boolean | undefined {
  if (ti.result !== undefined) return undefined;
  const right = new Set(rightPositions(ti.answer));
  let score = 0;
  for (let n = 0; n < 4; n++) {
    const k = markKey(n);
    const chosen = ti[k] === true;
    if (chosen && right.has(n)) score += 1;
    else if (chosen) {
      score -= 1;
      ti[k] = false;
    } else if (right.has(n)) ti[k] = true;
  }
  ti.result = score === right.size;
  return ti.result;
}
