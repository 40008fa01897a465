// Every benchmark, one after another, each in its own process so one's memory and JIT do not colour the next.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { root } from './lib';

const scripts = ['bundle-size.ts', 'startup-time.ts', 'server-load.ts', 'server-memory.ts', 'scale.ts', 'processes.ts'];
let failed = 0;
for (const s of scripts) {
  console.log(`\n== ${s}`);
  const r = spawnSync(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'bench', s)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
