import type { ObjectDirective } from 'vue';

/** The pane of the tab shown: swipeable tabs mark the others inactive, plain tabs hide them. */
function activePane(container: Element): HTMLElement | null {
  const panes = container.querySelectorAll<HTMLElement>('.van-tab__panel-wrapper, .van-tab__panel');
  for (const pane of panes) {
    if (pane.classList.contains('van-tab__panel-wrapper--inactive') || pane.style.display === 'none') continue;
    if (pane.closest('.van-tab__panel-wrapper--inactive')) continue;
    return pane;
  }
  return null;
}

/** How far the content of the tab shown is scrolled down: the pane itself or a scroller inside it. */
export function activeTabScrollTop(container: Element): number {
  const pane = activePane(container);
  if (!pane) return 0;
  const scrollers = [pane, ...pane.querySelectorAll<HTMLElement>('.app-tab-scroll')];
  return Math.max(0, ...scrollers.map((el) => el.scrollTop));
}

const handlers = new WeakMap<HTMLElement, (e: TouchEvent) => void>();

/**
 * For swipeable tabs inside a page with pull-to-refresh: while the tab shown is scrolled down, a touch
 * that starts in the tabs does not reach the page, so pulling down scrolls the tab up instead of
 * refreshing. At the top of the tab the touch passes on.
 */
export const vTabsfix: ObjectDirective<HTMLElement> = {
  mounted(el) {
    const onStart = (e: TouchEvent) => {
      if (activeTabScrollTop(el) > 0) e.stopPropagation();
    };
    handlers.set(el, onStart);
    el.addEventListener('touchstart', onStart, { passive: true });
  },
  beforeUnmount(el) {
    const onStart = handlers.get(el);
    if (onStart) el.removeEventListener('touchstart', onStart);
    handlers.delete(el);
  },
};
