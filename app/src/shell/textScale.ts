// The web page's first script applies the kept size too (EARLY_SESSION_SCRIPT), before the app runs.
import { TEXT_SCALE_KEY, TEXT_SCALES } from '@velumo/api/client';

/**
 * The text size the learner chose on this device ("字体大小"): one CSS variable on the root,
 * `--app-text-scale`, which app.css turns into the zoom of every page (our pages and Vant's size
 * their text in px, so a zoom is the one lever that reaches every text, and the layout reflows with it).
 */
export const TEXT_SIZES = [
  { name: '标准', scale: TEXT_SCALES[0] },
  { name: '大', scale: TEXT_SCALES[1] },
  { name: '特大', scale: TEXT_SCALES[2] },
] as const;

/** The scale kept on this device; anything but one of the sizes is the standard one. */
export function keptTextScale(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): number {
  let kept: string | null = null;
  try {
    kept = storage?.getItem(TEXT_SCALE_KEY) ?? null;
  } catch {
    // Storage refused (private mode): the standard size.
  }
  const value = Number(kept);
  return TEXT_SIZES.some((s) => s.scale === value) ? value : 1;
}

export function applyTextScale(scale: number, root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--app-text-scale', String(scale));
}

export function chooseTextScale(scale: number, storage: Pick<Storage, 'setItem'> = localStorage): void {
  try {
    storage.setItem(TEXT_SCALE_KEY, String(scale));
  } catch (e) {
    console.log('keeping the text size failed', e);
  }
  applyTextScale(scale);
}
