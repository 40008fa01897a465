import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request, Route } from 'playwright-core';
import { HOSTS, startServer, type AppSession, type TestServer } from '../support/harness';
import { expectLoginScreen, expectMainPath, loginWithPassword, topPage } from '../support/app';
import { DEMO, useAppServer } from '../support/fixture';
import { startupFiles } from '../../bench/startup-files';
import { EARLY_SESSION_SCRIPT, SIGNED_IN_DOCUMENT } from '@velumo/api/client';

const dist = path.resolve(import.meta.dirname, '../../app/dist');
const nativeDist = path.resolve(import.meta.dirname, '../../app/dist-native');
const assets = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
const assetsNamed = (name: RegExp, dir = dist) => fs.readdirSync(path.join(dir, 'assets')).filter((f) => name.test(f));
/** The whole icon font, apart from the first screen's face. */
const wholeIconFont = () => assetsNamed(/^vant-icon-(?!first-).*\.woff2$/);
/** V8's compile hint, the first line of each start-up script and of the main view's. */
const HINT = '//# allFunctionsCalledOnLoad\n';
const gzipBytes = (dir: string, file: string) =>
  zlib.gzipSync(fs.readFileSync(path.join(dir, file)), { level: 9 }).length;

describe('delivery of the built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ seed: false });
  });
  afterAll(() => server.stop());

  const get = (url: string, encoding = 'gzip, deflate, br, zstd') =>
    fetch(server.url + url, { headers: { 'accept-encoding': encoding } });

  it.each(assets.filter((f) => fs.statSync(path.join(dist, 'assets', f)).size >= 1024))(
    'sends assets/%s as immutable, in brotli or gzip as the browser asks',
    async (file) => {
      for (const [asked, sent] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['identity', null],
      ] as const) {
        const r = await get(`/assets/${file}`, asked);
        expect(r.status).toBe(200);
        expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
        expect(r.headers.get('content-encoding')).toBe(sent);
        expect(r.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
        expect(Buffer.from(await r.arrayBuffer()).equals(fs.readFileSync(path.join(dist, 'assets', file)))).toBe(true);
      }
    },
  );

  it.each(['/', '/index.html', '/app-config.js', '/sandbox/wechat-jssdk.js'])(
    'never lets %s be used without asking again',
    async (url) => {
      const r = await get(url);
      expect(r.status).toBe(200);
      expect(r.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it.each([
    ['the start document', {}],
    ['the signed-in start document', { cookie: 'velumo_sid=x' }],
  ])(
    '%s asks whether the cookie names a user first thing and carries the settings, by two inline scripts the content policy allows by their hashes',
    async (_page, headers) => {
      const r = await fetch(`${server.url}/`, { headers });
      const html = await r.text();
      const settings = await (await get('/app-config.js')).text();
      const inline = [...html.matchAll(/<script\b([^>]*)>([^<]*)<\/script>/g)]
        .filter((m) => !/\bsrc=/.test(m[1] as string))
        .map((m) => m[2] as string);
      expect(inline).toEqual([EARLY_SESSION_SCRIPT, settings]);
      expect(html).not.toContain('src="app-config.js"');
      expect(html.indexOf(settings)).toBeLessThan(html.search(/<link rel="stylesheet"|<script type="module"/));
      for (const script of inline) {
        const hash = crypto.createHash('sha256').update(script).digest('base64');
        expect(r.headers.get('content-security-policy')).toMatch(
          new RegExp(`script-src [^;]*'sha256-${hash.replace(/[+/]/g, '\\$&')}'`),
        );
      }
    },
  );

  it('sends index.html compressed, the same page as uncompressed: the page on disk with the settings inline', async () => {
    const r = await get('/', 'br');
    expect(r.headers.get('content-encoding')).toBe('br');
    const plain = await get('/', 'identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    const page = await plain.text();
    expect(await r.text()).toBe(page);
    // Apart from the settings (checked above), the page the build wrote.
    const settings = await (await get('/app-config.js')).text();
    expect(page.replace(`<script>${settings}</script>`, '').replace(/\s+/g, '')).toBe(
      fs
        .readFileSync(path.join(dist, 'index.html'), 'utf8')
        .replace('<script src="app-config.js"></script>', '')
        .replace(/\s+/g, ''),
    );
  });
});

// Sizes are deterministic for a given source, so these budgets are checked as plain facts, not timings.
describe('start-up stays small', () => {
  const STARTUP_GZIP_BUDGET = 76_000;
  const CHUNK_GZIP_BUDGET = 40_000;
  // index.html, the start-up chunk, Vue's chunk and one stylesheet: no trickle of small files, each a round trip.
  const STARTUP_FILES = 4;
  // The native build reads the web build's first-screen chunks, as System.register scripts, and SystemJS
  // (about 3 kB); the whole app in one script was 162 kB.
  const NATIVE_STARTUP_GZIP_BUDGET = 115_000;

  it('the web build loads at most its budget before the first screen, in few files, no chunk past its own', () => {
    const files = startupFiles(dist);
    const sizes = files.map((f) => [f, gzipBytes(dist, f)] as const);
    for (const [file, bytes] of sizes)
      expect({ file, bytes }).toEqual({ file, bytes: Math.min(bytes, CHUNK_GZIP_BUDGET) });
    expect(sizes.reduce((n, [, b]) => n + b, 0)).toBeLessThanOrEqual(STARTUP_GZIP_BUDGET);
    expect(files.length).toBeLessThanOrEqual(STARTUP_FILES);
  });

  it.each([
    ['web', dist, () => preloaded()],
    ['native', nativeDist, () => assetsNamed(/^main-legacy-.+\.js$/, nativeDist).map((f) => `assets/${f}`)],
  ])(
    "the %s build's start-up scripts and the main view's, and no other, carry the hint that has V8 compile them while they stream in",
    (_build, dir, mainView) => {
      const scripts = fs.readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.js'));
      const hinted = scripts.filter((f) => fs.readFileSync(path.join(dir, 'assets', f), 'utf8').startsWith(HINT));
      const main = mainView().filter((f) => f.endsWith('.js'));
      expect(main.length).toBeGreaterThan(0);
      expect(hinted.map((f) => `assets/${f}`).sort()).toEqual(
        [...new Set([...startupFiles(dir), ...main])].filter((f) => f.endsWith('.js')).sort(),
      );
    },
  );

  it("the start-up styles hold no font: the icon font is a file of its own, and the first screen's icons a small face of their own", () => {
    // The signed-in document links the start-up styles; the other carries them inline (checked apart).
    const styles = startupFiles(dist, SIGNED_IN_DOCUMENT).filter((f) => f.endsWith('.css'));
    expect(styles.length).toBeGreaterThan(0);
    for (const f of styles) expect(fs.readFileSync(path.join(dist, f), 'utf8')).not.toContain('data:font');
    expect(wholeIconFont()).toHaveLength(1);
    const [first, ...more] = assetsNamed(/^vant-icon-first-.*\.woff2$/);
    expect(more).toEqual([]);
    expect(fs.statSync(path.join(dist, 'assets', first as string)).size).toBeLessThan(2048);
  });

  it('the native build reads at most its budget from file:// before the first screen', () => {
    const bytes = startupFiles(nativeDist).reduce((n, f) => n + gzipBytes(nativeDist, f), 0);
    expect(bytes).toBeLessThanOrEqual(NATIVE_STARTUP_GZIP_BUDGET);
  });
});

const nativeScripts = fs.readdirSync(path.join(nativeDist, 'assets')).filter((f) => f.endsWith('.js'));
const nativeStartup = startupFiles(nativeDist);

describe('the native build is split into classic scripts', () => {
  it('has no module script: the page loads plain script elements and every script parses as a classic one', () => {
    const html = fs.readFileSync(path.join(nativeDist, 'index.html'), 'utf8');
    const tags = [...html.matchAll(/<script\b([^>]*)>([^<]*)<\/script>/g)].map((m) => ({
      attrs: (m[1] as string).trim(),
      inline: (m[2] as string).trim(),
    }));
    expect(tags.length).toBeGreaterThan(0);
    // A module type or a CORS mode fails from file://; inline code would need its hash in the shell's
    // content security policy, which allows none.
    expect(
      tags.filter((t) => /\b(type|crossorigin)\b/.test(t.attrs) || !/\bsrc="/.test(t.attrs) || t.inline !== ''),
    ).toEqual([]);
    for (const f of nativeScripts) {
      const code = fs.readFileSync(path.join(nativeDist, 'assets', f), 'utf8');
      // A module's import, export or import.meta is a syntax error in a classic script.
      expect(() => new vm.Script(code, { filename: f })).not.toThrow();
      if (!f.startsWith('polyfills-legacy-')) expect(code.replace(HINT, '').startsWith('System.register(')).toBe(true);
    }
  });

  // One page of each area: its code is a chunk of its own that start-up does not read.
  it.each([
    'TikuQuestion',
    'DirectorySchool',
    'DirectoryCoachBaoming',
    'BbsNewPost',
    'GuidesContent',
    'WalletCouponsPage',
    'AccountRegister',
  ])('keeps %s out of the start-up scripts', (page) => {
    const chunk = nativeScripts.find((f) => f.startsWith(`${page}-legacy-`));
    expect(chunk).toBeDefined();
    expect(nativeStartup).not.toContain(`assets/${chunk}`);
  });
});

describe("the web page's own session check", () => {
  const app = useAppServer();

  it('runs under the content policy and is the only one the app makes: one request a load, signed out or in', async () => {
    const s = await app.open('web');
    await s.launch();
    await expectLoginScreen(s.page);
    await loginWithPassword(s.page, DEMO.mobile, DEMO.password);
    await expectMainPath(s.page, '/');
    await s.restart();
    await expectMainPath(s.page, '/');
    expect(s.apiRequests.filter((r) => r.url.endsWith('/api/index/trylogin')).length).toBe(2);
    expect(s.consoleLines.filter((l) => /content security policy/i.test(l))).toEqual([]);
  });
});

describe('the native app from file://', () => {
  const app = useAppServer();

  it("reads only the start-up scripts before the login screen, and an area's code when its page opens, all by script elements", async () => {
    const s = await app.open('native');
    const loaded: { file: string; type: string }[] = [];
    s.page.on('request', (r) => {
      if (r.url().startsWith('file:'))
        loaded.push({ file: r.url().replace(/^.*\/assets\//, 'assets/'), type: r.resourceType() });
    });
    await s.launch();
    await expectLoginScreen(s.page);
    // The scripts read (the page's pictures, under assets/ too, are not code).
    const read = () => loaded.filter((l) => l.file.startsWith('assets/') && l.file.endsWith('.js'));
    expect(
      read()
        .map((l) => l.file)
        .sort(),
    ).toEqual(nativeStartup.filter((f) => f.endsWith('.js')).sort());
    expect(await s.page.locator('script[type="module"]').count()).toBe(0);

    await loginWithPassword(s.page, DEMO.mobile, DEMO.password);
    await expectMainPath(s.page, '/');
    const before = read().length;
    await topPage(s.page).getByRole('button', { name: '模拟题库' }).click();
    await expectMainPath(s.page, '/monitiku');
    expect(
      read()
        .slice(before)
        .map((l) => l.file),
    ).toContainEqual(expect.stringMatching(/^assets\/TikuMenu-legacy-.+\.js$/));
    expect(read().every((l) => l.type === 'script')).toBe(true);
    expect(loaded.filter((l) => l.file.endsWith('.js') && l.type !== 'script')).toEqual([]);
  });
});

/** The files the signed-in start document asks for ahead: the main view's scripts, styles and icon font. */
const preloaded = () =>
  [
    ...fs
      .readFileSync(path.join(dist, SIGNED_IN_DOCUMENT), 'utf8')
      .matchAll(/<link rel="(?:modulepreload|preload)"[^>]* href="\/(assets\/[^"]+)"/g),
  ].map((m) => m[1] as string);

/**
 * Whether every icon of the tab bar can be drawn: its character is in a face of the icon font that has
 * loaded (`unicode-range` as the browser gives it: code points and ranges, comma-separated).
 */
function tabBarIconsDrawable(): boolean {
  const covers = (range: string, cp: number) =>
    range.split(',').some((r) => {
      const [lo, hi = lo] = r
        .trim()
        .replace(/^U\+/i, '')
        .split('-')
        .map((h) => parseInt(h, 16));
      return lo !== undefined && cp >= lo && cp <= (hi as number);
    });
  const loaded = [...document.fonts].filter(
    (f) => f.family.replace(/["']/g, '') === 'vant-icon' && f.status === 'loaded',
  );
  const icons = [...document.querySelectorAll('.home-tabbar .van-icon')];
  return (
    icons.length > 0 &&
    icons.every((el) => {
      const cp = getComputedStyle(el, '::before').content.replace(/["']/g, '').codePointAt(0);
      return cp !== undefined && loaded.some((f) => covers(f.unicodeRange, cp));
    })
  );
}

/**
 * The main view's part drawn after its first screen (the tabs not shown at first): its own script and
 * styles, in either build.
 */
const isLater = (file: string) => /(^|\/)assets\/later-(legacy-)?[\w-]+\.(js|css)$/.test(file);

/**
 * Starts the signed-in app cold (no file kept from before, the cookie kept) and collects what it asks
 * for until the main tabs are shown with their icons drawn, and a moment more for what that screen
 * starts. Over the network, every script, style and font but start-up's and the ones the start
 * document names is held until the main tabs are shown, and left out of what is collected: the first
 * screen must show without them (the whole icon font among them: the tab bar's icons must be drawn
 * from the first screen's face). The native shell's local files cannot be held.
 */
async function signedInColdStart(s: AppSession): Promise<{ files: string[]; server: string[]; bytes: number }> {
  const cdp = await s.context.newCDPSession(s.page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  const named = new Set([...startupFiles(dist, SIGNED_IN_DOCUMENT), ...preloaded()].map((f) => `/${f}`));
  // A script, style or font of the build that neither start-up nor the start document names.
  const unnamed = (url: string) => {
    const file = new URL(url).pathname;
    return /^\/assets\/[^/]+\.(js|css|woff2)$/.test(file) && !named.has(file);
  };
  const held: Route[] = [];
  let holding = true;
  const hold = (route: Route) => {
    const url = route.request().url();
    if (!holding || !unnamed(url)) return route.continue();
    held.push(route);
    return undefined;
  };
  // On the profile and every restart of it; the native shell's local files cannot be held.
  if (s.host === 'web') await s.intercept('**/assets/**', hold);
  const from = s.requests.length;
  await s.restart('', 'commit');
  await s.page.locator('.home-tabbar').waitFor({ state: 'visible' });
  await s.page.waitForFunction(tabBarIconsDrawable);
  await s.page.waitForFunction(() => !document.getElementById('loading'));
  holding = false;
  await Promise.all(held.splice(0).map((r) => r.continue()));
  await s.page.waitForLoadState('networkidle');
  const local = (u: string) => u.replace(/^file:.*?\/(assets\/|index\.html|app-config\.js|cordova\.js)/, '$1');
  // Left out: over the network, the files held (or asked once the main tabs showed); from local
  // files, the later part's.
  const later = (r: Request) => (r.url().startsWith('file:') ? isLater(local(r.url())) : unnamed(r.url()));
  const seen = s.requests.slice(from).filter((r) => !later(r));
  const files = seen.filter((r) => r.url().startsWith('file:')).map((r) => local(r.url()));
  const server = seen.filter((r) => !r.url().startsWith('file:')).map((r) => r.url().replace(/^https?:\/\/[^/]+/, ''));
  let bytes = 0;
  for (const r of seen) {
    if (r.url().startsWith('file:')) {
      // From local files: what a reader of the shell's folder reads, gzip -9 as the native budget counts.
      const file = local(r.url());
      if (!file.startsWith('assets/') || /\.(png|jpe?g)$/.test(file)) continue;
      bytes += gzipBytes(nativeDist, file);
    } else if (!/\.(png|jpe?g)$/.test(r.url()) && !r.url().includes('/api/')) {
      bytes += (await r.sizes()).responseBodySize;
    }
  }
  return { files, server, bytes };
}

describe('the signed-in start stays small', () => {
  const app = useAppServer();
  // Files before the main tabs show (document, settings, scripts, styles, the icon font's face for the
  // tab bar; pictures, API replies and what is drawn after the first screen apart), as the server sends
  // them over the network and as gzip -9 from local files. About 96 kB from the server now (the tab
  // bar's icons in a face of their own, 1.5 kB, instead of the whole font's 26 kB; the tabs not shown
  // at first in a file of their own) and 119 kB from local files; the web host's count holds WeChat's
  // page interface script (15.6 kB), which its browser needs, and its page, which carries the settings.
  const BUDGET = { web: { bytes: 100_000, files: 7 }, native: { bytes: 125_000, files: 5 } };

  it.each(HOSTS)(
    'in the %s host reads only the start-up and main view files, within its budget, and never draws the login page',
    async (host) => {
      const s = await app.signedIn(host, '');
      const { files, server, bytes } = await signedInColdStart(s);
      expect(await s.page.locator('.account-login').count()).toBe(0);
      // The build's own files (the settings script and the shell's bridge are not the build's).
      const code = (list: string[]) => list.filter((f) => /^\/?assets\/.+\.(js|css|woff2)$/.test(f));
      if (host === 'web') {
        const asked = code(server).map((f) => f.slice(1));
        // Every file the main view needs was named by the start document, none fetched twice.
        expect([...asked].sort()).toEqual(
          [
            ...new Set([
              ...startupFiles(dist, SIGNED_IN_DOCUMENT).filter((f) => f !== SIGNED_IN_DOCUMENT),
              ...preloaded(),
            ]),
          ].sort(),
        );
        // Inside WeChat's browser its page interface script comes too, once.
        expect(server.filter((u) => u.startsWith('/sandbox/wechat-jssdk.js'))).toHaveLength(1);
        // The settings come inside the page.
        expect(server.filter((u) => u.startsWith('/app-config.js'))).toEqual([]);
        expect(asked.length + 1).toBeLessThanOrEqual(BUDGET.web.files);
      } else {
        const main = code(files).filter((f) => /^assets\/main-legacy-.+\.js$/.test(f));
        expect(main).toHaveLength(1);
        expect(
          code(files)
            .filter((f) => !main.includes(f))
            .sort(),
        ).toEqual(nativeStartup.filter((f) => f.endsWith('.js')).sort());
        expect(server.filter((u) => u.includes('/sandbox/wechat-jssdk'))).toEqual([]);
        expect(code(files).length).toBeLessThanOrEqual(BUDGET.native.files);
      }
      // The login page's pictures are not asked for; the logo (the page icon) at most once.
      expect([...files, ...server].filter((u) => u.includes('wechat.png'))).toEqual([]);
      expect([...files, ...server].filter((u) => /logo/.test(u)).length).toBeLessThanOrEqual(1);
      // One session check a start.
      expect(server.filter((u) => u.endsWith('/api/index/trylogin'))).toHaveLength(1);
      expect(bytes).toBeLessThanOrEqual(BUDGET[host].bytes);
    },
  );
});
