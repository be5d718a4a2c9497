import { createApp } from 'vue';
import App from './App.vue';
import { router } from './router';
import { hostBridge, initBridge } from './core/bridge';

declare global {
  interface Window {
    hostBridge: typeof hostBridge;
  }
}

// The bridge is global to every screen, as the tools object and the screens use it alike.
window.hostBridge = hostBridge;

const role = location.hash.startsWith('#/MonitoringScreen') ? 'monitor' : 'main';
void initBridge(role);
createApp(App).use(router).mount('#app');
