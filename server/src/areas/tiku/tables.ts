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

export interface TikuTables {
  ti: TiTable;
  ti_counts: TiCountTable;
}
