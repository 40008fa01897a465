import { describe, expect, it } from 'vitest';
import type { YueViewState } from '@velumo/api/client';
import { bookingPath, couponPicture, hoursText, isRated, paymentFoot, paymentStateWord, ratingPath } from './wallet';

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

describe('payment card state', () => {
  it.each<[unknown, YueViewState | null, ReturnType<typeof paymentFoot>]>([
    [0, 'upcoming', 'neither'],
    [0, 'done', 'ratable'],
    [0, null, 'ratable'],
    [0, 'refunding', 'neither'],
    [0, 'refunded', 'neither'],
    [0, 'refund_failed', 'neither'],
    [0, 'cancelled', 'neither'],
    [7, 'done', 'rated'],
    [7, 'upcoming', 'rated'],
  ])('rateId %j in state %s: %s', (rateId, state, foot) => {
    expect(paymentFoot({ rateId, state })).toBe(foot);
  });

  it.each<[YueViewState | null, string]>([
    ['upcoming', '待上课'],
    ['done', '已完成'],
    ['refunding', '退款中'],
    ['refunded', '已退款'],
    [null, ''],
  ])('state %s reads %j', (state, word) => {
    expect(paymentStateWord(state)).toBe(word);
  });

  it('a card opens its booking', () => {
    expect(bookingPath(345)).toBe('/yue/345');
  });
});
