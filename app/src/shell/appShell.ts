import { nextTick, reactive, shallowRef, type Component } from 'vue';
import { createWebHashHistory } from 'vue-router';
import { PageStack } from './pageStack';
import type { RouteDef } from './routeMatch';
import NotFound from './NotFound.vue';

/** The pages of both views. main.ts hands them over, so the shell never imports the page areas. */
export interface RouteTables {
  main: readonly RouteDef<Component>[];
  login: readonly RouteDef<Component>[];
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

export function openLogin(): void {
  shellState.loginOpen = true;
}

/** Opens the main view on the main tab page and closes the login screen; runs once per run. */
export function start(): void {
  if (shellState.mainViewInit) return;
  shellState.mainViewInit = true;
  void nextTick(() => {
    const stack = new PageStack(tables().main, NotFound, createWebHashHistory());
    stack.init('/');
    mainView.value = stack;
    shellState.loginOpen = false;
  });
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
