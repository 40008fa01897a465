import { describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_PATTERN } from '@velumo/api/client';
import { createOnceKeys, mayHaveApplied, randomKey, type KeyCrypto } from './onceKeys';

/**
 * The keys of requests sent in turn, as letters in order of first use ("aab": one retry, then a new tap).
 * Each step is "body:outcome" (the outcome a failure's status, or "ok"), by default on the post address;
 * "id/1 A:0" is body A at "/api/yue/coachbaoming/id/1".
 */
function keysOf(steps: string): string {
  let n = 0;
  const keys = createOnceKeys(() => `key-${n++}`);
  const names = new Map<string, string>();
  return steps
    .split(', ')
    .map((step) => {
      const [scope, request] = step.includes(' ') ? step.split(' ') : ['/api/post/submit', step];
      const [body = '', outcome] = (request ?? '').split(':');
      const tap = keys.begin(scope?.startsWith('id/') ? `/api/yue/coachbaoming/${scope}` : String(scope), body);
      tap.settle(outcome === 'ok' ? undefined : Number(outcome));
      if (!names.has(tap.key)) names.set(tap.key, String.fromCharCode(97 + names.size));
      return names.get(tap.key) as string;
    })
    .join('');
}

const POST = '/api/post/submit';

describe('idempotency keys', () => {
  it.each([
    ['a fresh key per tap that succeeds', 'A:ok, A:ok', 'ab'],
    ['an unchanged form after no answer keeps its key', 'A:0, A:ok', 'aa'],
    ['…and after its success the same form is a new tap', 'A:0, A:ok, A:ok', 'aab'],
    ['a server error keeps it, over several retries', 'A:502, A:500, A:ok', 'aaa'],
    ['409 (the first copy still in progress) keeps it', 'A:409, A:ok', 'aa'],
    ['a success status with an unreadable body keeps it: the write is done', 'A:200, A:ok', 'aa'],
    ['a changed form gets a new key', 'A:0, B:ok', 'ab'],
    ['a changed form that fails is the one remembered', 'A:0, B:0, A:ok, B:ok', 'abcb'],
    ['another form succeeding in between forgets nothing', 'A:0, B:ok, A:ok', 'aba'],
    ['a refusal wrote nothing: its retry is a new try', 'A:400, A:ok', 'ab'],
    ['a refused retry ends the remembered tap', 'A:0, A:429, A:ok', 'aab'],
    ['another refusal leaves the remembered tap', 'A:0, B:400, A:ok', 'aba'],
    ['the same body at another address is another tap', 'id/1 A:0, id/2 A:0, A:0, id/1 A:ok', 'abca'],
  ])('%s', (_case, steps, expected) => {
    expect(keysOf(steps)).toBe(expected);
  });

  it('remembers the failure of the tap that settles last when two of one form overlap', () => {
    let n = 0;
    const keys = createOnceKeys(() => `key-${n++}`);
    const first = keys.begin(POST, 'A');
    const second = keys.begin(POST, 'A');
    expect(second.key).not.toBe(first.key);
    second.settle(0);
    first.settle();
    // The first one's success does not end the second's doubt.
    expect(keys.begin(POST, 'A').key).toBe(second.key);
  });

  it.each([0, 200, 409, 500, 504])('status %i may have been applied', (status) => {
    expect(mayHaveApplied(status)).toBe(true);
  });

  it.each([400, 401, 403, 404, 413, 422, 429])('status %i is a refusal that wrote nothing', (status) => {
    expect(mayHaveApplied(status)).toBe(false);
  });
});

describe('randomKey', () => {
  const bytes = (fill: number): KeyCrypto => ({
    getRandomValues: <T extends ArrayBufferView | null>(a: T) => {
      if (a instanceof Uint8Array) a.fill(fill);
      return a;
    },
  });

  it('uses randomUUID where the page has it', () => {
    expect(randomKey({ ...bytes(0), randomUUID: () => '00000000-0000-4000-8000-000000000001' })).toBe(
      '00000000-0000-4000-8000-000000000001',
    );
  });

  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('makes a version-4 UUID from random bytes elsewhere (all bytes %i)', (fill, key) => {
    expect(randomKey(bytes(fill))).toBe(key);
  });

  it('gives keys the server takes, different each time, with either source', () => {
    const plain: KeyCrypto = { getRandomValues: (a) => crypto.getRandomValues(a) };
    for (const source of [crypto, plain]) {
      const made = Array.from({ length: 50 }, () => randomKey(source));
      expect(made.every((k) => IDEMPOTENCY_KEY_PATTERN.test(k))).toBe(true);
      expect(new Set(made).size).toBe(50);
    }
  });
});
