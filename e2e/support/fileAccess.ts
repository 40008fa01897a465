import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';

// What a desktop Chromium needs to hold the native build as the shell's web view does: shared by the
// browser tests and the trial launcher (scripts/native-trial.mjs). Nothing here starts a server.

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    (p): p is string => !!p,
  );
  const found = candidates.find((p) => fs.existsSync(p));
  if (!found) throw new Error('no Chromium found: install Debian chromium or set CHROMIUM_PATH');
  return found;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Makes a browser profile folder accept third-party cookies, as the native shell's web view does for
 * the server's cookie although its pages come from file://.
 */
export function allowThirdPartyCookies(profile: string): void {
  fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
  fs.writeFileSync(
    path.join(profile, 'Default', 'Preferences'),
    JSON.stringify({ profile: { cookie_controls_mode: 0, block_third_party_cookies: false } }),
  );
}

/** CORS headers that let the file:// page read a reply, as the native web view's file-URL access does. */
export function fileAccessHeaders(route: Route): Record<string, string> {
  return {
    'access-control-allow-origin': route.request().headers()['origin'] ?? 'null',
    'access-control-allow-credentials': 'true',
  };
}

/**
 * The native shell's web view lets its file:// pages read any address, without CORS (Cordova turns on
 * the web view's universal access from file URLs). Chromium's --allow-file-access-from-files no longer
 * grants that, only file-to-file reads, and --disable-web-security would grant it to every page, the
 * cross-site test's too. So the profile grants it here, to file:// pages only: their requests to the
 * server are sent by the browser's own client (same cookies) and the reply is handed to the page as
 * readable. Cross-origin preflights of intercepted requests never reach the server, as in the web view.
 */
export async function grantFileUrlAccess(page: Page, serverUrl: string): Promise<void> {
  // On the app's page only: Playwright answers the CORS preflights of a page it intercepts, which
  // would let another page in the profile past the server's refusal.
  await page.route(
    (url) => url.href.startsWith(`${serverUrl}/`),
    async (route) => {
      const frameUrl = route.request().frame().url();
      if (!frameUrl.startsWith('file:')) return route.continue();
      let response;
      try {
        response = await route.fetch();
      } catch {
        // The server is gone: the page sees a failed request, as the web view's would.
        return route.abort('connectionrefused').catch(() => undefined);
      }
      // The page may have closed meanwhile (the test ended or restarted the app): nobody waits for the reply then.
      return route
        .fulfill({ response, headers: { ...response.headers(), ...fileAccessHeaders(route) } })
        .catch(() => undefined);
    },
  );
}
