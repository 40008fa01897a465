#!/usr/bin/env node
// Copies the native build (app/dist-native) into the shell project's www/ with the content security
// policy the shell enforces. `prepareWww(target, { serverUrl, sandboxBridge })` also writes app-config.js
// and puts the sandbox shell bridge beside index.html (for a trial in a desktop browser).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Scripts only from the package and https (the map and video player scripts); replies from the server
 * (https, or loopback for a trial); pictures from the server and data/blob URLs of picked photos.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self' gap: cdvfile:",
  "script-src 'self' https:",
  "style-src 'self' 'unsafe-inline' https:",
  "font-src 'self' data:",
  "img-src 'self' data: blob: cdvfile: https: http://127.0.0.1:* http://localhost:*",
  "media-src 'self' blob: https:",
  'connect-src https: http://127.0.0.1:* http://localhost:*',
  'frame-src https:',
].join('; ');

/** The policy with more origins allowed for scripts, styles, pictures, media and replies (a trial's local sandbox). */
export function contentSecurityPolicy(allowOrigins = []) {
  if (allowOrigins.length === 0) return CONTENT_SECURITY_POLICY;
  const extra = ` ${allowOrigins.join(' ')}`;
  return CONTENT_SECURITY_POLICY.split('; ')
    .map((d) => (/^(script|style|img|media|connect|frame)-src /.test(d) ? d + extra : d))
    .join('; ');
}

/**
 * options: serverUrl (writes app-config.js with it as baseUrl, and the members of `config`),
 * sandboxBridge (the sandbox shell bridge as cordova.js), allowOrigins (more origins in the policy).
 */
export function prepareWww(target, options = {}) {
  const dist = path.join(root, 'app/dist-native');
  if (!fs.existsSync(path.join(dist, 'index.html')))
    throw new Error('app/dist-native is missing: run `npm run build` first');
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(dist, target, { recursive: true });
  const index = path.join(target, 'index.html');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(options.allowOrigins)}">`;
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', `<head>\n    ${meta}`));
  if (options.serverUrl)
    fs.writeFileSync(
      path.join(target, 'app-config.js'),
      `window.__VELUMO_CONFIG__ = ${JSON.stringify({ baseUrl: options.serverUrl, ...options.config })};\n`,
    );
  if (options.sandboxBridge)
    fs.copyFileSync(path.join(root, 'sandbox/public/cordova.js'), path.join(target, 'cordova.js'));
  return index;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = path.resolve(process.argv[2] ?? path.join(root, 'native/www'));
  prepareWww(target);
  console.log(`copied app/dist-native to ${target}`);
}
