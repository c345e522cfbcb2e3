// A page of the shared controls for looking at them in a browser: `node scripts/dev_gallery/shoot.mjs`.
import { createApp } from 'vue';
import 'vant/lib/index.css';
import Gallery from './gallery.vue';

createApp(Gallery).mount('#app');
