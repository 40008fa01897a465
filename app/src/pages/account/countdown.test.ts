import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeButtonCaption, createCountdown } from './countdown';

describe('verification code countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 60 seconds down once a second, then enables the button again', () => {
    const c = createCountdown();
    expect(codeButtonCaption(c.state)).toBe('请获取验证码');
    c.begin();
    expect(codeButtonCaption(c.state)).toBe('60秒后重发');
    vi.advanceTimersByTime(1000);
    expect(codeButtonCaption(c.state)).toBe('59秒后重发');
    vi.advanceTimersByTime(58_000);
    expect(codeButtonCaption(c.state)).toBe('1秒后重发');
    expect(c.state.verifycodeDisabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(c.state).toEqual({ verifycodeDisabled: false, times: 0 });
    expect(codeButtonCaption(c.state)).toBe('请获取验证码');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops ticking when the page closes', () => {
    const c = createCountdown();
    c.begin();
    vi.advanceTimersByTime(5000);
    c.stop();
    vi.advanceTimersByTime(60_000);
    expect(c.state.times).toBe(55);
    expect(vi.getTimerCount()).toBe(0);
  });
});
