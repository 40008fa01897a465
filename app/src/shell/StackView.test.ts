import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, type App, type Component } from 'vue';
import { PageStack } from './pageStack';
import StackView from './StackView.vue';

const blank: Component = { render: () => null };
const routes = ['/', '/a', '/b'].map((pattern) => ({ pattern, page: blank }));

let app: App | undefined;
afterEach(() => app?.unmount());

/** A stack drawn by its view, and the paths of the pages one can see, bottom first (a leaving page too). */
function drawn() {
  const stack = new PageStack(routes, blank);
  stack.init('/');
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h(StackView, { stack }) });
  app.mount(root);
  const visible = () =>
    [...root.querySelectorAll<HTMLElement>('.app-view-page')]
      .filter((el) => getComputedStyle(el).display !== 'none')
      .map((el) => el.dataset.path);
  return { stack, visible, settled: (paths: string[]) => vi.waitFor(() => expect(visible()).toEqual(paths)) };
}

describe('StackView', () => {
  it('keeps the page below visible while a page slides in, then shows the top page alone', async () => {
    const { stack, visible, settled } = drawn();
    stack.open('/a');
    await nextTick();
    expect(visible()).toEqual(['/', '/a']);
    await settled(['/a']);
    stack.open('/b');
    await nextTick();
    expect(visible()).toEqual(['/a', '/b']);
    await settled(['/b']);
  });

  it('a back while the top page is still sliding in uncovers only the page returned to', async () => {
    const { stack, visible, settled } = drawn();
    stack.open('/a');
    await settled(['/a']);
    stack.open('/b');
    await nextTick();
    stack.back();
    await nextTick();
    // The closed page slides out over the one returned to; the page two down stays hidden throughout.
    expect(visible()).toEqual(['/a', '/b']);
    await settled(['/a']);
  });

  it('a page rebuilt under the top one stays hidden, and so does the page below it', async () => {
    const { stack, visible, settled } = drawn();
    stack.open('/a');
    stack.open('/b');
    await settled(['/b']);
    stack.refreshBelow();
    await nextTick();
    expect(visible()).toEqual(['/b']);
    await settled(['/b']);
  });
});
