import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectLoginScreen, expectMainPath, loginWithPassword, topPage } from '../support/app';
import { DEMO } from '../support/fixture';
import { openSession, repoRoot, type AppSession } from '../support/harness';

/** The server exactly as `npm start` runs it (its own settings, no cookie settings given), on a free port. */
let server: ChildProcess;
let url = '';
let session: AppSession | undefined;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-trial-'));
const folder = path.join(dataDir, 'www');

beforeAll(async () => {
  const env = { PATH: process.env.PATH ?? '', PORT: '0', DATA_DIR: dataDir };
  server = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve', '--sandbox', '--seed'], {
    cwd: path.join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+?)\/\n/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    server.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
});

afterAll(async () => {
  await session?.close();
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('trying the native build', () => {
  it('prepares the folder, prints its address, and the sign-in there keeps the session', async () => {
    const printed = execFileSync(process.execPath, ['scripts/native-trial.mjs', folder], {
      cwd: repoRoot,
      env: { ...process.env, VELUMO_URL: url, SKIP_NATIVE_BUILD: '1' },
    }).toString();
    const address = /open (file:\/\/\S+)/.exec(printed)?.[1] ?? '';
    expect(address).toBe(`file://${folder}/index.html`);
    expect(fs.readFileSync(path.join(folder, 'app-config.js'), 'utf8')).toContain(JSON.stringify(url));
    expect(fs.existsSync(path.join(folder, 'cordova.js'))).toBe(true);

    session = await openSession({ url }, 'native', { nativeUrl: address });
    const page = session.page;
    const statuses: number[] = [];
    page.on('response', (r) => {
      if (r.url().startsWith(`${url}/api/`)) statuses.push(r.status());
    });
    await session.launch();
    await expectLoginScreen(page);
    await loginWithPassword(page, DEMO.mobile, DEMO.password);
    await expectMainPath(page, '/');
    // Started again on the learner's own posts: only the session cookie says who he is.
    await page.goto('about:blank');
    const posts = page.waitForResponse((r) => r.url().startsWith(`${url}/api/post/list/cid/0/`));
    await page.goto(`${address}#/posts/0`);
    expect((await posts).status()).toBe(200);
    await expectMainPath(page, '/posts/0');
    await topPage(page).getByText('我的话题').waitFor();
    expect(statuses).not.toContain(401);
    // The shell's content security policy is in the page and lets everything the app does through.
    expect(fs.readFileSync(path.join(folder, 'index.html'), 'utf8')).toContain('Content-Security-Policy');
    expect(session.consoleLines.filter((l) => l.includes('Content Security Policy'))).toEqual([]);
  });
});
