import type { Plugin } from 'vite';
import { mainViewFiles, startupChunks } from './vite.bundleParts';

/** V8's hint, as a script's first line, that the script's functions run while the page loads. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The start-up chunks and the main view's first page carry V8's compile hint, so Chromium compiles
 * their functions on the thread that streams the script in, while the page waits for the network,
 * instead of one by one on the main thread at their first call during the first render, where a
 * phone's slow CPU spends most of its start-up. A signed-in start draws the main view's first page
 * right away, and after a sign-in it is the next thing drawn. Later chunks stay compiled lazily: most
 * of their functions never run on a given visit.
 */
export function compileHints(mainLoaders: RegExp): Plugin {
  return {
    name: 'velumo-compile-hints',
    apply: 'build',
    enforce: 'post',
    // Last: Vite puts its own first lines (the lazy chunks' preload list) in front of the entry's code.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const main = mainViewFiles(bundle, mainLoaders, (id) => this.getModuleInfo(id)).scripts;
        for (const file of new Set([...startupChunks(bundle), ...main])) {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // A source map, when one is made, moves down by the one line put in front.
          const map = bundle[`${file}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` });
          }
        }
      },
    },
  };
}
