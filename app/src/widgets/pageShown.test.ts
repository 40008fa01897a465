import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, nextTick, type Component, type ComputedRef } from 'vue';
import { navKey } from '@/shell/nav';
import { PageStack } from '@/shell/pageStack';
import { usePageShown } from './pageShown';

const blank: Component = { render: () => null };
const routes = [
  { pattern: '/', page: blank },
  { pattern: '/yue/:id', page: blank },
  { pattern: '/about', page: blank },
];

let hidden = false;
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
const setHidden = (on: boolean) => {
  hidden = on;
  document.dispatchEvent(new Event('visibilitychange'));
};
afterEach(() => setHidden(false));

/** A page opened on a stack, as its view draws it: its setup runs once it is on top. */
function openProbe(stack: PageStack, path: string) {
  stack.open(path);
  let shown: ComputedRef<boolean> | undefined;
  const app = createApp(
    defineComponent({
      setup() {
        shown = usePageShown();
        return () => null;
      },
    }),
  );
  app.provide(navKey, stack);
  app.mount(document.createElement('div'));
  return { shown: () => shown?.value, unmount: () => app.unmount() };
}

describe('usePageShown', () => {
  it('is on while the page is on top, off under another page, on again when that one closes', async () => {
    const stack = new PageStack(routes, blank);
    stack.init('/');
    const probe = openProbe(stack, '/yue/3');
    expect(probe.shown()).toBe(true);
    stack.open('/about');
    await nextTick();
    expect(probe.shown()).toBe(false);
    stack.back();
    await nextTick();
    expect(probe.shown()).toBe(true);
    // The same path opened again is another page.
    stack.open('/yue/3');
    expect(probe.shown()).toBe(false);
  });

  it('is off while the app is out of view, on again when it comes back', () => {
    const stack = new PageStack(routes, blank);
    stack.init('/');
    const probe = openProbe(stack, '/yue/3');
    setHidden(true);
    expect(probe.shown()).toBe(false);
    setHidden(false);
    expect(probe.shown()).toBe(true);
    probe.unmount();
  });
});
