import { afterEach, describe, expect, it } from 'vitest';
import { expectsMain, rememberMainStart } from './startHint';

/** A page's storage of its own for each case (not every test runtime gives the page one). */
function pageStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

describe('whether a start expects the main view', () => {
  afterEach(() => {
    delete document.documentElement.dataset.start;
  });

  it.each<[string, boolean, string | undefined, boolean | undefined, boolean]>([
    ['over the network, the page sent for a session cookie', false, 'main', undefined, true],
    ['over the network, the page sent without one', false, undefined, undefined, false],
    ['over the network, whatever the last start kept', false, undefined, true, false],
    ['from local files, after a start that ended on the main view', true, undefined, true, true],
    ['from local files, after one that ended on the login screen', true, undefined, false, false],
    ['from local files, the first start', true, undefined, undefined, false],
    ['from local files, whatever the page says', true, 'main', undefined, false],
  ])('%s', (_case, native, mark, lastEndedOnMain, expected) => {
    const storage = pageStorage();
    if (mark) document.documentElement.dataset.start = mark;
    if (lastEndedOnMain !== undefined) rememberMainStart(lastEndedOnMain, storage);
    expect(expectsMain(native, storage)).toBe(expected);
  });

  it('guesses the login screen where storage refuses', () => {
    const refusing = {
      ...pageStorage(),
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(expectsMain(true, refusing)).toBe(false);
    const refusingWrites = { ...pageStorage(), setItem: refusing.getItem };
    expect(() => rememberMainStart(true, refusingWrites)).not.toThrow();
  });
});
