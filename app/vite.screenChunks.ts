import type { Plugin } from 'vite';

/**
 * Everything the entry reaches by static imports goes in one chunk, and everything the main view's
 * first page reaches in another, so each screen loads a few files instead of a trickle of small
 * shared ones, each a round trip on a slow phone line. The main page is what the modules matching
 * `mainLoaders` import dynamically (its tabs and the shared widgets). The sets are taken from the
 * module graph once the build has read every module, before chunks are made.
 */
export function screenChunks(mainLoaders: RegExp): {
  plugin: Plugin;
  startup: (id: string) => boolean;
  main: (id: string) => boolean;
} {
  const startup = new Set<string>();
  const main = new Set<string>();
  const plugin: Plugin = {
    name: 'velumo-screen-chunks',
    apply: 'build',
    buildEnd() {
      const staticClosure = (roots: string[], into: Set<string>, except: Set<string>) => {
        const queue = [...roots];
        while (queue.length) {
          const id = queue.pop() as string;
          if (into.has(id) || except.has(id)) continue;
          into.add(id);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      };
      const ids = [...this.getModuleIds()];
      startup.clear();
      main.clear();
      staticClosure(
        ids.filter((id) => this.getModuleInfo(id)?.isEntry),
        startup,
        new Set(),
      );
      staticClosure(
        ids.filter((id) => mainLoaders.test(id)).flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []),
        main,
        startup,
      );
    },
  };
  return { plugin, startup: (id) => startup.has(id), main: (id) => main.has(id) };
}
