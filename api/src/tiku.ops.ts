import { int, record, text, ShapeError, type Guard } from './guard';
import { get } from './operation';
import type { Ti } from './tiku';

const flag: Guard<Ti['flag']> = (v, at) => {
  const n = int(v, at);
  if (n === 1 || n === 2 || n === 3) return n;
  throw new ShapeError(at, 'a question kind 1, 2 or 3');
};

export const tiGuard: Guard<Ti> = record({
  id: int,
  kemu: int,
  catalog: text,
  question: text,
  flag,
  opsA: text,
  opsB: text,
  opsC: text,
  opsD: text,
  answer: text,
  image: text,
  jiexi: text,
});

export const tikuOps = {
  getTi: get<{ index: number; kemu: number; catalog?: string }>()(
    '/api/ti/item/index/{index}/kemu/{kemu}/catalog/{catalog}',
    tiGuard,
  ),
  getTiTotal: get<{ kemu: number; catalog?: string }>()('/api/ti/total/kemu/{kemu}/catalog/{catalog}', int),
};
