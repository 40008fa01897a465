import { services } from './registry';
import { openLogin, prepareMain, start } from './appShell';
import { expectsMain } from './startHint';

function removeOverlay(): void {
  document.getElementById('loading')?.remove();
}

/**
 * Opens the login screen. Over the network, once the page has loaded, the main view's first page loads
 * behind it; the native shell reads it from local files when it is needed.
 */
function showLogin(): void {
  openLogin();
  if (services.helper.isNativeShell()) return;
  const whenIdle = () =>
    (window.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 200)))(() => void prepareMain());
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

let session: ReturnType<typeof services.db.tryLogin> | undefined;

/**
 * Asks the server whether the cookie names a user, once. Over the network the page itself has asked
 * already (EARLY_SESSION_SCRIPT) and this takes its reply; the shell asks before the first render.
 */
export function askSession(): ReturnType<typeof services.db.tryLogin> {
  session ??= services.db.tryLogin();
  return session;
}

let expected: boolean | undefined;

/** Whether this start expects the main view (see startHint.ts), decided once. */
export function mainExpected(): boolean {
  expected ??= expectsMain(services.helper.isNativeShell());
  return expected;
}

/**
 * The start's first steps, before the first render: the session check and, when the main view is
 * expected, its first page's code, read while the check is on its way rather than after its reply.
 */
export function beginStart(): void {
  void askSession();
  if (mainExpected()) void prepareMain();
}

/** Takes the session check's reply, then opens the main view or the login screen. */
export async function runStartup(): Promise<void> {
  try {
    const reply = await askSession();
    if (reply.data) {
      services.store.setUser(reply.data);
      await start();
    } else {
      showLogin();
    }
  } catch (e) {
    console.log('trylogin failed', e);
    showLogin();
  } finally {
    removeOverlay();
  }
}
