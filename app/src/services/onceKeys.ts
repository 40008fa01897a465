/**
 * Idempotency keys for the requests that create something. Each tap gets a fresh key, so the server
 * writes each tap once; a form that failed in a way that may have been applied all the same, sent again
 * unchanged, is the same tap and takes the same key, so the server answers it with the first outcome
 * instead of writing a second time.
 */

/**
 * What the browser offers for random keys: `getRandomValues` everywhere, `randomUUID` only in a secure
 * context (the shell's file:// pages are one; a page of WeChat's browser over plain http is not) of a
 * browser from 2021 on.
 */
export type KeyCrypto = Partial<Pick<Crypto, 'randomUUID'>> & Pick<Crypto, 'getRandomValues'>;

/** A random version-4 UUID (36 characters, within the key pattern). */
export function randomKey(c: KeyCrypto = globalThis.crypto): string {
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Whether a failed request may have been applied, so that its retry must carry the same key: no answer
 * or a time-out (status 0), a server error (5xx; a proxy's 502 or 504 may follow a commit), 409 (the same
 * key still in progress, or a conflict the server decides again), and a success status whose body could
 * not be read (the write is done). Any other 4xx is a refusal that wrote nothing: a retry is a new try.
 */
export function mayHaveApplied(status: number): boolean {
  return status === 0 || status === 409 || status >= 500 || (status >= 200 && status <= 299);
}

/** One request's key, and what to tell once it has settled. */
export interface OnceTap {
  key: string;
  /** The request succeeded (undefined) or failed with this status (0 for no answer). */
  settle(failedStatus?: number): void;
}

/**
 * The keys of one client. A scope is one operation with its path values (its address); per scope the
 * last request that may have been applied without the app knowing is remembered with its body, until
 * that same request succeeds or is refused on a retry.
 */
export function createOnceKeys(newKey: () => string = () => randomKey()) {
  const unsettled = new Map<string, { body: string; key: string }>();
  return {
    /** The key for a request of this scope with this body (its JSON text, as sent). */
    begin(scope: string, body: string): OnceTap {
      const kept = unsettled.get(scope);
      const key = kept && kept.body === body ? kept.key : newKey();
      return {
        key,
        settle(failedStatus) {
          if (failedStatus !== undefined && mayHaveApplied(failedStatus)) unsettled.set(scope, { body, key });
          else if (unsettled.get(scope)?.key === key) unsettled.delete(scope);
        },
      };
    },
  };
}

export type OnceKeys = ReturnType<typeof createOnceKeys>;
