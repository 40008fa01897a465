import { describe, expect, it } from 'vitest';
import { couponPicture, hoursText, isRated, ratingPath } from './wallet';

describe('payment card helpers', () => {
  it.each([
    ['8,9', '8:00,9:00'],
    ['14', '14:00'],
    ['9,10,11', '9:00,10:00,11:00'],
    [' 8, 9', ' 8:00, 9:00'],
    ['08', '08:00'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('hours %j read %j', (times, text) => {
    expect(hoursText(times)).toBe(text);
  });

  it.each([
    [0, false],
    [null, false],
    [undefined, false],
    ['', false],
    ['0', false],
    [7, true],
    ['7', true],
  ])('rateId %j is rated: %s', (id, rated) => {
    expect(isRated(id)).toBe(rated);
  });

  it('opens the rating page with role, coach and booking', () => {
    expect(ratingPath({ role: 1, rid: 12, id: 345 })).toBe('/rating/1/12/345');
  });

  it.each([
    [1, 'assert/wallet/coupon-usable.png'],
    [2, 'assert/wallet/coupon-spent.png'],
    [3, 'assert/wallet/coupon-spent.png'],
  ])('a coupon of state %i shows %s', (role, pic) => {
    expect(couponPicture(role)).toBe(pic);
  });
});
