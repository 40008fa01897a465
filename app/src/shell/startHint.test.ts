import { afterEach, describe, expect, it } from 'vitest';
import { expectsMain, rememberMainStart } from './startHint';

describe('whether a start expects the main view', () => {
  afterEach(() => {
    delete document.documentElement.dataset.start;
    localStorage.clear();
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
    if (mark) document.documentElement.dataset.start = mark;
    if (lastEndedOnMain !== undefined) rememberMainStart(lastEndedOnMain);
    expect(expectsMain(native)).toBe(expected);
  });
});
