import { describe, expect, it } from 'vitest';
import { normalCdf, readiness, readinessText, type Readiness } from './readiness';

describe('readiness', () => {
  it.each<[string, number[], Readiness]>([
    ['no exam yet', [], { kind: 'needs', more: 3 }],
    ['two exams', [95, 100], { kind: 'needs', more: 1 }],
    // Mean 90 exactly: a coin toss.
    ['three exams averaging the pass mark', [88, 90, 92], { kind: 'estimate', percent: 50, exams: 3 }],
    // Mean 100, spread taken as 5: the pass mark two spreads below.
    ['three perfect papers are not a certainty', [100, 100, 100], { kind: 'estimate', percent: 98, exams: 3 }],
    ['far below the mark', [60, 62, 64, 66], { kind: 'estimate', percent: 0, exams: 4 }],
    // Only the last five count: the two old failures are left out (mean 94, spread 5 from the floor).
    ['the last five only', [10, 20, 92, 94, 94, 94, 96], { kind: 'estimate', percent: 79, exams: 5 }],
    // Mean 86, spread 10 (above the floor): (90 - 86) / 10 = 0.4, and 1 − Φ(0.4) ≈ 0.345.
    ['a wide spread', [76, 76, 96, 96, 86], { kind: 'estimate', percent: 34, exams: 5 }],
  ])('%s', (_name, scores, expected) => {
    expect(readiness(scores)).toEqual(expected);
  });

  it.each<[Readiness, string]>([
    [{ kind: 'estimate', percent: 72, exams: 5 }, '预计通过率 72%（近5次模拟）'],
    [{ kind: 'needs', more: 2 }, '再完成2次模拟考试，即可预计通过率'],
  ])('words %o as %s', (r, text) => {
    expect(readinessText(r)).toBe(text);
  });

  it.each([
    [0, 0.5],
    [1, 0.841345],
    [-1.96, 0.024998],
    [3, 0.99865],
  ])('normalCdf(%d) is %d', (z, p) => {
    expect(normalCdf(z)).toBeCloseTo(p, 5);
  });
});
