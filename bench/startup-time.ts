// Start-up in Chromium under a phone profile (CPU 4× slower, 150 ms latency, 200 kB/s): the first
// paint and the login screen visible, for Velumo and the bare Vant reference app, against the
// network limit (the start-up files at brotli -11 over 200 kB/s, plus three round trips: the page,
// what it loads, one API reply).
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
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

const LATENCY_MS = 150;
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
const watchPainted = (selector: string) => `(() => {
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
      window.__benchPainted(shown.time);
    }).observe(el);
  };
  const mutations = new MutationObserver(watch);
  mutations.observe(document, { childList: true, subtree: true });
})()`;

type Way = 'in the page' | 'by Playwright';

async function measure(
  browser: Browser,
  url: string,
  visible: string,
  way: Way,
): Promise<{ paint: number; ready: number }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: BYTES_PER_S,
    uploadThroughput: BYTES_PER_S,
  });
  let ready: number;
  if (way === 'in the page') {
    let reportPainted: (t: number) => void = () => undefined;
    const painted = new Promise<number>((resolve) => (reportPainted = resolve));
    // Registered before the navigation, so the page's first report has somewhere to go.
    await page.exposeBinding('__benchPainted', (_source, t: number) => reportPainted(t));
    await page.addInitScript({ content: watchPainted(visible) });
    await page.goto(url, { waitUntil: 'commit' });
    ready = await painted;
  } else {
    // From before the navigation until Playwright reports the element visible.
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(visible).first().waitFor({ state: 'visible', timeout: 60_000 });
    ready = Date.now() - started;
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
  return { paint, ready };
}

async function sentBytes(base: string, files: string[]): Promise<number> {
  let n = 0;
  for (const f of files) n += (await bytesSent(new URL(f === 'index.html' ? '' : f, base).href)).bytes;
  return n;
}

const ref = await buildReference();
const refServer = await serveFolder(ref);
const server = await startVelumo();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
});
const oursUrl = `${server.url}/`;
const dist = server.deps.settings.appDist;
// The limit is what the start-up files cost at their best compression; bytes really sent are shown beside.
const limit = (bytes: number) => (bytes / BYTES_PER_S) * 1000 + 3 * LATENCY_MS;
const limitOurs = limit(sizeOf(dist, startupFiles(dist)).brotli);
const limitRef = limit(sizeOf(ref, startupFiles(ref)).brotli);
const sentOurs = await sentBytes(oursUrl, [...startupFiles(dist), 'app-config.js']);
const sentRef = await sentBytes(refServer.url, startupFiles(ref));

const ours = { paint: [] as number[], ready: [] as number[], seen: [] as number[] };
const theirs = { paint: [] as number[], ready: [] as number[], seen: [] as number[] };
for (let i = 0; i < RUNS; i++) {
  const a = await measure(browser, oursUrl, '.app-login-screen .van-button', 'in the page');
  ours.paint.push(a.paint);
  ours.ready.push(a.ready);
  const b = await measure(browser, refServer.url, '.login .van-button', 'in the page');
  theirs.paint.push(b.paint);
  theirs.ready.push(b.ready);
  ours.seen.push((await measure(browser, oursUrl, '.app-login-screen .van-button', 'by Playwright')).ready);
  theirs.seen.push((await measure(browser, refServer.url, '.login .van-button', 'by Playwright')).ready);
}
await browser.close();
await server.close();
await refServer.close();
fs.rmSync(ref, { recursive: true, force: true });

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(
  `start-up under the phone profile (median of ${RUNS}; CPU 4× slower, ${LATENCY_MS} ms latency, ${kB(BYTES_PER_S)}/s)`,
);
table([
  ['', 'Velumo', 'bare Vant app', 'ratio'],
  ['first paint', s(median(ours.paint)), s(median(theirs.paint)), ratio(median(ours.paint), median(theirs.paint))],
  [
    'login screen visible',
    s(median(ours.ready)),
    s(median(theirs.ready)),
    ratio(median(ours.ready), median(theirs.ready)),
  ],
  [
    '(as Playwright sees it, from outside)',
    s(median(ours.seen)),
    s(median(theirs.seen)),
    ratio(median(ours.seen), median(theirs.seen)),
  ],
  ['bytes sent', kB(sentOurs), kB(sentRef), ratio(sentOurs, sentRef)],
  ['network limit', s(limitOurs), s(limitRef), ''],
  ['visible / network limit', ratio(median(ours.ready), limitOurs), ratio(median(theirs.ready), limitRef), ''],
]);
