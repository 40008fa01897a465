import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { seedDemo } from '../server/src/seed';

const total = Number(process.argv[2] ?? 2000);
const concurrency = Number(process.argv[3] ?? 16);
const paths = ['/api/index/trylogin', '/app-config.js', '/index.html'];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-bench-'));
const { app, deps } = await buildServer(loadSettings({ DATA_DIR: dataDir, SANDBOX: '1', LOG_LEVEL: 'silent' }), { logger: false });
await seedDemo(deps.db);
const base = await app.listen({ port: 0, host: '127.0.0.1' });

for (const p of paths) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        next += 1;
        const t = performance.now();
        const r = await fetch(base + p);
        await r.arrayBuffer();
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const q = (f: number) => (latencies[Math.floor(f * (latencies.length - 1))] ?? 0).toFixed(2);
  console.log(`${p.padEnd(24)} ${(latencies.length / seconds).toFixed(0).padStart(6)} req/s  p50 ${q(0.5)} ms  p99 ${q(0.99)} ms`);
}
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
