#!/usr/bin/env node
// Fails when the modules under the folders given import each other in a loop, type-only imports
// included (a loop of types still ties the modules together for the next reader). Each folder is read
// with the tsconfig.json of its package, so path aliases such as "@/" resolve as they do in a build.
//   node scripts/check-cycles.mjs app/src server/src e2e
import fs from 'node:fs';
import path from 'node:path';
import madge from 'madge';

const given = process.argv.slice(2);
if (given.length === 0) {
  console.error('usage: node scripts/check-cycles.mjs <folder>...');
  process.exit(2);
}

/** The nearest tsconfig.json at or above a folder. */
function packageConfig(folder) {
  for (let dir = folder; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'tsconfig.json');
    if (fs.existsSync(file)) return file;
    if (path.dirname(dir) === dir) throw new Error(`no tsconfig.json at or above ${folder}`);
  }
}

let failed = false;
// Resolved before the first change of folder below.
for (const [name, folder] of given.map((g) => [g, path.resolve(g)])) {
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`${name}: not a folder`);
    failed = true;
    continue;
  }
  const tsConfig = packageConfig(folder);
  // Path aliases resolve from the package's folder.
  process.chdir(path.dirname(tsConfig));
  const result = await madge(folder, {
    fileExtensions: ['ts', 'vue'],
    tsConfig,
    detectiveOptions: { ts: { skipTypeImports: false }, vue: { skipTypeImports: false } },
  });
  const cycles = result.circular();
  if (cycles.length === 0) {
    console.log(`${name}: no import cycles (${Object.keys(result.obj()).length} files)`);
    continue;
  }
  failed = true;
  console.error(`${name}: ${cycles.length} import cycle${cycles.length === 1 ? '' : 's'}`);
  for (const cycle of cycles) console.error(`  ${[...cycle, cycle[0]].join(' > ')}`);
}
process.exit(failed ? 1 : 0);
