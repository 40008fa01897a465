import { shallowRef, type ShallowRef } from 'vue';

export type RecordStatus = 'loading' | 'done' | 'error';

export interface RecordState<T> {
  status: ShallowRef<RecordStatus>;
  record: ShallowRef<T | undefined>;
  /** Asks again; only the latest request's answer is applied. */
  retry(): void;
}

/**
 * One record loaded for a page: a status union and a retry. A failure is written to the console and
 * leaves the last good record in place; an answer of an older request than the latest is dropped.
 */
export function useRecord<T>(fetch: () => Promise<T>, label = 'record'): RecordState<T> {
  const status = shallowRef<RecordStatus>('loading');
  const record = shallowRef<T>();
  let latest = 0;
  function load(): void {
    const ticket = ++latest;
    status.value = 'loading';
    fetch().then(
      (value) => {
        if (ticket !== latest) return;
        record.value = value;
        status.value = 'done';
      },
      (e: unknown) => {
        if (ticket !== latest) return;
        console.log(`${label} failed`, e);
        status.value = 'error';
      },
    );
  }
  load();
  return { status, record, retry: load };
}
