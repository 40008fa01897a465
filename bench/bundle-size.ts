import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const web = path.join(root, 'app/dist');
const native = path.join(root, 'app/dist-native');
const BUDGET_KB = 160;

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file)).length / 1024;

/** The scripts and styles index.html loads itself, plus the chunks they import statically. */
function startupFiles(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const queue = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] as string);
  while (queue.length) {
    const rel = queue.pop() as string;
    if (seen.has(rel)) continue;
    seen.add(rel);
    if (!rel.endsWith('.js')) continue;
    const code = fs.readFileSync(path.join(dir, rel), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g)) queue.push(`assets/${m[1]}`);
  }
  return [...seen];
}

if (!fs.existsSync(web)) throw new Error('build the app first: npm run build');
const files = startupFiles(web);
let total = 0;
for (const f of files) {
  const kb = gz(path.join(web, f));
  total += kb;
  console.log(`${kb.toFixed(1).padStart(7)} kB  ${f}`);
}
console.log(`${total.toFixed(1).padStart(7)} kB  start-up total (gzip), budget ${BUDGET_KB} kB: ${total <= BUDGET_KB ? 'within' : 'OVER'}`);
if (fs.existsSync(native)) {
  const all = fs.readdirSync(path.join(native, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  const n = all.reduce((s, f) => s + gz(path.join(native, 'assets', f)), 0);
  console.log(`${n.toFixed(1).padStart(7)} kB  native bundle (gzip)`);
}
