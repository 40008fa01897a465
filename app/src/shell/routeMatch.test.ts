import { describe, expect, it } from 'vitest';
import { matchRoute, normalizeLaunchPath } from './routeMatch';

const routes = [
  { pattern: '/', page: 'home' },
  { pattern: '/lianti/:kemu/:mode', page: 'lianti' },
  { pattern: '/lianti/:kemu/:mode/:catalog', page: 'lianti' },
  { pattern: '/coachbaoming/:id', page: 'coachbaoming' },
  { pattern: '/coach/:id/:role', page: 'coach' },
  { pattern: '/about', page: 'about' },
];

describe('matchRoute', () => {
  it.each([
    ['/', 'home', {}],
    ['', 'home', {}],
    ['/lianti/1/1', 'lianti', { kemu: '1', mode: '1' }],
    ['/lianti/1/1/标志', 'lianti', { kemu: '1', mode: '1', catalog: '标志' }],
    ['/coachbaoming/12:5:80', 'coachbaoming', { id: '12:5:80' }],
    ['/coach/12/5?x=1#y', 'coach', { id: '12', role: '5' }],
    ['//about/', 'about', {}],
    ['/search/0/a%2Fb', undefined, undefined],
    ['/about/more', undefined, undefined],
  ])('%s', (path, page, params) => {
    const m = matchRoute(routes, path);
    expect(m?.route.page).toBe(page);
    expect(m?.params).toEqual(params);
  });
});

describe('normalizeLaunchPath', () => {
  it.each([
    ['/lianti/1/1/%E6%A0%87%E5%BF%97', '/lianti/1/1/标志'],
    ['/lianti/1/1/标志', '/lianti/1/1/标志'],
    ['/search/0/a%2Fb%25c', '/search/0/a%2Fb%25c'],
    ['/search/0/a%20b%3C', '/search/0/a b<'],
    ['/search/0/%E6%A0', '/search/0/%E6%A0'],
  ])('%s', (input, expected) => {
    expect(normalizeLaunchPath(input)).toBe(expected);
  });
});
