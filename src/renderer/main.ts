// The page's entry, in every window: the router, the store and the message layer; the globals; the
// start-up (the main window's chain, or the monitor window's pack only); then the root component is
// mounted. The control kit's components and their styles come with the screens that use them, and each
// route's screen loads when it is first shown, so a window loads what its first screen needs.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './assets/page.css';
import App from './App.vue';
import { router } from './router';
import { installGlobals } from './core/globals';
import { i18n } from './core/messagePacks';
import { pageControl } from './core/pageControl';
import { initBridge, initMonitorPage } from './core/startup';
// The theme clock registers itself with the store.
import './core/clock';
// Loaded before the bridge connects: the host's login secrets arrive right after its greeting.
import './core/secrets';

const monitor = location.hash.startsWith('#/MonitoringScreen');
const pinia = createPinia();
const app = createApp(App).use(pinia).use(router).use(i18n);
installGlobals(app);
pageControl.goHome = () => void router.push({ name: 'Home' });

if (monitor) void initMonitorPage();
else void initBridge();

app.mount('#app');
