// Compiles the server to one ES module, server/dist/cli.js, run with plain `node` in production.
// The contract package @velumo/api is bundled in: it ships TypeScript source (which the app's Vite
// build also reads), so bundling it is what keeps production free of a TypeScript loader. Every
// other package stays an import from node_modules (native addons such as better-sqlite3 and sharp
// cannot be bundled).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

// `node build.mjs [outfile]`: tests build a copy of their own, so that runs at once never share one file.
const outfile = process.argv[2] ? path.resolve(process.argv[2]) : new URL('./dist/cli.js', import.meta.url).pathname;

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const external = Object.keys(pkg.dependencies).filter((name) => name !== '@velumo/api');

await build({
  entryPoints: [new URL('./src/cli.ts', import.meta.url).pathname],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: [...external, ...external.map((name) => `${name}/*`)],
  logLevel: 'warning',
});
