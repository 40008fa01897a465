import type { Plugin, Rolldown } from 'vite';

/** V8's hint, as a script's first line, that the script's functions run while the page loads. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The entry chunks and every chunk they import statically: what runs before the first screen. */
export function startupChunks(bundle: Rolldown.OutputBundle): Set<string> {
  const found = new Set<string>();
  const queue = Object.values(bundle).flatMap((c) => (c.type === 'chunk' && c.isEntry ? [c.fileName] : []));
  while (queue.length) {
    const file = queue.pop() as string;
    const chunk = bundle[file];
    if (found.has(file) || chunk?.type !== 'chunk') continue;
    found.add(file);
    queue.push(...chunk.imports);
  }
  return found;
}

/**
 * The start-up chunks carry V8's compile hint, so Chromium compiles their functions on the thread that
 * streams the script in, while the page waits for the network, instead of one by one on the main thread
 * at their first call during the first render, where a phone's slow CPU spends most of its start-up.
 * Later chunks stay compiled lazily: most of their functions never run on a given visit.
 */
export function compileHints(): Plugin {
  return {
    name: 'velumo-compile-hints',
    apply: 'build',
    enforce: 'post',
    // Last: Vite puts its own first lines (the lazy chunks' preload list) in front of the entry's code.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of startupChunks(bundle)) {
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
