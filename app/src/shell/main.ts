import { createApp } from 'vue';
import { createPinia } from 'pinia';
// Vant's base styles; each component's own come with the page that imports it (vite.vantStyles.ts).
import 'vant/es/style/base.css';
import '@/assets/app.css';
import { loadWidgets, widgets } from '@/widgets';
import App from './App.vue';
import { installServices } from './install';
import { beginStart } from './startup';
import { setRouteTables } from './appShell';
import { loginRoutes, mainRoutes } from './routes';
import { loadMainPage } from '@/pages/home/mainPage';
import { applyTextScale, keptTextScale } from './textScale';

applyTextScale(keptTextScale());
const pinia = createPinia();
installServices(pinia);
setRouteTables({ main: mainRoutes, login: loginRoutes, mainReady: () => Promise.all([loadMainPage(), loadWidgets()]) });
beginStart();
createApp(App).use(pinia).use(widgets).mount('#app');
