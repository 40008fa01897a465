import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/lib/index.css';
import '@/assets/app.css';
import { widgets } from '@/widgets';
import App from './App.vue';
import { installServices } from './install';
import { setRouteTables } from './appShell';
import { loginRoutes, mainRoutes } from './routes';

const pinia = createPinia();
installServices(pinia);
setRouteTables({ main: mainRoutes, login: loginRoutes });
createApp(App).use(pinia).use(widgets).mount('#app');
