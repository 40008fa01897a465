import { describe, expect, it } from 'vitest';
import { keptTextScale } from './textScale';

describe('keptTextScale', () => {
  it.each<[string, string | null, number]>([
    ['nothing kept', null, 1],
    ['the largest size', '1.3', 1.3],
    ['the middle size', '1.15', 1.15],
    ['a size that is no choice', '2', 1],
    ['not a number', 'big', 1],
    ['empty', '', 1],
  ])('%s gives %s → %d', (_name, kept, scale) => {
    expect(keptTextScale({ getItem: () => kept })).toBe(scale);
  });

  it('takes the standard size where storage refuses', () => {
    expect(
      keptTextScale({
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toBe(1);
  });
});
