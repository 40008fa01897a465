import { describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import AppRating from './AppRating.vue';
import { starsOf } from './rating';
import { activeTabScrollTop, vTabsfix } from './tabsfix';

/** Mounts the stars in a detached element and records the values they send. */
function mountRating(props: { value: number; input?: boolean }) {
  const el = document.createElement('div');
  const sent: number[] = [];
  createApp({ render: () => h(AppRating, { ...props, onInput: (k: number) => sent.push(k) }) }).mount(el);
  const root = el.firstElementChild as HTMLElement;
  return { root, sent, stars: [...root.querySelectorAll<HTMLElement>('[data-star]')] };
}

describe('app-rating', () => {
  it.each([
    [3, '★★★☆☆'],
    [0, '☆☆☆☆☆'],
    [5, '★★★★★'],
    [3.6, '★★★★☆'],
    [9, '★★★★★'],
    [-2, '☆☆☆☆☆'],
    [Number.NaN, '☆☆☆☆☆'],
  ])('value %s shows %s, each star carrying its number', (value, shown) => {
    const w = mountRating({ value });
    expect(w.root.textContent).toBe(shown);
    expect(w.stars.map((s) => s.dataset.star)).toEqual(['1', '2', '3', '4', '5']);
    expect(starsOf(value).filter((s) => s.filled).length).toBe([...shown].filter((c) => c === '★').length);
  });

  it('in input mode a tap on star k gives k; a tap between stars changes nothing', () => {
    const w = mountRating({ value: 2, input: true });
    w.stars[4]?.click();
    w.stars[0]?.click();
    w.root.click(); // on the row itself, between the stars
    expect(w.sent).toEqual([5, 1]);
  });

  it('for display only taps do nothing', () => {
    const w = mountRating({ value: 2 });
    w.stars[4]?.click();
    expect(w.sent).toEqual([]);
  });
});

describe('tabsfix', () => {
  function tabs(activeScroll: number, inactiveScroll: number) {
    const el = document.createElement('div');
    el.innerHTML = `<div class="van-tab__panel-wrapper van-tab__panel-wrapper--inactive"><div class="van-tab__panel"></div></div>
      <div class="van-tab__panel-wrapper"><div class="van-tab__panel"></div></div>`;
    const [inactive, active] = [...el.querySelectorAll<HTMLElement>('.van-tab__panel-wrapper')];
    Object.defineProperty(inactive, 'scrollTop', { value: inactiveScroll });
    Object.defineProperty(active, 'scrollTop', { value: activeScroll });
    return el;
  }
  it.each([
    [0, 0, 0],
    [120, 0, 120],
    [0, 300, 0],
  ])('active tab scrolled %i, other tab %i: the check reads %i', (a, b, expected) => {
    expect(activeTabScrollTop(tabs(a, b))).toBe(expected);
  });
});

describe('v-tabsfix on a live container', () => {
  it.each([
    [0, 1],
    [80, 0],
  ])('with the tab shown scrolled %i, a touch-start reaches the page %i times', (scrolled, reached) => {
    const page = document.createElement('div');
    page.innerHTML =
      '<div class="van-tabs"><div class="van-tab__panel-wrapper"><div class="van-tab__panel"><p>row</p></div></div></div>';
    let count = 0;
    page.addEventListener('touchstart', () => (count += 1));
    const container = page.firstElementChild as HTMLElement;
    vTabsfix.mounted?.(container, {} as never, {} as never, null);
    Object.defineProperty(container.firstElementChild, 'scrollTop', { value: scrolled });
    container.querySelector('p')?.dispatchEvent(new Event('touchstart', { bubbles: true }));
    expect(count).toBe(reached);
  });
});
