/*
 * Checks the ranking of weak topics on small hand-made counts: which categories are left out, how
 * ties are settled, and that the caller's array keeps its order.
 */
import { describe, expect, it } from 'vitest';
import { rankWeakTopics, type TopicCount } from './weakTopics';

const t = (catalog: string, answered: number, right: number): TopicCount => ({ catalog, answered, right });

describe('rankWeakTopics', () => {
  // In the third case the accuracies are 0.9, 0.2, 0.5 and 1, so d falls off the list of three. In
  // the last, 1 × 5 is less than 2 × 3, which puts b first.
  it.each<[string, TopicCount[], string[]]>([
    ['no answers at all', [], []],
    ['categories never answered are not ranked', [t('a', 0, 0), t('b', 2, 1)], ['b']],
    ['lowest accuracy first', [t('a', 10, 9), t('b', 10, 2), t('c', 4, 2), t('d', 5, 5)], ['b', 'c', 'a']],
    ['only three', [t('a', 1, 0), t('b', 2, 0), t('c', 3, 0), t('d', 4, 0)], ['d', 'c', 'b']],
    [
      'equal fractions tie, the one with more answers first',
      [t('a', 2, 1), t('b', 10, 5), t('c', 4, 2)],
      ['b', 'c', 'a'],
    ],
    ['a full tie goes by name', [t('乙', 3, 1), t('甲', 3, 1)], ['乙', '甲'].sort()],
    ['all right still ranks (the least sure first)', [t('a', 1, 1), t('b', 6, 6)], ['b', 'a']],
    ['1/3 is below 2/5 without rounding', [t('a', 5, 2), t('b', 3, 1)], ['b', 'a']],
  ])('%s', (_name, counts, expected) => {
    expect(rankWeakTopics(counts).map((c) => c.catalog)).toEqual(expected);
  });

  it('leaves its input alone', () => {
    // Ranked, these two would swap places, so sorting the input itself would show.
    const counts = [t('a', 2, 2), t('b', 2, 0)];
    rankWeakTopics(counts);
    expect(counts.map((c) => c.catalog)).toEqual(['a', 'b']);
  });
});
