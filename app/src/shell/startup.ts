import { services } from './registry';
import { openLogin, start } from './appShell';

function removeOverlay(): void {
  document.getElementById('loading')?.remove();
}

/** Asks the server whether the cookie names a user, then opens the main view or the login screen. */
export async function runStartup(): Promise<void> {
  try {
    const reply = await services.db.tryLogin();
    if (reply.data) {
      services.store.setUser(reply.data);
      start();
    } else {
      openLogin();
    }
  } catch (e) {
    console.log('trylogin failed', e);
    openLogin();
  } finally {
    removeOverlay();
  }
}
