// The reference for start-up size: a bare Vant + vue-router app with the widgets of the shell, the
// login page and the main tab page, each component and its style imported on its own.
import { createApp, defineComponent, h, ref } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';
import { Button, Cell, CellGroup, Field, Icon, Loading, NavBar, showConfirmDialog } from 'vant';
import 'vant/es/button/style/index';
import 'vant/es/cell/style/index';
import 'vant/es/cell-group/style/index';
import 'vant/es/field/style/index';
import 'vant/es/icon/style/index';
import 'vant/es/loading/style/index';
import 'vant/es/nav-bar/style/index';
import 'vant/es/dialog/style/index';

/**
 * The refs are made once in setup and outlive each render. Both fields are controlled: typed text
 * comes back through `onUpdate:modelValue`, and without that handler the ref would stay empty. The
 * group's children are passed as a slot function, so they are read when CellGroup renders.
 */
const Login = defineComponent(() => {
  const mobile = ref('');
  const password = ref('');
  return () =>
    h('div', { class: 'login' }, [
      h(NavBar, { title: '登录', leftArrow: true }),
      h(CellGroup, { inset: true }, () => [
        h(Field, {
          modelValue: mobile.value,
          'onUpdate:modelValue': (v: string) => (mobile.value = v),
          label: '手机号',
          type: 'tel',
        }),
        h(Field, {
          modelValue: password.value,
          'onUpdate:modelValue': (v: string) => (password.value = v),
          label: '密码',
          type: 'password',
        }),
      ]),
      h(
        Button,
        { type: 'primary', block: true, onClick: () => void showConfirmDialog({ message: '?' }) },
        () => '登录',
      ),
    ]);
});
/**
 * The outer function is setup and the inner one the render function; there is no state to keep.
 */
const Home = defineComponent(
  () => () => h('div', [h(Cell, { title: '首页', isLink: true }), h(Icon, { name: 'home-o' }), h(Loading)]),
);

/**
 * Hash history keeps the route after `#`, so `#/home` needs no server rewrite. Both components are
 * referenced directly, not lazily, so they load at start-up.
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: Login },
    { path: '/home', component: Home },
  ],
});
// The router is installed before mounting because RouterView injects the current route from it.
createApp(defineComponent(() => () => h(RouterView)))
  .use(router)
  .mount('#app');
