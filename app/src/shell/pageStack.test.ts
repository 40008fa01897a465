import { describe, expect, it, vi } from 'vitest';
import { defineComponent, type Component } from 'vue';
import { createHashHistory } from './hashHistory';
import { PageStack } from './pageStack';
import { installService } from './registry';

const page = (name: string): Component => defineComponent({ name, render: () => null });
const Home = page('Home');
const Coach = page('Coach');
const About = page('About');
const Missing = page('Missing');
const routes = [
  { pattern: '/', page: Home },
  { pattern: '/coach/:id/:role', page: Coach },
  { pattern: '/about', page: About },
];

const paths = (s: PageStack) => s.entries.map((e) => e.path);

describe('PageStack', () => {
  it('pushes, replaces and goes back through the history', async () => {
    const history = createHashHistory();
    const stack = new PageStack(routes, Missing, history);
    stack.init('/');
    stack.open('/coach/12/5');
    expect(stack.top?.params).toEqual({ id: '12', role: '5' });
    expect(history.location).toBe('/coach/12/5');
    stack.replace('/about');
    expect(paths(stack)).toEqual(['/', '/about']);
    expect(history.location).toBe('/about');
    history.go(-1);
    await vi.waitFor(() => expect(paths(stack)).toEqual(['/']));
    expect(stack.state.direction).toBe('back');
    stack.dispose();
  });

  it('a page opened again is a fresh page; the page below is rebuilt on request', () => {
    const stack = new PageStack(routes, Missing);
    stack.init('/');
    stack.open('/about');
    const first = stack.top?.key;
    stack.back();
    stack.open('/about');
    expect(stack.top?.key).not.toBe(first);
    const below = stack.entries[0];
    stack.refreshBelow();
    expect(below?.rev).toBe(1);
  });

  it('the first page stays when going back from it, and an unknown path gets the missing page', () => {
    const stack = new PageStack(routes, Missing);
    stack.init('/');
    stack.back();
    expect(paths(stack)).toEqual(['/']);
    stack.open('/nowhere/x');
    expect(stack.top?.page).toBe(Missing);
  });
});

describe('services', () => {
  it('refuses a second installation with a console line', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = { baseUrl: 'a' } as never;
    expect(installService('config', first)).toBe(true);
    expect(installService('config', { baseUrl: 'b' } as never)).toBe(false);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('config is already installed'));
  });
});
