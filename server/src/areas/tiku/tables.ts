import type { Generated } from 'kysely';

/** One question of a subject's bank; `seq` is its place in bank order. */
export interface TiTable {
  id: Generated<number>;
  kemu: number;
  seq: number;
  /** Its place within its category, so a category is read by position too. */
  catalog_seq: Generated<number>;
  catalog: string;
  question: string;
  flag: number;
  ops_a: string;
  ops_b: string;
  ops_c: string;
  ops_d: string;
  answer: string;
  image: string;
  jiexi: string;
}

/** Questions per subject (catalog '') and per category, written by every bank load. */
export interface TiCountTable {
  kemu: number;
  catalog: string;
  n: number;
}

/** A question in a learner's mistakes book. */
export interface TikuMistakeTable {
  id: Generated<number>;
  user_id: number;
  kemu: number;
  ti_id: number;
  streak: Generated<number>;
  created_at: number;
}

/** A finished mock exam; `paper` is the JSON list of [question id, letters given] in paper order. */
export interface TikuExamTable {
  id: Generated<number>;
  user_id: number;
  kemu: number;
  score: number;
  right_count: number;
  seconds: number;
  paper: string;
  created_at: number;
}

/** A question the learner has answered right at least once. */
export interface TikuRightTable {
  user_id: number;
  ti_id: number;
}

/** Answers a learner gave in a category of a subject (practice and exams) and how many were right. */
export interface TikuTopicStatTable {
  user_id: number;
  kemu: number;
  catalog: string;
  answered: number;
  right_count: number;
}

/** A question that left the learner's mistakes book by two right answers in a row and has not come back. */
export interface TikuMasteredTable {
  user_id: number;
  kemu: number;
  ti_id: number;
}

export interface TikuTables {
  ti: TiTable;
  ti_counts: TiCountTable;
  tiku_mistakes: TikuMistakeTable;
  tiku_exams: TikuExamTable;
  tiku_rights: TikuRightTable;
  tiku_topic_stats: TikuTopicStatTable;
  tiku_mastered: TikuMasteredTable;
}
