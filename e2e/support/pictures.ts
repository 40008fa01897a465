import sharp from 'sharp';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostKind } from './harness';
import { topPage } from './screens';

export type Picture = Awaited<ReturnType<typeof picture>>;

/** A plain 320 by 240 PNG of one colour, as a file to choose. */
export const picture = async (color: string, name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: await sharp({ create: { width: 320, height: 240, channels: 3, background: color } })
    .png()
    .toBuffer(),
});

/** Chooses pictures in the composer's host picker: all at once in WeChat's browser, one per tap in the shell. */
export async function addPictures(page: Page, host: HostKind, files: Picture[]): Promise<void> {
  const add = topPage(page).locator('.bbs-newpost-add');
  const tiles = topPage(page).locator('.bbs-newpost-tile:not(.bbs-newpost-add)');
  const before = await tiles.count();
  if (host === 'web') {
    await add.click();
    await page.locator('input[data-sandbox-file=wechat]').setInputFiles(files);
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(before + files.length);
    return;
  }
  for (const [i, f] of files.entries()) {
    await add.click();
    await page.locator('input[data-sandbox-file=native]').setInputFiles([f]);
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(before + i + 1);
  }
}
