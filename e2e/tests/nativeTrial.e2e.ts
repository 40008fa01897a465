import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { techniqueTabs } from '../../app/src/pages/guides/videos';
import { expectLoginScreen, expectMainPath, loginWithPassword, topPage } from '../support/app';
import { DEMO } from '../support/fixture';
import { repoRoot } from '../support/harness';

// The README's steps exactly: `npm start` (the server as it runs it, its own settings, no cookie
// settings given), then `npm run native:trial`, which opens the build itself; the test then drives
// that browser through the remote debugging address the trial prints.
const binding = process.env.SQLITE_NATIVE_BINDING ? { SQLITE_NATIVE_BINDING: process.env.SQLITE_NATIVE_BINDING } : {};
let server: ChildProcess;
let trial: ChildProcess | undefined;
let browser: Browser | undefined;
let url = '';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-trial-'));
const folder = path.join(dataDir, 'www');

/** Resolves with the first match of `re` in what the child prints. */
function printed(child: ChildProcess, re: RegExp): Promise<{ match: RegExpExecArray; all: () => string }> {
  return new Promise((resolve, reject) => {
    let out = '';
    const all = () => out;
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const match = re.exec(out);
      if (match) resolve({ match, all });
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}): ${out}`)));
  });
}

beforeAll(async () => {
  server = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve', '--sandbox', '--seed'], {
    cwd: path.join(repoRoot, 'server'),
    env: { PATH: process.env.PATH ?? '', PORT: '0', DATA_DIR: dataDir, ...binding },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  url = (await printed(server, /running at (http:\/\/\S+?)\/\n/)).match[1] ?? '';
});

afterAll(async () => {
  await browser?.close();
  trial?.kill('SIGTERM');
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const markers = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __sandbox?: { map?: { markers(): unknown[] } } }).__sandbox?.map?.markers() ?? [],
  );

describe('npm run native:trial', () => {
  it('opens the build in Chromium itself: the sign-in keeps its session, the map shows its markers, a video plays', async () => {
    // No display here: the trial says so and runs headless.
    trial = spawn(process.execPath, ['--import', 'tsx', 'scripts/native-trial.mjs', folder], {
      cwd: repoRoot,
      env: { ...process.env, VELUMO_URL: url, SKIP_NATIVE_BUILD: '1', DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const { match, all } = await printed(trial, /remote debugging at (http:\/\/127\.0\.0\.1:\d+)/);
    const address = /open (file:\/\/\S+)/.exec(all())?.[1] ?? '';
    expect(address).toBe(`file://${folder}/index.html`);
    expect(all()).toContain('no display here (DISPLAY unset), so Chromium runs headless');
    expect(fs.existsSync(path.join(folder, 'cordova.js'))).toBe(true);

    browser = await chromium.connectOverCDP(match[1] ?? '');
    const page = browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url() === address) as Page;
    expect(page).toBeDefined();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    const statuses: number[] = [];
    page.on('response', (r) => {
      if (r.url().startsWith(`${url}/api/`)) statuses.push(r.status());
    });
    await expectLoginScreen(page);
    await loginWithPassword(page, DEMO.mobile, DEMO.password);
    await expectMainPath(page, '/');

    // The map of "发现", from the sandbox's map script, shows the schools.
    await topPage(page).locator('.van-tabbar-item', { hasText: '发现' }).click();
    await expect.poll(async () => (await markers(page)).length).toBeGreaterThan(0);

    // Started again on a video list: only the session cookie says who he is, and the sandbox player plays.
    await page.goto('about:blank');
    await page.goto(`${address}#/kemujiqiao/kemujiqiao`);
    await expectMainPath(page, '/kemujiqiao/kemujiqiao');
    const video = techniqueTabs[0]?.videos[0];
    await topPage(page).locator(`[data-vid="${video?.vid}"]`).click();
    await expect.poll(() => page.locator('[data-sandbox-video-title]').textContent()).toBe(video?.title);
    await expect
      .poll(() => page.locator('#txVedioContainer video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThanOrEqual(2);
    expect(statuses).not.toContain(401);
    expect(statuses.length).toBeGreaterThan(0);

    // The shell's content security policy is in the page and lets everything the trial does through.
    expect(fs.readFileSync(path.join(folder, 'index.html'), 'utf8')).toContain('Content-Security-Policy');
    expect(consoleLines.filter((l) => l.includes('Content Security Policy'))).toEqual([]);

    // Ctrl-C ends the trial and its browser.
    await browser.close();
    browser = undefined;
    const ended = new Promise((r) => trial?.once('exit', r));
    trial.kill('SIGINT');
    expect(await ended).toBe(0);
  });
});
