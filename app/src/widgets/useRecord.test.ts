import { describe, expect, it } from 'vitest';
import { useRecord } from './useRecord';

const settle = () => new Promise((r) => setTimeout(r, 0));

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('useRecord', () => {
  it('goes loading → done with the record, and error keeps the last good record', async () => {
    const calls = [deferred<number>(), deferred<number>()];
    let n = 0;
    const r = useRecord(() => calls[n++]!.promise, 'test');
    expect(r.status.value).toBe('loading');
    calls[0]!.resolve(7);
    await settle();
    expect([r.status.value, r.record.value]).toEqual(['done', 7]);
    r.retry();
    calls[1]!.reject(new Error('down'));
    await settle();
    expect([r.status.value, r.record.value]).toEqual(['error', 7]);
  });

  it('applies only the latest request when an older answer arrives late', async () => {
    const calls = [deferred<string>(), deferred<string>()];
    let n = 0;
    const r = useRecord(() => calls[n++]!.promise);
    r.retry();
    calls[1]!.resolve('new');
    calls[0]!.resolve('old');
    await settle();
    expect(r.record.value).toBe('new');
  });
});
