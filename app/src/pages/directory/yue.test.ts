import { describe, expect, it } from 'vitest';
import { DEFAULT_REFUND_TIERS, policyLine, refundQuote, yuanOfFen, type RefundTier } from '@velumo/api/client';
import { cancelConfirmMessage, cancelView, couponTexts, nextQuoteCheck, settling, type YueFacts } from './yue';

const H = 3_600_000;
const START = Date.UTC(2027, 0, 10, 1); // 09:00 in Beijing
const TIERS = DEFAULT_REFUND_TIERS;
const UNORDERED: RefundTier[] = [
  { hours: 2, percent: 50 },
  { hours: 24, percent: 100 },
];

describe('refundQuote', () => {
  it.each([
    ['a week before', START - 7 * 24 * H, 100, 9000],
    ['exactly 24 h before', START - 24 * H, 100, 9000],
    ['one ms after 24 h before', START - 24 * H + 1, 50, 4500],
    ['one second after 24 h before', START - 24 * H + 1000, 50, 4500],
    ['exactly 2 h before', START - 2 * H, 50, 4500],
    ['one ms after 2 h before', START - 2 * H + 1, 0, 0],
    ['one second after 2 h before', START - 2 * H + 1000, 0, 0],
    ['one ms before the start', START - 1, 0, 0],
  ])('%s gives back %i%% (%i fen of 9000)', (_, now, percent, refundFen) => {
    expect(refundQuote(TIERS, { paidFen: 9000, startsAt: START }, now)).toEqual({ kind: 'refund', percent, refundFen });
  });

  it.each([
    ['at the start', START],
    ['one ms after the start', START + 1],
    ['a day after', START + 24 * H],
  ])('%s the hour has begun', (_, now) => {
    expect(refundQuote(TIERS, { paidFen: 9000, startsAt: START }, now)).toEqual({ kind: 'begun' });
  });

  it.each([
    ['an odd fen halved rounds down', 4501, START - 3 * H, 2250],
    ['one fen halved is nothing', 1, START - 3 * H, 0],
    ['an odd fen in full stays whole', 4501, START - 25 * H, 4501],
    ['nothing paid gives nothing', 0, START - 25 * H, 0],
  ])('%s', (_, paidFen, now, refundFen) => {
    const q = refundQuote(TIERS, { paidFen, startsAt: START }, now);
    expect(q.kind === 'refund' && q.refundFen).toBe(refundFen);
  });

  it.each([
    [START - 30 * H, 100],
    [START - 24 * H, 100],
    [START - 24 * H + 1, 50],
    [START - 2 * H, 50],
    [START - 2 * H + 1, 0],
  ])('tiers in any order give the same share at %i', (now, percent) => {
    const q = refundQuote(UNORDERED, { paidFen: 10_000, startsAt: START }, now);
    expect(q).toEqual({ kind: 'refund', percent, refundFen: percent * 100 });
  });

  it.each<[string, RefundTier[], number, number, number]>([
    ['no tiers give nothing', [], 10_000, START - 48 * H, 0],
    ['a share above 100 is held to 100', [{ hours: 1, percent: 150 }], 10_000, START - 2 * H, 10_000],
    ['a share below 0 is held to 0', [{ hours: 1, percent: -20 }], 10_000, START - 2 * H, 0],
    ['a share of 33 rounds down', [{ hours: 1, percent: 33 }], 10_001, START - 2 * H, 3300],
    ['a tier of 0 hours counts up to the start', [{ hours: 0, percent: 30 }], 10_000, START - 1, 3000],
  ])('%s', (_, tiers, paidFen, now, refundFen) => {
    const q = refundQuote(tiers, { paidFen, startsAt: START }, now);
    expect(q.kind === 'refund' && q.refundFen).toBe(refundFen);
  });
});

describe('policyLine', () => {
  it.each<[string, RefundTier[], string]>([
    ['the usual tiers', [...TIERS], '退改规则：开始前24小时取消全额退款，2小时前退一半，之后不退'],
    ['the same tiers unordered', UNORDERED, '退改规则：开始前24小时取消全额退款，2小时前退一半，之后不退'],
    ['one tier', [{ hours: 48, percent: 100 }], '退改规则：开始前48小时取消全额退款，之后不退'],
    ['another share', [{ hours: 12, percent: 30 }], '退改规则：开始前12小时取消退30%，之后不退'],
    [
      'a last tier of nothing says so itself',
      [
        { hours: 24, percent: 100 },
        { hours: 2, percent: 0 },
      ],
      '退改规则：开始前24小时取消全额退款，2小时前不退',
    ],
    ['no tiers', [], '退改规则：取消不退款'],
  ])('%s', (_, tiers, line) => {
    expect(policyLine(tiers)).toBe(line);
  });
});

describe('yuanOfFen', () => {
  it.each([
    [4500, '45.00'],
    [4501, '45.01'],
    [5, '0.05'],
    [0, '0.00'],
    [-150, '-1.50'],
  ])('%i fen reads %s', (fen, text) => {
    expect(yuanOfFen(fen)).toBe(text);
  });
});

describe('the booking page', () => {
  const yue = (fields: Partial<YueFacts> = {}): YueFacts => ({
    state: 'upcoming',
    paid_fen: 9001,
    starts_at: START,
    refund_fen: null,
    ...fields,
  });

  it.each<[string, YueFacts, number, ReturnType<typeof cancelView>]>([
    ['to come, in full', yue(), START - 30 * H, { kind: 'offer', refundFen: 9001, percent: 100 }],
    ['to come, half rounded down', yue(), START - 3 * H, { kind: 'offer', refundFen: 4500, percent: 50 }],
    ['to come, nothing back but still offered', yue(), START - H, { kind: 'offer', refundFen: 0, percent: 0 }],
    ['begun', yue(), START, { kind: 'begun' }],
    ['refunding', yue({ state: 'refunding', refund_fen: 4500 }), START - 30 * H, { kind: 'settled', refundFen: 4500 }],
    ['refunded', yue({ state: 'refunded', refund_fen: 9001 }), START + H, { kind: 'settled', refundFen: 9001 }],
    ['refund failed', yue({ state: 'refund_failed', refund_fen: 10 }), START, { kind: 'settled', refundFen: 10 }],
    ['cancelled, nothing said', yue({ state: 'cancelled' }), START - 30 * H, { kind: 'settled', refundFen: null }],
    ['taken place', yue({ state: 'done' }), START - 30 * H, { kind: 'none' }],
  ])('%s', (_, facts, now, view) => {
    expect(cancelView(facts, TIERS, now)).toEqual(view);
  });

  it.each([
    ['far ahead: the step', START - 72 * H, 30_000],
    ['just before 24 h: one ms after it', START - 24 * H - 5000, 5001],
    ['exactly at 24 h: the next ms', START - 24 * H, 1],
    ['between tiers, far from the next: the step', START - 10 * H, 30_000],
    ['just before 2 h: one ms after it', START - 2 * H - 1, 2],
    ['just before the start: the start', START - 700, 700],
    ['begun: the step', START + 5, 30_000],
  ])('%s', (_, now, wait) => {
    expect(nextQuoteCheck(UNORDERED, START, now)).toBe(wait);
  });

  it('a figure worked out again at the time nextQuoteCheck gives differs from the one before', () => {
    let now = START - 24 * H - 12_345;
    const seen = [refundQuote(TIERS, { paidFen: 100, startsAt: START }, now)];
    while (now < START) {
      now += nextQuoteCheck(TIERS, START, now);
      const q = refundQuote(TIERS, { paidFen: 100, startsAt: START }, now);
      if (JSON.stringify(q) !== JSON.stringify(seen[seen.length - 1])) seen.push(q);
    }
    expect(seen.map((q) => (q.kind === 'refund' ? q.percent : q.kind))).toEqual([100, 50, 0, 'begun']);
    expect(now).toBe(START);
  });

  it.each([
    [4500, '取消后将退还45.00元'],
    [1, '取消后将退还0.01元'],
    [0, '现在取消不退款'],
  ])('the confirm for %i fen reads %s', (fen, message) => {
    expect(cancelConfirmMessage(fen)).toBe(message);
  });

  it.each([
    ['refunding', true],
    ['refunded', false],
    ['refund_failed', false],
    ['upcoming', false],
    [undefined, false],
  ] as const)('state %s keeps re-reading: %s', (state, on) => {
    expect(settling(state)).toBe(on);
  });

  it('lists the coupons used', () => {
    expect(
      couponTexts([
        { name: '练车代金券', amount: 50 },
        { name: '新人券', amount: 10 },
      ]),
    ).toEqual(['练车代金券 50元', '新人券 10元']);
  });
});
