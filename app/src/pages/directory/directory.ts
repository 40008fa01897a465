import type { Coach } from '@velumo/api';

/** The coach's hourly price for a directory role, or null when the coach has none for it. */
export function coachPrice(coach: Coach, role: number): number | null {
  const price = (coach as Record<string, unknown>)[`price${role}`];
  return typeof price === 'number' && Number.isFinite(price) ? price : null;
}

/** "{price}元/小时", or "面议" (price on request) when the coach has no price for the role. */
export function priceText(price: number | null): string {
  return price === null ? '面议' : `${price}元/小时`;
}

/** The booking form's path: id, role and price joined into one segment; none without a price. */
export function bookingPath(id: number | string, role: number | string, price: number | null): string | null {
  return price === null ? null : `/coachbaoming/${id}:${role}:${price}`;
}

export const SEARCH_TITLES: Readonly<Record<number, string>> = {
  0: '搜索驾校',
  5: '搜索上路陪练',
  3: '搜索科目三教练',
  2: '搜索科目二教练',
};

/**
 * The search page's path. The word is percent-encoded as one segment, so "/", "?", "#" and "%" stay
 * part of the word; the search page decodes it once.
 */
export function searchPath(role: number, word: string): string {
  return `/search/${role}/${encodeURIComponent(word)}`;
}

/** The word as typed, from the search page's path segment; text that is no valid escape stays as it is. */
export function searchWord(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A path segment read as a whole number; anything else is NaN. */
export function wholeNumber(text: string): number {
  return /^-?\d+$/.test(text) ? Number(text) : Number.NaN;
}
