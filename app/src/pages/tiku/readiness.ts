/**
 * The predicted pass rate of the next mock exam, from the learner's last exam scores.
 *
 * What it assumes: the next score is drawn from a normal distribution whose mean and spread are those
 * of the last (at most) five exams, each exam independent of the others and every paper as hard as the
 * next. The rate is the chance that such a score reaches the pass mark (90). Five exams show so little
 * of the spread that it is taken as at least 5 points: three scores of 100 do not make a pass certain.
 * It is an estimate of the learner's recent form, not of the real exam.
 */
import { EXAM_PASS_MARK } from '@velumo/api/client';

/** Scores the estimate reads, newest last. */
export const READINESS_WINDOW = 5;
/** Fewer exams than this give no estimate. */
export const READINESS_MIN = 3;
/** The least spread assumed, in points. */
export const MIN_SPREAD = 5;

export type Readiness = { kind: 'estimate'; percent: number; exams: number } | { kind: 'needs'; more: number };

/** The standard normal distribution function (Abramowitz and Stegun 7.1.26; error below 1.5e-7). */
export function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-x * x);
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/** `scores`: the learner's exam scores of one subject, oldest first. */
export function readiness(scores: readonly number[]): Readiness {
  if (scores.length < READINESS_MIN) return { kind: 'needs', more: READINESS_MIN - scores.length };
  const recent = scores.slice(-READINESS_WINDOW);
  const mean = recent.reduce((a, b) => a + b, 0) / recent.length;
  const variance = recent.reduce((a, b) => a + (b - mean) ** 2, 0) / (recent.length - 1);
  const spread = Math.max(Math.sqrt(variance), MIN_SPREAD);
  const chance = 1 - normalCdf((EXAM_PASS_MARK - mean) / spread);
  return { kind: 'estimate', percent: Math.round(chance * 100), exams: recent.length };
}

/** The card's line. */
export function readinessText(r: Readiness): string {
  return r.kind === 'estimate'
    ? `预计通过率 ${r.percent}%（近${r.exams}次模拟）`
    : `再完成${r.more}次模拟考试，即可预计通过率`;
}
