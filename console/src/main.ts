import { createApp } from 'vue';
// Vant's base styles; each component's own come with the file that imports it (app/vite.vantStyles.ts).
import 'vant/es/style/base.css';
import './console.css';
import App from './App.vue';

createApp(App).mount('#app');
