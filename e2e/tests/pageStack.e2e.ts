import { describe, expect, it } from 'vitest';
import { expectMainPath, topPage } from '../support/app';
import { useAppServer } from '../support/fixture';

/** The paths of the main view's pages one can see, bottom first (a page sliding out too). */
const visiblePages = () =>
  [...document.querySelectorAll<HTMLElement>('.app-main-view .app-view-page')]
    .filter((el) => getComputedStyle(el).display !== 'none')
    .map((el) => el.dataset.path);

/**
 * From the home page: opens "科目技巧"; `ms` after it has slid in, opens a technique page and goes back before that one has arrived (a quick back on a slow phone).
 */
const quickBack = async (ms: number) => {
  document.querySelectorAll<HTMLElement>('.app-main-view .home-shortcut')[3]?.click();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const page = document.querySelector('.app-main-view .app-view-page-top') as HTMLElement;
  await new Promise<void>((resolve) => {
    const watch = new MutationObserver(() => {
      if (page.classList.contains('app-slide-forward-enter-active')) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(page, { attributes: true, attributeFilter: ['class'] });
  });
  const from = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms - 5));
  while (performance.now() < from + ms);
  document.querySelector<HTMLElement>('.app-main-view .app-view-page-top .guides-entry')?.click();
  history.back();
  await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
};

describe('the page stack', () => {
  const app = useAppServer();

  it('a back while a page still slides in leaves the page returned to alone on top, whatever the moment', async () => {
    const s = await app.signedIn('web', '');
    // Moments around the end of the home page's own step out of sight, where two of its slides can overlap.
    for (const ms of [210, 220, 230, 240, 250, 260, 270, 280]) {
      await topPage(s.page).locator('.home-shortcut').nth(3).waitFor();
      await s.page.evaluate(quickBack, ms);
      await expectMainPath(s.page, '/kemujiqiao/kemujiqiao');
      await expect.poll(() => s.page.evaluate(visiblePages), { timeout: 3_000 }).toEqual(['/kemujiqiao/kemujiqiao']);
      await s.page.goBack();
      await expectMainPath(s.page, '/');
      await expect.poll(() => s.page.evaluate(visiblePages), { timeout: 3_000 }).toEqual(['/']);
    }
    // The page returned to takes taps.
    await topPage(s.page).locator('.home-shortcut').nth(3).click();
    await expectMainPath(s.page, '/kemujiqiao/kemujiqiao');
    await topPage(s.page).locator('.guides-entry').first().click();
    await expect.poll(() => topPage(s.page).getAttribute('data-path')).toMatch(/^\/kemujiqiao\/(?!kemujiqiao)/);
  });
});
