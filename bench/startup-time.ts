// Start-up in Chromium under a phone profile (CPU 4× slower, 150 ms latency, 200 kB/s): the first
// paint and the login screen visible, for Velumo and the bare Vant reference app; then, signed in,
// the main tabs visible from a cold start and on a warm reload. Each against its network limit: the
// files the screen needs at brotli -11 over 200 kB/s, plus two round trips (the page, then what it
// names and the session check, all asked at once).
import fs from 'node:fs';
import path from 'node:path';
import { SIGNED_IN_DOCUMENT } from '@velumo/api/client';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import {
  buildReference,
  bytesSent,
  kB,
  median,
  ratio,
  serveFolder,
  sizeOf,
  startupFiles,
  startVelumo,
  table,
} from './lib';

// The phone profile's latency; `BENCH_LATENCY_MS` sets another (a slower network) for the same rounds.
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 150);
const BYTES_PER_S = 200_000;
// Single runs move by tens of milliseconds on a shared machine; the median of nine holds within a few.
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser', process.env.CHROMIUM_PATH].find(
  (p) => p && fs.existsSync(p),
);
if (!chromiumPath) throw new Error('no Chromium found');

/**
 * Runs in the page before its own scripts and reports, through a binding, the time (from the
 * navigation start, as first-paint) at which the element is first drawn in the viewport: an
 * IntersectionObserver's entry time, taken in the rendering step of the frame that paints it. It
 * forces no style or layout of its own and nothing polls the page: Playwright's own wait polls at
 * growing intervals (up to half a second) and runs its selector engine on the throttled page, which
 * both delays and slows what it measures.
 */
// A string, not a function: the TypeScript runner adds helpers to functions that the page does not have.
const watchPainted = (selector: string, binding = '__benchPainted') => `(() => {
  let seen;
  const watch = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el || el === seen) return;
    seen = el;
    new IntersectionObserver((entries, io) => {
      const shown = entries.find((e) => e.isIntersecting);
      if (!shown) return;
      io.disconnect();
      mutations.disconnect();
      window[${JSON.stringify(binding)}](shown.time);
    }).observe(el);
  };
  const mutations = new MutationObserver(watch);
  mutations.observe(document, { childList: true, subtree: true });
})()`;

type Way = 'in the page' | 'by Playwright';

/** A page of the context under the phone profile, with its DevTools session. */
async function phonePage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: BYTES_PER_S,
    uploadThroughput: BYTES_PER_S,
  });
  return { page, cdp };
}

/**
 * The login screen: visible when its button is first drawn (the start document's picture of it, or the
 * page the app draws, whichever comes first in the document), usable when the app's own page is.
 */
const OUR_LOGIN = {
  visible: '#loading .van-button, .app-login-screen .van-button',
  usable: '.app-login-screen .van-button',
};
const THEIR_LOGIN = { visible: '.login .van-button', usable: '.login .van-button' };
type Screen = typeof OUR_LOGIN;

async function measure(
  browser: Browser,
  url: string,
  screen: Screen,
  way: Way,
): Promise<{ paint: number; ready: number; usable: number }> {
  const visible = screen.visible;
  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const { page, cdp } = await phonePage(context);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let ready: number;
  let usableAt = 0;
  if (way === 'in the page') {
    let reportPainted: (t: number) => void = () => undefined;
    const painted = new Promise<number>((resolve) => (reportPainted = resolve));
    // Registered before the navigation, so the page's first report has somewhere to go.
    let reportUsable: (t: number) => void = () => undefined;
    const usable = new Promise<number>((resolve) => (reportUsable = resolve));
    await page.exposeBinding('__benchPainted', (_source, t: number) => reportPainted(t));
    await page.exposeBinding('__benchUsable', (_source, t: number) => reportUsable(t));
    await page.addInitScript({ content: watchPainted(visible) });
    await page.addInitScript({ content: watchPainted(screen.usable, '__benchUsable') });
    await page.goto(url, { waitUntil: 'commit' });
    ready = await painted;
    usableAt = await usable;
  } else {
    // From before the navigation until Playwright reports the element visible.
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(visible).first().waitFor({ state: 'visible', timeout: 60_000 });
    ready = Date.now() - started;
    usableAt = ready;
  }
  // Buffered: the entry may be recorded a moment after the frame that the binding reported.
  const paint = await page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true }),
      ),
  );
  await context.close();
  return { paint, ready, usable: usableAt };
}

/**
 * The main tabs shown: the tab bar drawn in the viewport (as `watchPainted` reports it), the icon font
 * its icons are drawn in loaded, and the loading screen gone (the main view may be drawn under it while
 * the session check is on its way), the last two timed at the frame after, from the navigation start.
 * Reported through the same binding, once all three have happened.
 */
const watchMainTabs = `(() => {
  let bar = 0;
  let font = 0;
  let uncovered = 0;
  const report = () => bar && font && uncovered && window.__benchMain(Math.max(bar, font, uncovered));
  // The tab bar's icons can be drawn: each one's character is in a loaded face of the icon font (its
  // first-screen face, or the whole font in a build without one). Checked as faces load and once the
  // bar is there, since the face may have come before the bar.
  const inRange = (cp, range) => range.split(',').some((r) => {
    const [lo, hi] = r.trim().replace(/^U\\+/i, '').split('-').map((h) => parseInt(h, 16));
    return cp >= lo && cp <= (hi ?? lo);
  });
  const drawable = () => {
    const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'vant-icon' && f.status === 'loaded');
    const icons = [...document.querySelectorAll('.home-tabbar .van-icon')];
    return icons.length > 0 && icons.every((el) => {
      const cp = getComputedStyle(el, '::before').content.replace(/["']/g, '').codePointAt(0);
      return faces.some((f) => inRange(cp, f.unicodeRange));
    });
  };
  // Loaded by the frame that drew the bar: that frame; loaded later: the frame after it loads.
  const check = () => {
    if (font || !bar || !drawable()) return;
    document.fonts.removeEventListener('loadingdone', check);
    requestAnimationFrame((t) => { font = t; report(); });
  };
  document.fonts.addEventListener('loadingdone', check);
  window.__benchPainted = (t) => {
    bar = t;
    if (drawable()) font = t;
    else check();
    report();
  };
  let covered = false;
  const overlay = new MutationObserver(() => {
    if (document.getElementById('loading')) covered = true;
    else if (covered) {
      overlay.disconnect();
      requestAnimationFrame((t) => { uncovered = t; report(); });
    }
  });
  overlay.observe(document, { childList: true, subtree: true });
})()`;

interface Load {
  ready: number;
  /** Requests sent to the network (not answered by the browser's cache) before the screen showed. */
  requests: number;
  /** Bytes received for them (headers and bodies, as Chromium counts them). */
  bytes: number;
  /** When the last of the main screen's files (those its network limit counts) was in, from the navigation start. */
  filesIn: number;
}

/**
 * Signed in with the demo account, the main tabs from a cold start (a fresh profile: nothing kept but
 * the cookie), then a reload of the same profile (its cache warm), then one more. Chromium makes V8's
 * code cache of a script the second time it runs it and uses it from the third: the second load pays
 * for making it, the third is what every later start of the app looks like.
 */
async function signedIn(
  browser: Browser,
  url: string,
  files: readonly string[],
): Promise<{ cold: Load; warm: Load; later: Load }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const origin = new URL(url).origin;
  const login = await context.request.post(`${origin}/api/index/login`, {
    headers: { origin, 'content-type': 'application/json' },
    data: { mobile: '13800000000', password: 'velumo123' },
  });
  if (!login.ok()) throw new Error(`sign-in failed: ${login.status()}`);
  const { page, cdp } = await phonePage(context);
  const sent = new Map<string, { path: string; cached: boolean; bytes: number; at: number; end: number }>();
  let counting = true;
  // Loading events carry the monotonic clock only; the request's own event has both.
  let wallMinusMonotonic = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    wallMinusMonotonic = (e.wallTime - e.timestamp) * 1000;
    if (counting && !e.request.url.startsWith('data:'))
      sent.set(e.requestId, {
        path: new URL(e.request.url).pathname.slice(1),
        cached: false,
        bytes: 0,
        at: e.wallTime * 1000,
        end: Infinity,
      });
  });
  // Answered by the browser's disk cache: no byte on the wire. (A memory-cache hit has none either: 0 below.)
  cdp.on('Network.responseReceived', (e) => {
    const r = sent.get(e.requestId);
    if (r && (e.response.fromDiskCache || e.response.fromPrefetchCache)) r.cached = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = sent.get(e.requestId);
    if (!r) return;
    r.bytes = e.encodedDataLength;
    r.end = e.timestamp * 1000 + wallMinusMonotonic;
  });
  let reportMain: (t: number) => void = () => undefined;
  await page.exposeBinding('__benchMain', (_source, t: number) => reportMain(t));
  await page.addInitScript({ content: watchMainTabs });
  await page.addInitScript({ content: watchPainted('.home-tabbar') });
  const load = async (): Promise<Load> => {
    sent.clear();
    counting = true;
    const shown = new Promise<number>((resolve) => (reportMain = resolve));
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await shown;
    counting = false;
    // What was asked before the screen showed, read once its replies are in.
    await page.waitForLoadState('networkidle');
    // Sent before the screen showed, by the wall clock against the navigation start (which a reload
    // takes before the old page unloads, some way ahead of the page's own request).
    const start = await page.evaluate(() => performance.timeOrigin);
    const network = [...sent.values()].filter((r) => !r.cached && r.bytes > 0 && r.at - start <= ready);
    // The start document is asked at the navigation start; the main screen's other files by their names.
    const ends = [...sent.values()].filter((r) => r.path === '' || files.includes(r.path)).map((r) => r.end);
    return {
      ready,
      requests: network.length,
      bytes: network.reduce((n, r) => n + r.bytes, 0),
      filesIn: Math.max(...ends) - start,
    };
  };
  const cold = await load();
  const warm = await load();
  const later = await load();
  await context.close();
  return { cold, warm, later };
}

async function sentBytes(base: string, files: string[]): Promise<number> {
  let n = 0;
  for (const f of files) n += (await bytesSent(new URL(f === 'index.html' ? '' : f, base).href)).bytes;
  return n;
}

const ref = await buildReference();
const refServer = await serveFolder(ref);
const server = await startVelumo();
// Another build of the app (a folder like app/dist, e.g. main's before a change), whose signed-in
// start is measured in the same rounds, each round right after this build's.
const before = process.env.BENCH_BEFORE
  ? await startVelumo({ APP_DIST: path.resolve(process.env.BENCH_BEFORE) })
  : undefined;
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
});
const oursUrl = `${server.url}/`;
const dist = server.deps.settings.appDist;
// The limit is what the start-up files cost at their best compression; bytes really sent are shown beside.
const limit = (bytes: number) => (bytes / BYTES_PER_S) * 1000 + 2 * LATENCY_MS;
const limitOurs = limit(sizeOf(dist, startupFiles(dist)).brotli);
const limitRef = limit(sizeOf(ref, startupFiles(ref)).brotli);
// The login page's picture, in a start document that has one, needs only the page and its styles.
const limitPicture = limit(
  sizeOf(
    dist,
    startupFiles(dist).filter((f) => f === 'index.html' || f.endsWith('.css')),
  ).brotli,
);
const sentOurs = await sentBytes(oursUrl, startupFiles(dist));
const sentRef = await sentBytes(refServer.url, startupFiles(ref));

// The main screen's files: start-up's, and what the signed-in start document names ahead.
const mainFilesOf = (folder: string) =>
  [
    ...startupFiles(folder, SIGNED_IN_DOCUMENT),
    ...[
      ...fs
        .readFileSync(path.join(folder, SIGNED_IN_DOCUMENT), 'utf8')
        .matchAll(/<link rel="(?:modulepreload|preload)"[^>]* href="\/(assets\/[^"]+)"/g),
    ].map((m) => m[1] as string),
  ].filter((f, i, all) => all.indexOf(f) === i);
const mainFiles = mainFilesOf(dist);
const mainFilesBefore = before ? mainFilesOf(before.deps.settings.appDist) : [];
const limitMain = limit(
  sizeOf(
    dist,
    mainFiles.filter((f) => !f.endsWith('.woff2')),
  ).brotli +
    sizeOf(
      dist,
      mainFiles.filter((f) => f.endsWith('.woff2')),
    ).raw,
);

const ours = { paint: [] as number[], ready: [] as number[], usable: [] as number[], seen: [] as number[] };
const oursBefore = { ready: [] as number[], usable: [] as number[] };
const main = { cold: [] as Load[], warm: [] as Load[], later: [] as Load[] };
const mainBefore = { cold: [] as Load[], warm: [] as Load[], later: [] as Load[] };
const theirs = { paint: [] as number[], ready: [] as number[], seen: [] as number[] };
for (let i = 0; i < RUNS; i++) {
  const a = await measure(browser, oursUrl, OUR_LOGIN, 'in the page');
  ours.paint.push(a.paint);
  ours.ready.push(a.ready);
  ours.usable.push(a.usable);
  if (before) {
    const c = await measure(browser, `${before.url}/`, OUR_LOGIN, 'in the page');
    oursBefore.ready.push(c.ready);
    oursBefore.usable.push(c.usable);
  }
  const b = await measure(browser, refServer.url, THEIR_LOGIN, 'in the page');
  theirs.paint.push(b.paint);
  theirs.ready.push(b.ready);
  ours.seen.push((await measure(browser, oursUrl, OUR_LOGIN, 'by Playwright')).ready);
  theirs.seen.push((await measure(browser, refServer.url, THEIR_LOGIN, 'by Playwright')).ready);
  const m = await signedIn(browser, oursUrl, mainFiles);
  main.cold.push(m.cold);
  main.warm.push(m.warm);
  main.later.push(m.later);
  if (before) {
    const b = await signedIn(browser, `${before.url}/`, mainFilesBefore);
    mainBefore.cold.push(b.cold);
    mainBefore.warm.push(b.warm);
    mainBefore.later.push(b.later);
  }
}
await browser.close();
await server.close();
await before?.close();
await refServer.close();
fs.rmSync(ref, { recursive: true, force: true });

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(
  `start-up under the phone profile (median of ${RUNS}; CPU 4× slower, ${LATENCY_MS} ms latency, ${kB(BYTES_PER_S)}/s)`,
);
/** A row of two builds' medians and their ratio. */
const against = (label: string, a: number[], b: number[]) => [
  label,
  s(median(a)),
  s(median(b)),
  ratio(median(a), median(b)),
];
table([
  ['', 'Velumo', 'bare Vant app', 'ratio'],
  against('first paint', ours.paint, theirs.paint),
  against('login screen visible', ours.ready, theirs.ready),
  against('(as Playwright sees it, from outside)', ours.seen, theirs.seen),
  against("login screen usable (the app's own page drawn)", ours.usable, theirs.ready),
  ['bytes sent', kB(sentOurs), kB(sentRef), ratio(sentOurs, sentRef)],
  ['network limit (the start-up files)', s(limitOurs), s(limitRef), ''],
  ['visible / network limit', ratio(median(ours.ready), limitOurs), ratio(median(theirs.ready), limitRef), ''],
  ['usable / network limit', ratio(median(ours.usable), limitOurs), ratio(median(theirs.ready), limitRef), ''],
  ["network limit of the page and its styles (what the login page's picture needs)", s(limitPicture), '', ''],
  ['visible / that limit', ratio(median(ours.ready), limitPicture), '', ''],
]);
if (before) {
  console.log(`\nsigned out, this build against ${process.env.BENCH_BEFORE} (median of ${RUNS}; each round both)`);
  table([
    ['', 'this build', 'the other', 'ratio'],
    against('login screen visible', ours.ready, oursBefore.ready),
    against('login screen usable', ours.usable, oursBefore.usable),
  ]);
}

const of = (loads: Load[], key: keyof Load) => median(loads.map((l) => l[key]));
const range = (loads: Load[], key: keyof Load) => {
  const v = loads.map((l) => l[key]);
  return `${Math.min(...v)}–${Math.max(...v)}`;
};
/** A row of one kind of load: its median time, requests, bytes and its time against its limit. */
const loadRow = (label: string, loads: Load[], limitMs: number) => [
  label,
  s(of(loads, 'ready')),
  range(loads, 'requests'),
  kB(of(loads, 'bytes')),
  s(limitMs),
  ratio(of(loads, 'ready'), limitMs),
];
console.log(`\nsigned in, the main tabs (median of ${RUNS}; the same rounds)`);
table([
  ['', 'visible', 'requests', 'received', 'network limit', 'visible / limit'],
  loadRow('cold start', main.cold, limitMain),
  ['  its files all in', s(of(main.cold, 'filesIn')), '', '', '', ratio(of(main.cold, 'filesIn'), limitMain)],
  loadRow('warm reload (the second load)', main.warm, limit(0)),
  loadRow('later reload (the third load)', main.later, limit(0)),
  [
    'login screen, signed out (above)',
    s(median(ours.ready)),
    '',
    '',
    '',
    ratio(of(main.cold, 'ready'), median(ours.ready)),
  ],
]);

if (before) {
  const each = (loads: Load[]) => loads.map((l) => (l.ready / 1000).toFixed(2)).join(' ');
  console.log(`\nsigned in, this build against ${process.env.BENCH_BEFORE} (median of ${RUNS}; each round both)`);
  table([
    ['', 'this build', 'the other', 'ratio', 'rounds, this build', 'rounds, the other'],
    ...(['cold', 'warm', 'later'] as const).map((k) => [
      { cold: 'cold start', warm: 'warm reload', later: 'later reload' }[k],
      s(of(main[k], 'ready')),
      s(of(mainBefore[k], 'ready')),
      ratio(of(main[k], 'ready'), of(mainBefore[k], 'ready')),
      each(main[k]),
      each(mainBefore[k]),
    ]),
  ]);
}
