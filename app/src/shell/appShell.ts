import { nextTick, reactive, shallowRef } from 'vue';
import { createWebHashHistory } from 'vue-router';
import { PageStack } from './pageStack';
import { loginRoutes, mainRoutes } from './routes';
import NotFound from './NotFound.vue';

/** The two views of the root page and the operations the root offers every page. */
export const shellState = reactive({ mainViewInit: false, loginOpen: false });

/** The main view's page stack, made when the main view is initialised. */
export const mainView = shallowRef<PageStack>();
export const loginStack = new PageStack(loginRoutes, NotFound);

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
    const stack = new PageStack(mainRoutes, NotFound, createWebHashHistory());
    stack.init('/');
    mainView.value = stack;
    shellState.loginOpen = false;
  });
}

export function initLoginView(): void {
  loginStack.init('/login/login');
}
