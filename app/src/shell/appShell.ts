import { nextTick, reactive, shallowRef, type Component } from 'vue';
import { createHashHistory } from './hashHistory';
import { PageStack } from './pageStack';
import type { RouteDef } from './routeMatch';
import NotFound from './NotFound.vue';
import { rememberMainStart } from './startHint';
import { mainShown } from './mainShown';

/** The pages of both views. main.ts hands them over, so the shell never imports the page areas. */
export interface RouteTables {
  main: readonly RouteDef<Component>[];
  login: readonly RouteDef<Component>[];
  /** What the main view's first page loads before it is shown, so it appears whole. */
  mainReady?: () => Promise<unknown>;
}

let routeTables: RouteTables | undefined;

export function setRouteTables(tables: RouteTables): void {
  routeTables = tables;
}

function tables(): RouteTables {
  if (!routeTables) throw new Error('the route tables are not set');
  return routeTables;
}

/** The two views of the root page and the operations the root offers every page. */
export const shellState = reactive({ mainViewInit: false, loginOpen: false });

/** The main view's page stack, made when the main view is initialised. */
export const mainView = shallowRef<PageStack>();
/** The login screen's page stack, made when the login view is initialised. */
export const loginStack = shallowRef<PageStack>();

export function getMainView(): PageStack {
  if (!mainView.value) throw new Error('the main view is not initialised');
  return mainView.value;
}

/** Opens the login screen, drawing its page first when this start has not drawn it yet. */
export function openLogin(): void {
  initLoginView();
  shellState.loginOpen = true;
  rememberMainStart(false);
}

/** Starts loading what the main view's first page needs, so opening it later does not wait. */
export function prepareMain(): Promise<void> {
  const ready = tables().mainReady?.();
  // A failed load is retried when the page is drawn; the main view opens regardless.
  return ready
    ? ready.then(
        () => undefined,
        (e: unknown) => console.log('main view preload failed', e),
      )
    : Promise.resolve();
}

let started: Promise<void> | undefined;
/** Bumped when a main view is taken down: a drawing begun before it does not finish. */
let drawing = 0;
/** The location's hash before the main view took it over, given back if that view is taken down. */
let hashBefore = '';

/**
 * Draws the main view on the main tab page and closes the login screen, once what its first page
 * needs has loaded; runs once per run (until discarded) and settles when the main view is drawn.
 */
export function drawMain(): Promise<void> {
  const mine = drawing;
  started ??= prepareMain().then(() => {
    if (mine !== drawing) return;
    shellState.mainViewInit = true;
    return nextTick(() => {
      if (mine !== drawing) return;
      hashBefore = location.hash;
      const stack = new PageStack(tables().main, NotFound, createHashHistory());
      stack.init('/');
      mainView.value = stack;
      shellState.loginOpen = false;
      rememberMainStart(true);
    });
  });
  return started;
}

/** Opens the main view for a signed-in learner: drawn if it is not yet, and then shown. */
export function start(): Promise<void> {
  return drawMain().then(() => {
    mainShown.value = true;
  });
}

/**
 * Takes down a main view drawn (or being drawn) ahead of a session check that found no user, so that
 * signing in draws it afresh for the learner who signs in. A drawing still waiting for its code is
 * dropped, never waited for: the login screen opens at once.
 */
export function discardMain(): void {
  if (!started) return;
  drawing += 1;
  started = undefined;
  mainShown.value = false;
  shellState.mainViewInit = false;
  const stack = mainView.value;
  if (!stack) return;
  stack.dispose();
  mainView.value = undefined;
  // A launch link stays in the address, so that reloading the login screen keeps it.
  history.replaceState(null, '', hashBefore || location.pathname + location.search);
}

export function initLoginView(): void {
  if (loginStack.value) return;
  const stack = new PageStack(tables().login, NotFound);
  stack.init('/login/login');
  loginStack.value = stack;
}

/** The back button on the login screen: back to the page below, unless the first page is shown. */
export function loginBack(): boolean {
  const stack = loginStack.value;
  if (!shellState.loginOpen || !stack || stack.entries.length < 2) return false;
  stack.back();
  return true;
}
