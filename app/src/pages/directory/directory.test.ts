import { describe, expect, it } from 'vitest';
import { createHelper } from '@/services/helper';
import type { Coach } from '@velumo/api';
import { bookingPath, coachPrice, priceText, searchPath, searchWord, wholeNumber } from './directory';
import { matchRoute, normalizeLaunchPath } from '@/shell/routeMatch';

const coach = { id: 7, price2: 80, price3: 100, price5: null } as unknown as Coach;

describe('coach price by role', () => {
  it.each([
    [3, 100, '100元/小时', '/coachbaoming/7:3:100'],
    [2, 80, '80元/小时', '/coachbaoming/7:2:80'],
    [5, null, '面议', null],
    [4, null, '面议', null],
  ])('role %i: price %s, shown "%s", booking %s', (role, price, text, link) => {
    expect(coachPrice(coach, role)).toBe(price);
    expect(priceText(coachPrice(coach, role))).toBe(text);
    expect(bookingPath(coach.id, role, coachPrice(coach, role))).toBe(link);
  });
});

describe('search word in the page path', () => {
  const routes = [{ pattern: '/search/:role/:word', page: 'search' }];
  it.each(['a/b?c#d', '100%', '张 三', '%E4', 'x%2Fy'])('%s survives the path, in-app and as a launch link', (word) => {
    const path = searchPath(0, word);
    const inApp = matchRoute(routes, path)?.params.word ?? '';
    expect(searchWord(inApp)).toBe(word);
    // A launch link has its non-ASCII decoded by the shell; the word still comes out as typed.
    const launched = matchRoute(routes, normalizeLaunchPath(path))?.params.word ?? '';
    expect(searchWord(launched)).toBe(word);
  });
  it('a segment that is no valid escape is read as it stands', () => {
    expect(searchWord('50%')).toBe('50%');
  });
  it.each([
    ['0', 0],
    ['5', 5],
    ['-1', -1],
    ['abc', Number.NaN],
    ['3.5', Number.NaN],
  ])('role text %s reads as %s', (text, n) => {
    expect(wholeNumber(text)).toBe(n);
  });
});

describe('already shortened booking rows', () => {
  const helper = createHelper(
    () => ({ user: null, userId: 0, hashFirst: '' }),
    () => '',
  );
  it.each([
    ['刘小*', '1371234****', '刘小*', '1371234****'],
    ['*', '1370000****', '*', '1370000****'],
  ])('name %s and number %s still show %s and %s', (name, mobile, shownName, shownMobile) => {
    expect(helper.nameAbbr(name)).toBe(shownName);
    expect(helper.mobileAbbr(mobile)).toBe(shownMobile);
  });
});
