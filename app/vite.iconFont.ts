import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import subsetFont from 'subset-font';

const ICON_STYLES = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/;
const INLINE_WOFF2 = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/;
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"([^"]+)"\s*;?\s*\}/g;

/** The name of the small face's file: the one a signed-in start preloads. */
export const FIRST_ICONS_FONT = 'vant-icon-first';

/** The character an icon's rule draws: as an escape (`\e6a9`) or as is. */
function glyphOf(content: string): string {
  const escaped = /^\\([0-9a-fA-F]{1,6})\s?$/.exec(content);
  return escaped ? String.fromCodePoint(parseInt(escaped[1] as string, 16)) : content;
}

/** Every icon's character, by the name its class carries (`van-icon-<name>`). */
function iconGlyphs(css: string): Map<string, string> {
  return new Map([...css.matchAll(ICON_RULE)].map((m) => [m[1] as string, glyphOf(m[2] as string)]));
}

/** `unicode-range` of the characters, one code point each. */
function unicodeRange(chars: readonly string[]): string {
  return chars.map((c) => `U+${(c.codePointAt(0) as number).toString(16).toUpperCase()}`).join(',');
}

/**
 * Vant's icon font comes inlined in its stylesheet as a 30 kB data address, which every first screen
 * would wait for. As files of their own, the browser fetches them only once an icon is drawn, and
 * caches them apart from the styles. The icons named in `first` (the main view's first screen) get a
 * face of their own, a few hundred bytes, declared after the whole font's face with a `unicode-range`
 * of just their characters: the browser takes a character from the last face whose range holds it,
 * so the first screen waits for that small file only, and any other icon fetches the whole font when
 * it is first drawn.
 *
 * The files are written before the styles are bundled and named from there like any picture the
 * styles name, so the stylesheet's hashed name changes whenever a font file does.
 */
export function iconFontFile(first: readonly string[] = []): Plugin {
  let cacheDir = '';
  return {
    name: 'velumo-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = path.join(config.root, 'node_modules', '.cache', 'velumo-icon-font');
    },
    async transform(css, id) {
      if (!ICON_STYLES.test(id)) return undefined;
      const face = FONT_FACE.exec(css);
      const inline = face && INLINE_WOFF2.exec(face[0]);
      if (!face || !inline) this.error("Vant's icon styles no longer carry their font inline");
      const font = Buffer.from(inline[1] as string, 'base64');
      const glyphs = iconGlyphs(css);
      const chars = first.map((name) => {
        const c = glyphs.get(name);
        if (c === undefined) this.error(`no icon "${name}" in Vant's icon font`);
        return c;
      });
      // One folder per font and list, each file written whole before it is named: a build never
      // reads another's half-written file, nor one left by a build that stopped.
      const key = crypto.createHash('sha256').update(font).update(chars.join('')).digest('hex').slice(0, 16);
      const dir = path.join(cacheDir, key);
      const write = async (name: string, make: () => Uint8Array | Promise<Uint8Array>) => {
        const file = path.join(dir, name);
        if (fs.existsSync(file)) return file;
        fs.mkdirSync(dir, { recursive: true });
        const part = `${file}.${process.pid}.part`;
        fs.writeFileSync(part, await make());
        fs.renameSync(part, file);
        return file;
      };
      const url = (file: string) =>
        `url(${JSON.stringify(path.relative(path.dirname(id), file).split(path.sep).join('/'))})`;
      const wholeFace = face[0].replace(inline[0], url(await write('vant-icon.woff2', () => font)));
      if (chars.length === 0) return { code: css.replace(face[0], wholeFace), map: null };
      const small = await write(`${FIRST_ICONS_FONT}.woff2`, () =>
        subsetFont(font, chars.join(''), { targetFormat: 'woff2' }),
      );
      const firstFace = face[0]
        .replace(inline[0], url(small))
        // The whole font's other sources (an older format) would stand in for the small face too.
        .replace(/(src:[^;}]*?format\(["']?woff2["']?\))[^;}]*/, '$1')
        .replace(/;?\s*\}$/, `;unicode-range:${unicodeRange(chars)}}`);
      return { code: css.replace(face[0], wholeFace + firstFace), map: null };
    },
  };
}
