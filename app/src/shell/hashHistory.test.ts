import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHashHistory, hashPath, type StackHistory } from './hashHistory';

let made: StackHistory | undefined;
afterEach(() => made?.destroy());

/** A history made on a page showing `hash`, and every move its listener heard. */
function historyAt(hash: string) {
  history.replaceState(null, '', hash || location.pathname);
  const h = (made = createHashHistory());
  const heard: [string, string, number][] = [];
  h.listen((to, from, { delta }) => heard.push([to, from, delta]));
  return { h, heard };
}

describe('the hash history', () => {
  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/', '/'],
    ['#/coach/12/5', '/coach/12/5'],
    ['#about', '/about'],
  ])('reads the path of %j as %j', (hash, path) => {
    expect(hashPath(hash)).toBe(path);
    expect(historyAt(hash).h.location).toBe(path);
  });

  it('writes the path into the hash and tells how far back and forward the learner went', async () => {
    const { h, heard } = historyAt('#/');
    h.push('/a');
    h.push('/b');
    expect([location.hash, h.location]).toEqual(['#/b', '/b']);
    h.go(-2);
    await vi.waitFor(() => expect(heard).toEqual([['/', '/b', -2]]));
    h.go(1);
    await vi.waitFor(() => expect(heard.at(-1)).toEqual(['/a', '/', 1]));
    // Replacing keeps the position.
    h.replace('/c');
    expect([location.hash, h.location]).toEqual(['#/c', '/c']);
    h.go(-1);
    await vi.waitFor(() => expect(heard.at(-1)).toEqual(['/', '/c', -1]));
  });

  it('an entry without its position (the hash edited by hand) is kept at the same place: no move', async () => {
    const { h, heard } = historyAt('#/');
    h.push('/a');
    history.pushState(null, '', '#/typed');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(heard).toEqual([['/typed', '/a', 0]]);
    expect(h.location).toBe('/typed');
    expect(history.state).toEqual({ position: expect.any(Number) });
  });

  it('hears nothing once destroyed', async () => {
    const { h, heard } = historyAt('#/');
    h.push('/a');
    h.destroy();
    history.back();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual([]);
  });
});
