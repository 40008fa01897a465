/**
 * Whether this start should expect the main view rather than the login screen, known before the
 * session check answers. Over the network the server says so: it sends the start document marked
 * `data-start="main"` when the request carries a session cookie. The native shell loads its page from
 * local files, with the cookie out of the page's reach, so it keeps how the last start ended instead:
 * a mark in local storage, no part of the session. Either can be wrong (an expired session, a
 * sign-out elsewhere); the session check decides, and a wrong guess only costs drawing the login
 * page after its reply instead of before.
 */
const KEY = 'velumo.mainStart';

/** The page's local storage; undefined where there is none (a runtime without Web Storage). */
type Kept = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;

export function expectsMain(native: boolean, storage: Kept = globalThis.localStorage): boolean {
  if (!native) return document.documentElement.dataset.start === 'main';
  try {
    return storage?.getItem(KEY) === '1';
  } catch {
    // Storage refused (a private mode): guess the login screen, as without a mark.
    return false;
  }
}

/** Keeps how this start ended, for the native shell's next one. */
export function rememberMainStart(main: boolean, storage: Kept = globalThis.localStorage): void {
  try {
    if (main) storage?.setItem(KEY, '1');
    else storage?.removeItem(KEY);
  } catch {
    // Nothing kept: the next start guesses the login screen.
  }
}
