import { describe, expect, it } from 'vitest';
import { notBlank, signupIdentity, signupProblem } from './signup';

describe('sign-up forms', () => {
  const form = (name: string, mobile: string) => ({ name, mobile, info: '' });
  it.each([
    ['school', form('', '13912345678'), null],
    ['school', form('张三', ''), '请输入手机号'],
    ['school', form('张三', '   '), '请输入手机号'],
    ['ad', form('', '13912345678'), '请输入姓名和手机号'],
    ['ad', form('  ', '13912345678'), '请输入姓名和手机号'],
    ['ad', form('张三', ''), '请输入姓名和手机号'],
    ['ad', form('张三', '13912345678'), null],
  ] as const)('the %s form with %j answers %j', (kind, f, problem) => {
    expect(signupProblem(kind, f)).toBe(problem);
  });

  it.each([
    ['school', '12', 12],
    ['ad', '2', -2],
    ['ad', '3', -3],
  ] as const)('the %s form at %s sends %i', (kind, segment, id) => {
    expect(signupIdentity(kind, segment)).toBe(id);
  });

  it.each([
    ['好', true],
    ['  好 ', true],
    ['', false],
    ['   ', false],
    ['\n\t', false],
  ])('rating text %j is filled in: %s', (text, ok) => {
    expect(notBlank(text)).toBe(ok);
  });
});
