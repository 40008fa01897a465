import { describe, expect, it } from 'vitest';
import { nextTick, reactive, ref, toRef } from 'vue';
import { maxLength, minLength, required, sameAs, useRules } from './formRules';

describe('rules', () => {
  it.each([
    ['required', required, '', false],
    ['required', required, '   ', false],
    ['required', required, ' a ', true],
    ['required', required, undefined, false],
    ['minLength(11) passes an empty field', minLength(11), '', true],
    ['minLength(11)', minLength(11), '1380000000', false],
    ['minLength(11)', minLength(11), '13800000000', true],
    ['maxLength(11) passes an empty field', maxLength(11), '', true],
    ['maxLength(11)', maxLength(11), '138000000001', false],
    ['maxLength(11)', maxLength(11), '13800000000', true],
  ])('%s of %j is %s', (_name, rule, value, holds) => {
    expect(rule(value)).toBe(holds);
  });

  it('sameAs follows the other value', () => {
    const other = ref('secret');
    const rule = sameAs(other);
    expect(rule('secret')).toBe(true);
    other.value = 'changed';
    expect(rule('secret')).toBe(false);
  });
});

describe('useRules', () => {
  it('marks a field only once it is typed in, and is invalid while any rule fails', async () => {
    const form = reactive({ mobile: '', password: '' });
    const v$ = useRules({ mobile: { required, minLength: minLength(11) }, password: { required } }, form);
    expect(v$.value.$invalid).toBe(true);
    // An untouched failing field shows no error, also not after a submit.
    expect(v$.value.mobile.$error).toBe(false);
    form.mobile = '138';
    v$.value.mobile.$touch();
    await nextTick();
    expect(v$.value.mobile).toMatchObject({ $dirty: true, $invalid: true, $error: true });
    expect(v$.value.password.$error).toBe(false);
    form.mobile = '13800000000';
    form.password = 'pw';
    expect(v$.value.mobile.$error).toBe(false);
    expect(v$.value.$invalid).toBe(false);
  });

  it('re-checks a confirmation when the field it must match changes', () => {
    const form = reactive({ password: 'abcdef', password2: 'abcdef' });
    const v$ = useRules({ password: { required }, password2: { same: sameAs(toRef(form, 'password')) } }, form);
    expect(v$.value.$invalid).toBe(false);
    form.password = 'abcdeg';
    expect(v$.value.password2.$invalid).toBe(true);
    expect(v$.value.$invalid).toBe(true);
  });
});
