import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { discardMain, drawMain, loginStack, mainView, openLogin, setRouteTables, shellState, start } from './appShell';
import { mainShown } from './mainShown';

const blank: Component = { render: () => null };
let release: () => void = () => undefined;
let code = Promise.resolve();
setRouteTables({
  main: [{ pattern: '/', page: blank }],
  login: [{ pattern: '/login/login', page: blank }],
  mainReady: () => code,
});
/** The main view's code, held until `release`. */
const holdCode = () => {
  code = new Promise<void>((resolve) => (release = resolve));
};

// One shell for the file: the cases run in order on it.
describe('the main view drawn ahead of the session check', () => {
  it('taken down once drawn: nothing of it is left, and the address has its launch link back', async () => {
    history.replaceState(null, '', '#/about');
    await drawMain();
    expect(mainView.value?.top?.path).toBe('/');
    expect(location.hash).toBe('#/');
    expect(mainShown.value).toBe(false);
    discardMain();
    expect([mainView.value, shellState.mainViewInit, mainShown.value]).toEqual([undefined, false, false]);
    expect(location.hash).toBe('#/about');
  });

  it('dropped while its code loads: it never opens over the login screen, and signing in draws it afresh', async () => {
    holdCode();
    const ahead = drawMain();
    discardMain();
    openLogin();
    release();
    await ahead;
    expect([mainView.value, shellState.mainViewInit, shellState.loginOpen]).toEqual([undefined, false, true]);
    expect(loginStack.value?.top?.path).toBe('/login/login');

    await start();
    expect(mainView.value?.top?.path).toBe('/');
    expect([shellState.mainViewInit, shellState.loginOpen, mainShown.value]).toEqual([true, false, true]);
  });
});
