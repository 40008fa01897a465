/** One star of a rating row: its number (from 1) and whether it is filled. */
export interface Star {
  k: number;
  filled: boolean;
}

/** Five stars for a value; a value that is not a whole number from 0 to 5 is rounded into that range. */
export function starsOf(value: number | null | undefined): Star[] {
  const n = Number.isFinite(value) ? Math.min(5, Math.max(0, Math.round(value as number))) : 0;
  return [1, 2, 3, 4, 5].map((k) => ({ k, filled: k <= n }));
}

/**
 * The value a tap gives: the number of the star it landed on, or null (no change) for a display-only
 * row or a tap between stars.
 */
export function tappedValue(input: boolean, target: EventTarget | null): number | null {
  if (!input || !(target instanceof Element)) return null;
  const star = target.closest('[data-star]');
  const k = Number(star?.getAttribute('data-star'));
  return Number.isInteger(k) && k >= 1 && k <= 5 ? k : null;
}
