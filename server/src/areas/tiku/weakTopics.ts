/**
 * The weak topics of a learner: the categories of a subject ranked from the lowest accuracy up.
 * Accuracy is right answers over answers given in the category (practice and exams alike; an exam's
 * unanswered questions are no answers). A category never answered has no accuracy and is not ranked.
 * Equal accuracy puts the category with more answers first (more evidence that it is weak), then the
 * category name, so the ranking is the same on every call.
 */
export interface TopicCount {
  catalog: string;
  answered: number;
  right: number;
}

export const WEAK_TOPICS = 3;

export function rankWeakTopics(counts: readonly TopicCount[], n = WEAK_TOPICS): TopicCount[] {
  return counts
    .filter((c) => c.answered > 0)
    .sort(
      (a, b) =>
        // Cross-multiplied, so equal fractions compare equal without rounding.
        a.right * b.answered - b.right * a.answered ||
        b.answered - a.answered ||
        (a.catalog < b.catalog ? -1 : a.catalog > b.catalog ? 1 : 0),
    )
    .slice(0, n);
}
