/*
 * Shared tools of the benchmarks: measuring files and replies, formatting figures, building and
 * serving the reference app, and starting a seeded server. Sizes on disk come from compressing
 * files here, while `bytesSent` measures what a running server really sends, so the two can be set
 * side by side. The functions that create temporary folders or servers leave clean-up to the
 * caller, who must call the returned `close` or delete the returned folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
export { startupFiles } from './startup-files';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A generated question of a large bank, as a bank file holds it. */
export const bankQuestion = (seq: number) => ({
  kemu: 1,
  catalog: `分类${seq % 20}`,
  flag: 2,
  question: `第 ${seq + 1} 题：以下哪一项是正确的做法？`,
  opsA: '减速慢行',
  opsB: '加速通过',
  opsC: '鸣笛示意',
  opsD: '停车等待',
  answer: 'A',
  image: '',
  jiexi: '遇到这种情况应当减速慢行，注意观察。',
});

/** Sizes are in kB of 1000 bytes. */
export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
/**
 * How many times b goes into a, to two decimals: 3 against 2 gives 1.50×, so the baseline goes
 * second.
 */
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export const gzip9 = (buf: Buffer) => zlib.gzipSync(buf, { level: 9 }).length;
/**
 * The size hint tells the encoder the input length in advance; only the length of the result is
 * kept.
 */
export const brotli11 = (buf: Buffer) =>
  zlib.brotliCompressSync(buf, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length },
  }).length;

/**
 * Totals in bytes over a list of files, not kB.
 */
export interface SizeRow {
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * Compresses each file by itself and adds up the results, since each would travel as a reply of
 * its own; joining them first would give a smaller figure. A file listed twice counts twice, and a
 * missing one throws.
 */
export function sizeOf(dir: string, files: readonly string[]): SizeRow {
  const row = { raw: 0, gzip: 0, brotli: 0 };
  for (const f of files) {
    const buf = fs.readFileSync(path.join(dir, f));
    row.raw += buf.length;
    row.gzip += gzip9(buf);
    row.brotli += brotli11(buf);
  }
  return row;
}

/** Builds the bare Vant reference app (bench/vant-ref) into a temporary folder. */
export async function buildReference(): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-ref-'));
  // `configFile: false` keeps any Vite config out of the reference, and the relative base lets the
  // output work from whatever address serves it. `emptyOutDir` is set explicitly because the
  // output lies outside the Vite root.
  await build({
    root: path.join(root, 'bench/vant-ref'),
    base: './',
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/** The reference's server: a folder served with brotli -11 copies made once, as a well-set static host would. */
export async function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  // Filled on the first request for a file and not refreshed afterwards, so later changes on disk
  // are not served.
  const cache = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    // Drops the query and the leading slashes, and an empty path means the index page:
    // `/assets/a.js?v=1` becomes `assets/a.js`.
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0] as string).replace(/^\/+/, '') || 'index.html';
    const file = path.join(dir, path.normalize(rel));
    // The existence test has to come before `statSync`, which throws on a missing path.
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    let body = cache.get(file);
    if (!body) {
      body = zlib.brotliCompressSync(fs.readFileSync(file), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
      cache.set(file, body);
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-encoding': 'br',
      'content-length': body.length,
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // This address ends with a slash, while the one from `startVelumo` does not, so callers join
  // paths differently.
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Body bytes on the wire for one request, as a browser asks for it (compression accepted). */
export function bytesSent(url: string): Promise<{ bytes: number; encoding: string; status: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
        // Node's http client leaves the body compressed, so the chunk lengths are the transferred
        // size; `fetch` would hand over decoded bytes.
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () =>
          resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none'), status: res.statusCode ?? 0 }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Sorts a copy and takes the lower middle value for an even count: 4, 1, 3, 2 gives 2. An empty
 * list gives 0.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)] ?? 0;
}

/**
 * The first row sets the number of columns, and each column is as wide as its longest cell. The
 * first column is aligned left, the others right.
 */
export function table(rows: (string | number)[][]): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => String(r[i] ?? '').length)));
  for (const r of rows)
    console.log(r.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]!) : String(c).padStart(widths[i]!))).join('  '));
}

/** The Velumo server on a fresh seeded SQLite database, serving the built app. */
export async function startVelumo(env: Record<string, string> = {}) {
  // Imported on call, so a script that needs just the size helpers doesn't load the server.
  const { buildServer } = await import('../server/src/app');
  const { loadSettings } = await import('../server/src/settings');
  const { seedDemo } = await import('../server/src/seed');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-bench-'));
  // `env` is spread last, so a caller's values override these defaults.
  const settings = loadSettings(
    { DATA_DIR: dataDir, SANDBOX: '1', LOG_LEVEL: 'silent', SIGN_IN_PER_MINUTE: '100000', ...env },
    { port: 0, databaseUrl: '' },
  );
  const { app, deps } = await buildServer(settings, { logger: false });
  // Seeded before it listens, so the first request already finds the demo data.
  await seedDemo(deps.db);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    app,
    deps,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
