/*
 * Checks `addressOf` alone, with no request sent: arguments fill the path's placeholders, and
 * slashes inside a value are encoded, so they add no segments.
 */
import { describe, expect, it } from 'vitest';
import { addressOf } from './api';

describe('console addresses', () => {
  it.each([
    ['coachWeek', {}, '/api/console/coach/week'],
    ['schoolCoachWeek', { id: 12 }, '/api/console/school/coach/id/12/week'],
    // A path value is one segment whatever it holds.
    ['schoolSignups', { page: '1/../../x' }, '/api/console/school/signups/page/1%2F..%2F..%2Fx'],
  ] as const)('%s %j → %s', (name, args, address) => expect(addressOf(name, args)).toBe(address));
});
