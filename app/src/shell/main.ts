import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/lib/index.css';
import '@/assets/app.css';
import { widgets } from '@/widgets';
import App from './App.vue';
import { installServices } from './install';

const pinia = createPinia();
installServices(pinia);
createApp(App).use(pinia).use(widgets).mount('#app');
