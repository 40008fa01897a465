import { describe, expect, it } from 'vitest';
import { keptTiReplies } from './keptTi';

describe('kept question replies', () => {
  it('answer a place only for the id they were made from, and drop the one kept longest past the bound', () => {
    const kept = keptTiReplies(2);
    kept.set('1/0/', 10, 'a');
    kept.set('1/1/', 11, 'b');
    expect(kept.get('1/0/', 10)).toBe('a');
    expect([kept.has('1/0/'), kept.has('1/9/')]).toEqual([true, false]);
    expect(kept.get('1/0/', 12)).toBeUndefined();
    // Made again for the same place: it replaces the old one and is now the newest.
    kept.set('1/0/', 12, 'c');
    kept.set('1/2/', 13, 'd');
    expect(kept.size).toBe(2);
    expect(kept.get('1/1/', 11)).toBeUndefined();
    expect(kept.get('1/0/', 12)).toBe('c');
    expect(kept.get('1/2/', 13)).toBe('d');
  });
});
