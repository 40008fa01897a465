import { toRef, type Ref } from 'vue';
import { maxLength, minLength, required, sameAs } from '@/widgets/formRules';

/** Exactly 11 characters; only the length is checked. */
export const mobileRules = { required, minLength: minLength(11), maxLength: maxLength(11) };
export const codeRules = { required, minLength: minLength(4), maxLength: maxLength(4) };
export const newPasswordRules = { required, minLength: minLength(6) };

export function confirmRules(password: Ref<string>) {
  return { sameAsPassword: sameAs(password) };
}

/** A new password and its confirmation (AccountPasswordFields), over the form that holds both. */
export function passwordPairRules(form: { password: string }) {
  return { password: newPasswordRules, password2: confirmRules(toRef(form, 'password')) };
}
