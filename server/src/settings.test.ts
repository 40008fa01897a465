import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('REFUND_TIERS', () => {
  it.each([
    [
      undefined,
      [
        { hours: 24, percent: 100 },
        { hours: 2, percent: 50 },
      ],
    ],
    [
      '',
      [
        { hours: 24, percent: 100 },
        { hours: 2, percent: 50 },
      ],
    ],
    [
      '2:50, 48:100',
      [
        { hours: 48, percent: 100 },
        { hours: 2, percent: 50 },
      ],
    ],
    [
      '12:80,6:80,1:0',
      [
        { hours: 12, percent: 80 },
        { hours: 6, percent: 80 },
        { hours: 1, percent: 0 },
      ],
    ],
    ['0:100', [{ hours: 0, percent: 100 }]],
  ])('%j reads as %j, the longest notice first', (value, tiers) => {
    expect(loadSettings({ REFUND_TIERS: value }).refundTiers).toEqual(tiers);
  });

  it.each([
    ['24:100,2:x', '"2:x" is not hours:percent'],
    ['24-100', '"24-100" is not hours:percent'],
    ['24:101', '"24:101" is out of range'],
    ['9000:100', '"9000:100" is out of range'],
    ['24:100,24:50', '24 hours named twice'],
    ['24:50,2:100', '2 hours would give back more than 24'],
    ['1.5:50', '"1.5:50" is not hours:percent'],
    ['11:1,10:1,9:1,8:1,7:1,6:1,5:1,4:1,3:1,2:1,1:1', 'more than 10 tiers'],
  ])('%s refuses to start, naming the fault in one line', (value, why) => {
    expect(() => loadSettings({ REFUND_TIERS: value })).toThrow(why);
    try {
      loadSettings({ REFUND_TIERS: value });
    } catch (e) {
      expect((e as Error).message).toMatch(/^REFUND_TIERS must be hours:percent pairs such as "24:100,2:50"/);
      expect((e as Error).message).not.toContain('\n');
    }
  });
});

describe('IDEMPOTENCY_KEY_HOURS', () => {
  it('keeps a key 24 hours unless told', () => {
    expect(loadSettings({}).idempotencyKeyHours).toBe(24);
    expect(loadSettings({ IDEMPOTENCY_KEY_HOURS: '72' }).idempotencyKeyHours).toBe(72);
  });

  it.each(['0', '-1', '1.5', 'day', ''])('%j refuses to start, naming the setting', (value) => {
    expect(() => loadSettings({ IDEMPOTENCY_KEY_HOURS: value })).toThrow(
      /^IDEMPOTENCY_KEY_HOURS must be a whole number/,
    );
  });
});
