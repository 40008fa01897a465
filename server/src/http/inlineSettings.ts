import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyRequest } from 'fastify';

/** How the built start document asks for the deployment's settings: a classic script that holds the parser up. */
export const SETTINGS_TAG = '<script src="app-config.js"></script>';
/** The tag with the line's indentation before it, so taking it out leaves no blank line. */
const SETTINGS_LINE = new RegExp(`\\s*${SETTINGS_TAG.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`);

/**
 * The settings script's text that a request's start document carries inline instead of the tag, so a
 * page load asks nothing for it; undefined sends the page as built (its tag then asks as before).
 */
export type SettingsText = (request: FastifyRequest) => string | undefined;

/**
 * A deployment's app-config.js, read again whenever the file changes (its size or times), so an edit is
 * in the next page loaded, as when the page asked for the file itself. No file: undefined.
 */
export function settingsFile(file: string): () => string | undefined {
  let kept: { stamp: string; text: string } | undefined;
  return () => {
    try {
      const s = fs.statSync(file);
      const stamp = `${s.size}:${s.mtimeMs}:${s.ctimeMs}:${s.ino}`;
      if (kept?.stamp !== stamp) kept = { stamp, text: fs.readFileSync(file, 'utf8') };
      return kept.text;
    } catch {
      // Gone, or replaced between the two calls: the page as built, which asks for the file.
      kept = undefined;
      return undefined;
    }
  };
}

/** The content policy's source that allows exactly this inline script. */
export const scriptHashSource = (text: string): string =>
  `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

/**
 * The page with the settings inline: the tag taken out and the script put right after `after` (the
 * early session check, ahead of the stylesheets, which an inline script further down would wait for),
 * or where the tag was. Undefined when the page has no tag, or the text could end or start an element
 * inside a script element: that page is sent as built.
 */
export function inlineSettings(html: string, text: string, after: string): string | undefined {
  if (!html.includes(SETTINGS_TAG) || /<\/script|<script|<!--/i.test(text)) return undefined;
  const script = `<script>${text}</script>`;
  if (!html.includes(after)) return html.replace(SETTINGS_TAG, script);
  return html.replace(SETTINGS_LINE, '').replace(after, `${after}${script}`);
}
