import fs from 'node:fs';
import path from 'node:path';

const ES_IMPORT = /(?:^|[;\s,}])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g;
// The native build's chunks: System.register([`./vendor-legacy-….js`, …], …) names the chunks it needs
// first (after the compile hint's comment line on the start-up ones).
const SYSTEM_DEPS = /^(?:\/\/[^\n]*\n)?System\.register\(\[([^\]]*)\]/;
const QUOTED = /[`'"]\.\/([^`'"]+)[`'"]/g;

/** The chunks a script of assets/ imports statically (ES imports, or a System.register script's dependencies). */
function staticImports(code: string): string[] {
  const system = SYSTEM_DEPS.exec(code);
  const found = system ? system[1]!.matchAll(QUOTED) : code.matchAll(ES_IMPORT);
  return [...found].map((m) => `assets/${m[1]}`);
}

/** index.html and the scripts and styles it loads itself, with the chunks those import statically. */
export function startupFiles(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const seen = new Set<string>(['index.html']);
  const queue = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] as string);
  while (queue.length) {
    const rel = queue.pop() as string;
    if (seen.has(rel)) continue;
    seen.add(rel);
    if (rel.endsWith('.js')) queue.push(...staticImports(fs.readFileSync(path.join(dir, rel), 'utf8')));
  }
  return [...seen];
}
