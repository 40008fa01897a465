import type { Generated } from 'kysely';

/** One question of a subject's bank; `seq` is its place in bank order. */
export interface TiTable {
  id: Generated<number>;
  kemu: number;
  seq: number;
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

export interface TikuTables {
  ti: TiTable;
}
