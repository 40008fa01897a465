import type { Plugin } from 'vite';
import { SIGNED_IN_DOCUMENT } from '../api/src/earlySession';
import { mainViewFiles } from './vite.bundleParts';

/** The root element's mark, in that document, that the main view is expected: the shell then skips the login page. */
const MAIN_START_MARK = 'data-start="main"';

const ROOT = '<html lang="zh-CN">';
const SETTINGS = '<script src="app-config.js"></script>';

/**
 * The web build's second start document, for a request that carries a session cookie: the same page
 * with the main view's first page (scripts, styles, icon font, all under hashed names) asked for at
 * once beside start-up's own files, instead of after the session reply and the first script have
 * run, and a mark on its root element that the main view is expected. The server picks it by the
 * cookie's presence alone; nothing of the session is in it.
 */
export function signedInDocument(mainLoaders: RegExp, base: string): Plugin {
  return {
    name: 'velumo-signed-in-document',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') this.error('no index.html in the bundle');
        const files = mainViewFiles(bundle, mainLoaders, (id) => this.getModuleInfo(id));
        if (files.scripts.length === 0) this.error('found no chunk of the main view to preload');
        // The styles and the font as they will be asked for (CORS mode, as Vite's loader and @font-face ask).
        const links = [
          ...files.scripts.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
          ...files.styles.map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
          ...files.fonts.map((f) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${base}${f}">`),
        ];
        const html = String(page.source);
        if (!html.includes(ROOT) || !html.includes('</head>'))
          this.error('index.html has no root element or head to mark');
        // Before the settings script, which holds the parser up while it loads.
        const at = html.includes(SETTINGS) ? SETTINGS : '</head>';
        this.emitFile({
          type: 'asset',
          fileName: SIGNED_IN_DOCUMENT,
          source: html
            .replace(ROOT, `${ROOT.slice(0, -1)} ${MAIN_START_MARK}>`)
            .replace(at, `${links.join('\n    ')}\n    ${at}`),
        });
      },
    },
  };
}
