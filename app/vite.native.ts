import legacy from '@vitejs/plugin-legacy';
import type { Plugin } from 'vite';

/**
 * The shell's web views: current Android System WebView and iOS WKWebView, the browsers the web build
 * targets too (Vite's default). Syntax and styles are lowered no further than the web build's and no
 * polyfills are added (the web build ships none either).
 */
const WEB_VIEWS = {
  browserslist: 'chrome >= 111, android >= 111, safari >= 16.4, ios >= 16.4',
  build: ['chrome111', 'safari16.4'],
};

const ENTRY = /<script id="vite-legacy-entry" data-src="([^"]+)">[^<]*<\/script>/;

/**
 * The native build's page as classic scripts: no module type, no crossorigin mark (a CORS-mode request
 * from file:// fails), and the entry as a plain script element instead of the inline System.import
 * call, which the shell's content security policy (no inline scripts) would block. SystemJS imports a
 * System.register script that a script element of the page runs while the page is parsed.
 */
export function classicPage(html: string): string {
  // No page icon: the shell shows its own, and its web view would read the file for nothing.
  const page = html
    .replace(/ crossorigin/g, '')
    .replace(/ id="vite-legacy-polyfill"/, '')
    .replace(/\n\s*<link rel="icon"[^>]*>/, '');
  if (!ENTRY.test(page))
    throw new Error('the native page has no legacy entry script: the legacy plug-in changed its page');
  return page.replace(ENTRY, '<script src="$1"></script>');
}

/**
 * The native shell loads index.html from file://, where Chromium refuses module scripts (a null origin)
 * and CORS-mode requests. So the native build's chunks are System.register scripts that SystemJS loads
 * by script elements, one chunk per area as in the web build, and start-up reads only the first
 * screen's chunks. SystemJS itself is the legacy plug-in's polyfill script; it loads chunks only by
 * script elements (its fetch-and-eval path is off unless a page turns it on).
 */
export function nativeScripts(): Plugin[] {
  const classic: Plugin = {
    name: 'velumo-classic-scripts',
    enforce: 'post',
    // After the legacy plug-in's own choice of targets (ES2020 for the bundler, Chrome 61 for the styles).
    config(config) {
      config.build = { ...config.build, target: WEB_VIEWS.build, cssTarget: WEB_VIEWS.build };
    },
    transformIndexHtml: { order: 'post', handler: classicPage },
  };
  return [...legacy({ renderModernChunks: false, polyfills: false, targets: WEB_VIEWS.browserslist }), classic];
}
