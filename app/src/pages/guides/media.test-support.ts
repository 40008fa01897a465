import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The sandbox stand-in for the video service's player script. */
export const sandboxPlayerScript = (): string =>
  fs.readFileSync(path.resolve(appRoot, '../sandbox/public/video.js'), 'utf8');

/** The sandbox player's catalogue (video id to title and clip), read by running the script in a window of its own. */
export function sandboxCatalogue(): Record<string, [string, string]> {
  const w = { __sandbox: undefined as undefined | { video: { catalogue: Record<string, [string, string]> } } };
  new Function('window', sandboxPlayerScript())(w);
  return w.__sandbox?.video.catalogue ?? {};
}
