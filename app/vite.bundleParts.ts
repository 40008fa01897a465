import type { Rolldown } from 'vite';
import { FIRST_ICONS_FONT } from './vite.iconFont';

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

type Meta = { viteMetadata?: { importedCss?: Set<string> } };

/**
 * What the main view's first page loads before it is shown: the chunks the modules matching
 * `mainLoaders` import dynamically, with their static imports that start-up does not hold, their
 * styles, and the font files that these or start-up's styles name.
 */
export function mainViewFiles(
  bundle: Rolldown.OutputBundle,
  mainLoaders: RegExp,
  moduleInfo: (id: string) => { dynamicallyImportedIds: readonly string[] } | null,
): { scripts: string[]; styles: string[]; fonts: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  const startup = startupChunks(bundle);
  const targets = new Set(
    chunks
      .flatMap((c) => c.moduleIds)
      .filter((id) => mainLoaders.test(id))
      .flatMap((id) => moduleInfo(id)?.dynamicallyImportedIds ?? []),
  );
  const scripts = new Set<string>();
  const pending = chunks.filter((c) => c.moduleIds.some((id) => targets.has(id))).map((c) => c.fileName);
  while (pending.length) {
    const file = pending.pop() as string;
    const chunk = bundle[file];
    if (scripts.has(file) || startup.has(file) || chunk?.type !== 'chunk') continue;
    scripts.add(file);
    pending.push(...chunk.imports);
  }
  const cssOf = (files: Iterable<string>) =>
    [...files].flatMap((f) => [...((bundle[f] as Meta).viteMetadata?.importedCss ?? [])]);
  const styles = cssOf(scripts);
  // The icon font's face may be declared by a start-up stylesheet: the main view draws the icons of
  // the first screen's face; the whole font comes only when another icon is drawn.
  const fonts = new Set<string>();
  for (const f of [...cssOf(startup), ...styles]) {
    const css = bundle[f];
    if (css?.type !== 'asset') continue;
    for (const m of String(css.source).matchAll(/url\(["']?(?:\.\/|\/assets\/)([^)"']+\.woff2)["']?\)/g)) {
      const font = m[1] as string;
      if (font.startsWith(`${FIRST_ICONS_FONT}-`)) fonts.add(`assets/${font}`);
    }
  }
  return { scripts: [...scripts], styles: [...new Set(styles)], fonts: [...fonts] };
}
