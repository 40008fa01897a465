/**
 * Question replies kept as their serialised text, by place. A kept reply is sent while the row at its
 * place still has the id it was made from: a load replaces a bank's rows (new ids, never reused) and
 * never edits one, so the same id is the same question, whichever process loaded it. Bounded: past
 * `max` replies, the one kept longest goes.
 */
export function keptTiReplies(max: number) {
  const kept = new Map<string, { id: number; text: string }>();
  return {
    /** Whether a reply is kept for the place, whatever its id: without one, a request reads the row at once. */
    has(place: string): boolean {
      return kept.has(place);
    },
    get(place: string, id: number): string | undefined {
      const entry = kept.get(place);
      return entry?.id === id ? entry.text : undefined;
    },
    set(place: string, id: number, text: string): void {
      kept.delete(place);
      if (kept.size >= max) kept.delete(kept.keys().next().value as string);
      kept.set(place, { id, text });
    },
    get size() {
      return kept.size;
    },
  };
}
