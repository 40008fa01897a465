import { computed, reactive, type ComputedRef, type Ref } from 'vue';

/** One check of a field's value; a rule that reads a ref (`sameAs`) follows it. */
export type Rule = (value: unknown) => boolean;
export type FieldRules = Readonly<Record<string, Rule>>;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// An empty field passes the length rules: only `required` asks for a value.
export const required: Rule = (value) => text(value).trim().length > 0;
export const minLength =
  (min: number): Rule =>
  (value) =>
    text(value).length === 0 || text(value).length >= min;
export const maxLength =
  (max: number): Rule =>
  (value) =>
    text(value).length === 0 || text(value).length <= max;
export const sameAs =
  (other: Ref<unknown>): Rule =>
  (value) =>
    value === other.value;

export interface FieldCheck {
  /** Some rule fails. */
  readonly $invalid: boolean;
  /** The field has been typed in. */
  readonly $dirty: boolean;
  /** Typed in and failing: the field shows the error mark. */
  readonly $error: boolean;
  $touch(): void;
}

export type FormCheck<K extends string> = { readonly $invalid: boolean } & { readonly [F in K]: FieldCheck };

/**
 * The form's checks, recomputed as its values change: the form is invalid while any field's rule
 * fails, and a field shows its error only once it has been typed in (never because of a submit).
 */
export function useRules<K extends string>(
  rules: Readonly<Record<K, FieldRules>>,
  state: Readonly<Record<NoInfer<K>, unknown>>,
): ComputedRef<FormCheck<K>> {
  const fields = Object.keys(rules) as K[];
  const dirty = reactive(Object.fromEntries(fields.map((f) => [f, false]))) as Record<K, boolean>;
  const invalid = (field: K) => Object.values(rules[field]).some((rule) => !rule(state[field]));
  return computed(() => {
    const checks: Record<string, FieldCheck> = {};
    let anyInvalid = false;
    for (const field of fields) {
      const $invalid = invalid(field);
      checks[field] = {
        $invalid,
        $dirty: dirty[field],
        $error: dirty[field] && $invalid,
        $touch: () => {
          dirty[field] = true;
        },
      };
      if ($invalid) anyInvalid = true;
    }
    return { ...checks, $invalid: anyInvalid } as FormCheck<K>;
  });
}
