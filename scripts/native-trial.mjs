#!/usr/bin/env node
// Tries the native build in a desktop Chromium on this machine, as the shell would hold it: builds it,
// points its app-config.js at the local server (VELUMO_URL, default http://127.0.0.1:8080, as
// `npm start` serves) with the sandbox's map, video player and service number, puts the sandbox shell
// bridge beside index.html as cordova.js, and opens its file:// address in Chromium with the web view's
// file-URL access granted to the file:// pages only (a plain browser has none, and the server rightly
// refuses their origin "null"). Headed where there is a display, headless otherwise; either way the
// browser's remote debugging address is printed. Runs until the browser is closed or Ctrl-C.
//   npm run native:trial [-- <folder>] [-- --no-open]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { prepareWww } from '../native/prepare-www.mjs';
import { allowThirdPartyCookies, CHROMIUM_ARGS, chromiumPath, grantFileUrlAccess } from '../e2e/support/fileAccess.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverUrl = (process.env.VELUMO_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
const args = process.argv.slice(2);
const open = !args.includes('--no-open');
const target = path.resolve(args.find((a) => !a.startsWith('--')) ?? path.join(root, 'native/www'));

if (process.env.SKIP_NATIVE_BUILD !== '1') {
  execFileSync('npm', ['run', 'build:native', '--workspace', 'app', '--silent'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
// The sandbox serves the map and player scripts; the page rules let this server's scripts in.
const index = prepareWww(target, {
  serverUrl,
  sandboxBridge: true,
  config: {
    mapScriptUrl: `${serverUrl}/sandbox/map.js`,
    mapKey: 'sandbox',
    videoPlayerScriptUrl: `${serverUrl}/sandbox/video.js`,
    serviceTel: '0530-0000000',
  },
  allowOrigins: [new URL(serverUrl).origin],
});

const address = pathToFileURL(index).href;
console.log(`native build ready in ${path.relative(root, target) || target}, talking to ${serverUrl}`);
console.log(`open ${address}`);
if (!open) {
  console.log(
    '(not opened: --no-open; a plain browser cannot sign in from file://, this command opens it as the shell would)',
  );
  process.exit(0);
}

const headed = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (!headed)
  console.log(
    'no display here (DISPLAY unset), so Chromium runs headless: run this in a desktop session, or forward a display (ssh -X), or connect to the remote debugging address printed below (chrome://inspect in a Chromium elsewhere, or Playwright connectOverCDP)',
  );
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-trial-profile-'));
allowThirdPartyCookies(profile);
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: !headed,
  args: [...CHROMIUM_ARGS, '--allow-file-access-from-files', '--remote-debugging-port=0'],
  viewport: { width: 375, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  // Ctrl-C and SIGTERM end the trial here, the browser first.
  handleSIGINT: false,
  handleSIGTERM: false,
});
const page = context.pages()[0] ?? (await context.newPage());
await grantFileUrlAccess(page, serverUrl);
await page.goto(address);

const port = fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
console.log(`Chromium is showing it (remote debugging at http://127.0.0.1:${port})`);
console.log('close the browser or press Ctrl-C to end the trial');

let ending = false;
const end = async () => {
  if (ending) return;
  ending = true;
  await context.close().catch(() => undefined);
  fs.rmSync(profile, { recursive: true, force: true });
  process.exit(0);
};
context.on('close', () => void end());
process.once('SIGINT', () => void end());
process.once('SIGTERM', () => void end());
