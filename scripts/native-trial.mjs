#!/usr/bin/env node
// Prepares the native build for a trial in a desktop browser on this machine: builds it, points its
// app-config.js at the local server (VELUMO_URL, default http://127.0.0.1:8080, as `npm start` serves),
// puts the sandbox shell bridge beside index.html as cordova.js, and prints the file:// address.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { prepareWww } from '../native/prepare-www.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverUrl = (process.env.VELUMO_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
const target = path.resolve(process.argv[2] ?? path.join(root, 'native/www'));

if (process.env.SKIP_NATIVE_BUILD !== '1') {
  execFileSync('npm', ['run', 'build:native', '--workspace', 'app', '--silent'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
const index = prepareWww(target, { serverUrl, sandboxBridge: true });

const address = pathToFileURL(index).href;
console.log(`native build ready in ${path.relative(root, target) || target}, talking to ${serverUrl}`);
console.log(`open ${address}`);
console.log('in Chromium or Chrome on this machine, with the server running (`npm start` in another terminal)');
