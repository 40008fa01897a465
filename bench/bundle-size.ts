// Start-up bytes of the web build (index.html, the scripts and styles it loads, their static imports)
// beside the bare Vant reference app, at gzip -9 and brotli -11, and the bytes the server really sends;
// then the native build's start-up from file:// beside the whole of it.
import fs from 'node:fs';
import path from 'node:path';
import {
  buildReference,
  bytesSent,
  kB,
  ratio,
  root,
  serveFolder,
  sizeOf,
  startupFiles,
  startVelumo,
  table,
} from './lib';

const web = path.join(root, 'app/dist');
const native = path.join(root, 'app/dist-native');
if (!fs.existsSync(web)) throw new Error('build the app first: npm run build');

const ref = await buildReference();
const ours = startupFiles(web);
const theirs = startupFiles(ref);
const a = sizeOf(web, ours);
const b = sizeOf(ref, theirs);
const kind = (files: string[], ext: string) => files.filter((f) => f.endsWith(ext));

async function sent(base: string, files: readonly string[]): Promise<number> {
  let total = 0;
  for (const f of files) total += (await bytesSent(new URL(f === 'index.html' ? '' : f, base).href)).bytes;
  return total;
}
const server = await startVelumo();
const refServer = await serveFolder(ref);
const sentOurs = await sent(`${server.url}/`, ours);
const sentRef = await sent(refServer.url, theirs);
await server.close();
await refServer.close();

console.log('start-up bytes, web build (kB of 1000)');
table([
  ['', 'Velumo', 'bare Vant app', 'ratio'],
  ['files', String(ours.length), String(theirs.length), ''],
  ['raw', kB(a.raw), kB(b.raw), ratio(a.raw, b.raw)],
  ['gzip -9', kB(a.gzip), kB(b.gzip), ratio(a.gzip, b.gzip)],
  ['  of it JS', kB(sizeOf(web, kind(ours, '.js')).gzip), kB(sizeOf(ref, kind(theirs, '.js')).gzip), ''],
  ['  of it CSS', kB(sizeOf(web, kind(ours, '.css')).gzip), kB(sizeOf(ref, kind(theirs, '.css')).gzip), ''],
  ['brotli -11', kB(a.brotli), kB(b.brotli), ratio(a.brotli, b.brotli)],
  ['sent by the server', kB(sentOurs), kB(sentRef), ratio(sentOurs, sentRef)],
]);
console.log(`sent ≤ the bare app's: ${sentOurs <= sentRef ? 'yes' : 'NO'}`);

if (fs.existsSync(native)) {
  // What the page reads from file:// before the first screen: itself, the settings script, SystemJS and
  // the first screen's chunks (with the styles they carry); beside every script and style of the build.
  const files = [...startupFiles(native), 'app-config.js'];
  const everything = [
    'index.html',
    'app-config.js',
    ...fs
      .readdirSync(path.join(native, 'assets'))
      .filter((f) => /\.(js|css)$/.test(f))
      .map((f) => `assets/${f}`),
  ];
  const n = sizeOf(native, files);
  const all = sizeOf(native, everything);
  console.log('\nstart-up bytes, native build from file:// (kB of 1000)');
  table([
    ['', 'start-up', 'whole build', 'share'],
    ['files', String(files.length), String(everything.length), ''],
    ['raw', kB(n.raw), kB(all.raw), ratio(n.raw, all.raw)],
    ['gzip -9', kB(n.gzip), kB(all.gzip), ratio(n.gzip, all.gzip)],
    ['brotli -11', kB(n.brotli), kB(all.brotli), ratio(n.brotli, all.brotli)],
  ]);
}
fs.rmSync(ref, { recursive: true, force: true });
