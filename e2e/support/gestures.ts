import type { Locator, Page } from 'playwright-core';
import { topPage } from './screens';

type Point = { x: number; y: number };

/**
 * A finger drawn from one point to another in steps, as the touch events of a real finger arrive:
 * one start, moves along the way, one end. Vant's swipes and pull-refresh read exactly these.
 */
export async function drag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i += 1) {
      const x = Math.round(from.x + ((to.x - from.x) * i) / steps);
      const y = Math.round(from.y + ((to.y - from.y) * i) / steps);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A finger pulling the page down from near the top, far enough for the refresh indicator. */
export const pullDown = (page: Page) => drag(page, { x: 180, y: 200 }, { x: 180, y: 420 }, 15);

/** A finger sliding across the screen at height y, from x to x2, the way swipeable tabs and galleries expect it. */
export const swipe = (page: Page, y: number, x: number, x2: number) => drag(page, { x, y }, { x: x2, y }, 8);

/** A finger swiping leftwards across the screen at a height: the next tab or slide. */
export const swipeLeft = (page: Page, y = 400) => drag(page, { x: 320, y }, { x: 60, y: y + 2 }, 9);

/** Scrolls the top page to its bottom, as a finger flicking up would. */
export async function scrollToEnd(page: Page): Promise<void> {
  await topPage(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

export async function scrollToTop(page: Page): Promise<void> {
  await topPage(page).evaluate((el) => el.scrollTo(0, 0));
}

/**
 * Waits until the page's intersection observers have seen the element out of view. They look only at
 * a rendering step, so an element scrolled away and back before the next frame was never out of view
 * for them (a finger takes many frames); a new observer reports at the same step as the page's own.
 */
export async function seenOutOfView(el: Locator): Promise<void> {
  await el.evaluate(
    (node) =>
      new Promise<void>((resolve) => {
        const io = new IntersectionObserver((entries) => {
          if (entries.some((e) => !e.isIntersecting)) {
            io.disconnect();
            resolve();
          }
        });
        io.observe(node);
      }),
  );
}
