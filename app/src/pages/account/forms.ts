import type { Ref } from 'vue';
import { maxLength, minLength, required, sameAs } from '@/widgets/formRules';

/** Exactly 11 characters; only the length is checked. */
export const mobileRules = { required, minLength: minLength(11), maxLength: maxLength(11) };
export const codeRules = { required, minLength: minLength(4), maxLength: maxLength(4) };
export const newPasswordRules = { required, minLength: minLength(6) };

export function confirmRules(password: Ref<string>) {
  return { sameAsPassword: sameAs(password) };
}
