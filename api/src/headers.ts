/**
 * The header the app sends with every state-changing request. A page on another site cannot send it
 * without a preflight, which the server refuses, so with it a request comes from the app itself (or a
 * client that is no browser); the native shell's pages, whose origin any page can present, rely on it.
 */
export const APP_REQUEST_HEADER = 'X-Velumo-App';

/**
 * The header that names one learner's tap: the app sends a fresh random key with each request that
 * creates something, and the same key when it sends an unchanged form again after a failure. The server
 * keeps the first outcome per learner and key, so a retry after a lost reply writes nothing twice.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** What a key may look like: 8 to 64 letters, digits, "-" or "_" (a UUID fits). */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
