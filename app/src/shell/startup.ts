import { nextTick } from 'vue';
import { services } from './registry';
import { discardMain, drawMain, openLogin, prepareMain, shellState, start } from './appShell';
import { expectsMain } from './startHint';
import { isLoginPicture, moveTypedText } from './loginPicture';

/** Takes the loading screen away; when it is the login page's picture and the page opened, what was typed in it goes along. */
function removeOverlay(): void {
  const overlay = document.getElementById('loading');
  if (!overlay) return;
  const page = document.querySelector('.app-login-screen');
  const focus = isLoginPicture(overlay) && shellState.loginOpen && page ? moveTypedText(overlay, page) : undefined;
  overlay.remove();
  if (focus) void nextTick(focus);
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

let decided = false;

/**
 * The start's first steps, before the first render: the session check and, when the main view is
 * expected, its first page: its code read while the check is on its way rather than after its reply,
 * and the page drawn under the loading screen if the code is in before the reply. Drawing it asks
 * nothing the learner's cookie would not be asked for anyway: every request carries the same cookie
 * that the check is about. What needs the learner to be known waits for `mainShown`.
 */
export function beginStart(): void {
  void askSession();
  if (!mainExpected()) return;
  void prepareMain().then(() => {
    if (!decided) void drawMain();
  });
}

/** Takes the session check's reply, then shows the main view or opens the login screen. */
export async function runStartup(): Promise<void> {
  try {
    const reply = await askSession();
    decided = true;
    if (reply.data) {
      services.store.setUser(reply.data);
      await start();
    } else {
      discardMain();
      showLogin();
    }
  } catch (e) {
    decided = true;
    console.log('trylogin failed', e);
    discardMain();
    showLogin();
  } finally {
    removeOverlay();
  }
}
