import { createServer, type Plugin, type UserConfig } from 'vite';
import vue, { type Options as VueOptions } from '@vitejs/plugin-vue';
import { LOGIN_PICTURE_CLASS } from './src/shell/loginPicture';

/** The start document's loading screen, as index.html writes it: replaced in the picture's document. */
const LOADING_SCREEN = /<div id="loading">[\s\S]*?<\/div>/;
/** The logo as the login page imports it, and as the rendered markup names it before the build names it. */
const LOGO_SOURCE = 'src/assets/logo.png';
/** The page module that renders the login page in Node. */
const RENDER_MODULE = '/src/pages/account/renderLoginPage.ts';

/**
 * Turns the login page's rendered markup into its still picture: the same elements and classes, so the
 * start-up styles draw it exactly as the page, with nothing in it that could act before the app runs.
 * A form would send what was typed (the password among it) in the page's address if its button were
 * pressed before the app's scripts ran, so it becomes a plain block and its button a plain button; the
 * ids get a prefix of their own, since the page drawn under the picture has the same ones.
 */
function asLoginPicture(markup: string, logo: string): string {
  const picture = markup
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/ data-allow-mismatch="[^"]*"/g, '')
    .replace(/ style=""/g, '')
    .replace(/<form\b/g, '<div')
    .replace(/<\/form>/g, '</div>')
    .replace(/ type="submit"/g, ' type="button"')
    .replace(/ (id|for|aria-labelledby)="/g, ' $1="loading-');
  const logoSource = `src="/${LOGO_SOURCE}"`;
  if (!picture.includes(logoSource)) throw new Error(`the login page's markup names no ${LOGO_SOURCE}`);
  if (/<form\b|type="submit"|<script\b/i.test(picture)) throw new Error('the login picture could still act');
  return picture.replace(logoSource, `src="${logo}"`);
}

const STYLESHEET = /<link rel="stylesheet"[^>]* href="([^"]+)">/g;

/**
 * The start-up stylesheets written into the page: the picture is then drawn once the page itself is
 * in, rather than once its stylesheet has come in beside the scripts and shared the network with them.
 * Each link stays, disabled, so it is neither fetched nor applied: the loader of later pages' code
 * counts a stylesheet as loaded by its link, and without one it would fetch the file and apply it
 * again, after the styles of the pages opened so far. Only this document does so; the signed-in one
 * keeps the file, which the browser then keeps between starts.
 */
function withStylesInline(html: string, base: string, styleOf: (file: string) => string | undefined): string {
  return html.replace(STYLESHEET, (link, href: string) => {
    const css = href.startsWith(base) ? styleOf(href.slice(base.length)) : undefined;
    if (css === undefined) throw new Error(`no stylesheet ${href} in the bundle`);
    if (/<\/style/i.test(css)) throw new Error(`${href} cannot be written inside a style element`);
    return `<style>${css}</style>\n    ${link.replace('<link ', '<link disabled ')}`;
  });
}

/** The login page rendered by Vue's server renderer, through a Vite of its own with the app's own settings. */
async function renderInNode(config: {
  root: string;
  resolve: UserConfig['resolve'];
  vue: VueOptions;
}): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: config.root,
    logLevel: 'error',
    appType: 'custom',
    plugins: [vue(config.vue)],
    resolve: config.resolve,
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(RENDER_MODULE)) as { renderLoginPage(): Promise<string> };
    return await module.renderLoginPage();
  } finally {
    await server.close();
  }
}

/**
 * The web build's start document without a session cookie (index.html) shows, in the loading screen's
 * place, a still picture of the login page, which is what such a start opens: drawn as soon as the
 * document is in (its start-up styles written into it), instead of after the scripts have come and
 * the first render has run. The app takes it away once it opens the page itself, moving what was typed
 * into it to the page (shell/loginPicture.ts). The signed-in document (made from index.html before
 * this runs) and the native build keep the plain loading screen: their starts may open the main view.
 */
export function loginPicture(config: {
  root: string;
  base: string;
  resolve: UserConfig['resolve'];
  vue: VueOptions;
}): Plugin {
  let rendered: Promise<{ markup: string } | { error: unknown }> | undefined;
  return {
    name: 'velumo-login-picture',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      // Rendered beside the bundling; a failure is kept for the step that needs it.
      rendered = renderInNode(config).then(
        (markup) => ({ markup }),
        (error: unknown) => ({ error }),
      );
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') this.error('no index.html in the bundle');
        const result = await rendered;
        if (!result || 'error' in result)
          return this.error(`the login page did not render: ${String(result && result.error)}`);
        const logo = Object.values(bundle).find(
          (f) => f.type === 'asset' && f.originalFileNames.some((n) => n.endsWith(LOGO_SOURCE)),
        );
        if (!logo) return this.error(`no ${LOGO_SOURCE} in the bundle`);
        const html = String(page.source);
        if (!LOADING_SCREEN.test(html)) return this.error('index.html has no loading screen to replace');
        const picture = asLoginPicture(result.markup, `${config.base}${logo.fileName}`);
        const styleOf = (file: string) => {
          const asset = bundle[file];
          return asset?.type === 'asset' ? String(asset.source) : undefined;
        };
        page.source = withStylesInline(html, config.base, styleOf).replace(
          LOADING_SCREEN,
          () => `<div id="loading" class="${LOGIN_PICTURE_CLASS}"><div class="app-view-page">${picture}</div></div>`,
        );
      },
    },
  };
}
