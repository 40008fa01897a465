import type { Plugin } from 'vite';

const INLINE_WOFF2 = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/;

/**
 * Vant's icon font comes inlined in its stylesheet as a 30 kB data address, which every first screen
 * would wait for. As a file of its own beside the stylesheet, the browser fetches it only once an
 * icon is drawn, and caches it apart from the styles.
 */
export function iconFontFile(): Plugin {
  return {
    name: 'velumo-icon-font-file',
    apply: 'build',
    generateBundle(_, bundle) {
      let fileName: string | undefined;
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
        const m = INLINE_WOFF2.exec(css);
        if (!m) continue;
        fileName ??= this.getFileName(
          this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1] as string, 'base64') }),
        );
        // Both sit in assets/, so the address holds for the web build's "/" and a "./" base alike.
        asset.source = css.replace(m[0], `url(./${fileName.split('/').pop() as string})`);
      }
    },
  };
}
