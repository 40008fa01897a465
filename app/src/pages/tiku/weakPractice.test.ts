import { describe, expect, it } from 'vitest';
import type { Ti } from '@velumo/api';
import { topicsDb } from './weakPractice';
import { readAloudText } from './speech';

/** A bank of named categories, each of a size; a question's text names its category and place. */
function bank(sizes: Record<string, number>) {
  const asked: string[] = [];
  const db = {
    getTiTotal: ({ catalog }: { kemu: number; catalog: string }) => Promise.resolve({ data: sizes[catalog] ?? 0 }),
    getTi: ({ index, catalog }: { index: number; kemu: number; catalog: string }) => {
      asked.push(`${catalog}${index}`);
      return Promise.resolve({ data: { id: index, catalog, question: `${catalog}${index}` } as Ti });
    },
    userUpdate: () => Promise.resolve({ data: null }),
  };
  return { db: db as unknown as Parameters<typeof topicsDb>[0], asked };
}

describe('topicsDb', () => {
  it('counts the categories together and reads each place from its own category', async () => {
    const { db, asked } = bank({ 罚款: 2, 标志: 3, 记分: 1 });
    const over = topicsDb(db, ['罚款', '标志', '记分']);
    expect((await over.getTiTotal({ kemu: 1, catalog: '' })).data).toBe(6);
    for (const index of [0, 1, 2, 4, 5]) await over.getTi({ index, kemu: 1, catalog: '' });
    expect(asked).toEqual(['罚款0', '罚款1', '标志0', '标志2', '记分0']);
    await expect(over.getTi({ index: 6, kemu: 1, catalog: '' })).rejects.toThrow();
  });
});

describe('readAloudText', () => {
  const q = { question: '题目', opsA: '甲', opsB: '乙', opsC: '丙', opsD: '丁' };
  it.each<[1 | 2 | 3, string]>([
    [1, '题目。正确。错误'],
    [2, '题目。A、甲。B、乙。C、丙。D、丁'],
    [3, '题目。A、甲。B、乙。C、丙。D、丁'],
  ])('reads a question of kind %d as %s', (flag, text) => {
    expect(readAloudText({ ...q, flag })).toBe(text);
  });
});
