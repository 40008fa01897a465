import type { Plugin } from 'vite';

/**
 * Everything the entry reaches by static imports goes in one chunk, everything the main view's first
 * page reaches in another, and what the main view draws only after its first screen (the tabs not
 * shown at first) in a third, so each screen loads a few files instead of a trickle of small shared
 * ones, each a round trip on a slow phone line. The main page is what the modules matching
 * `mainLoaders` import dynamically (its tabs and the shared widgets), the later part what the modules
 * matching `laterLoaders` do. The sets are taken from the module graph once the build has read every
 * module, before chunks are made.
 */
export function screenChunks(
  mainLoaders: RegExp,
  laterLoaders: RegExp,
): {
  plugin: Plugin;
  startup: (id: string) => boolean;
  main: (id: string) => boolean;
  later: (id: string) => boolean;
} {
  const startup = new Set<string>();
  const main = new Set<string>();
  const later = new Set<string>();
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
      later.clear();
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
      staticClosure(
        ids.filter((id) => laterLoaders.test(id)).flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []),
        later,
        new Set([...startup, ...main]),
      );
    },
  };
  return { plugin, startup: (id) => startup.has(id), main: (id) => main.has(id), later: (id) => later.has(id) };
}
