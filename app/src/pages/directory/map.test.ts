import { afterEach, describe, expect, it, vi } from 'vitest';
import { latestOnly, loadMapService, mapScriptSrc, markersFor, searchPath, type MapWindow } from './map';

const settings = { mapScriptUrl: 'https://maps.example/api', mapKey: 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6' };

describe('map service loading', () => {
  afterEach(() => document.head.querySelectorAll('script').forEach((s) => s.remove()));

  it('adds one script with v, ak and callback, and initialises from the callback', () => {
    const win: MapWindow = {};
    const first = vi.fn();
    const second = vi.fn();
    loadMapService(win, document, settings, first);
    loadMapService(win, document, settings, second);
    const scripts = document.head.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    const src = new URL(scripts[0]?.getAttribute('src') ?? '');
    expect([...src.searchParams]).toEqual([
      ['v', '2.0'],
      ['ak', settings.mapKey],
      ['callback', 'map_init'],
    ]);
    expect(scripts[0]?.async).toBe(true);
    // The latest widget's callback is the one installed.
    win.map_init?.();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(win.map_inited).toBe(true);
  });

  it('initialises at once, without a script, once the service has loaded', () => {
    const win: MapWindow = { map_inited: true };
    const init = vi.fn();
    loadMapService(win, document, settings, init);
    expect(init).toHaveBeenCalledTimes(1);
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
  });

  it('joins the parameters to an address that has a query already', () => {
    expect(mapScriptSrc('https://m.example/api?x=1', 'k')).toBe(
      'https://m.example/api?x=1&v=2.0&ak=k&callback=map_init',
    );
  });
});

describe('markers and search', () => {
  const list = [
    { id: 3, longitude: 115.1, latitude: 35.8 },
    { id: 4, longitude: 115.2, latitude: 35.7 },
  ];
  it.each([
    [0, 'assert/map/school.png', 16, 26, ['/school/3', '/school/4']],
    [3, 'assert/map/coach.png', 24, 26, ['/coach/3/3', '/coach/4/3']],
    [5, 'assert/map/coach.png', 24, 26, ['/coach/3/5', '/coach/4/5']],
  ])('role %i: picture %s at %i by %i opening %j', (role, icon, width, height, paths) => {
    const m = markersFor(role, list);
    expect(m.map((x) => x.path)).toEqual(paths);
    expect(m[0]).toEqual({ longitude: 115.1, latitude: 35.8, icon, width, height, path: paths[0] });
  });

  it.each([
    [2, '东方', '/search/2/东方'],
    [0, ' ', '/search/0/ '],
    [5, '', undefined],
  ])('role %i word %j searches %j', (role, word, path) => expect(searchPath(role, word)).toBe(path));
});

describe('map fills', () => {
  it('only the latest fill keeps its reply: a role changed again drops the earlier reply', () => {
    const next = latestOnly();
    const schools = next();
    const road = next();
    expect([schools(), road()]).toEqual([false, true]);
    const third = next();
    expect([road(), third()]).toEqual([false, true]);
  });
});
