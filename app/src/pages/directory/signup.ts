import { wholeNumber } from './directory';

/** The school's own form ("/schoolbaoming/{id}") or the home gallery's ("/ad/{index}"). */
export type SignupKind = 'school' | 'ad';

export interface SignupForm {
  name: string;
  mobile: string;
  info: string;
}

/** A field holding only blanks counts as empty. */
const empty = (text: string) => text.trim() === '';

/**
 * The notification that stops a send, or null when the form may go: the gallery's form needs a name
 * and a number, the school's form a number only.
 */
export function signupProblem(kind: SignupKind, form: SignupForm): string | null {
  if (kind === 'ad') return empty(form.name) || empty(form.mobile) ? '请输入姓名和手机号' : null;
  return empty(form.mobile) ? '请输入手机号' : null;
}

/** The identity sent: the school's id, or minus the gallery picture's number. */
export function signupIdentity(kind: SignupKind, segment: string): number {
  const n = wholeNumber(segment);
  return kind === 'ad' ? -n : n;
}

/** The gallery picture shown above the advertisement form. */
export const adPicture = (index: string) => `assert/ad/n-${index}.jpg`;

/** A rating's text holding only blanks counts as empty. */
export const notBlank = (text: unknown) => typeof text === 'string' && !empty(text);
