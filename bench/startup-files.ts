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

/**
 * A start document (index.html, or the web build's signed-in one) and the scripts and styles it loads
 * itself, with the chunks those import statically.
 */
export function startupFiles(dir: string, document = 'index.html'): string[] {
  const html = fs.readFileSync(path.join(dir, document), 'utf8');
  const seen = new Set<string>([document]);
  // A disabled stylesheet link is neither fetched nor applied (its styles are in the page).
  const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((t) => !/\sdisabled[\s>]/.test(t));
  const queue = tags.flatMap((t) =>
    [...t.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] as string),
  );
  while (queue.length) {
    const rel = queue.pop() as string;
    if (seen.has(rel)) continue;
    seen.add(rel);
    if (rel.endsWith('.js')) queue.push(...staticImports(fs.readFileSync(path.join(dir, rel), 'utf8')));
  }
  return [...seen];
}
