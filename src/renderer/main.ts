import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { router } from './router';
import { hostBridge, initBridge } from './core/bridge';
import { useAppStore } from './core/store';
import './core/clock';
import { installBoardListener } from './core/tools';
// Loaded before the bridge connects: the host's login secrets arrive right after its greeting.
import './core/secrets';

declare global {
  interface Window {
    hostBridge: typeof hostBridge;
  }
}

// The bridge is global to every screen, as the tools object and the screens use it alike.
window.hostBridge = hostBridge;

const role = location.hash.startsWith('#/MonitoringScreen') ? 'monitor' : 'main';
const pinia = createPinia();
createApp(App).use(pinia).use(router).mount('#app');

void initBridge(role).then(() => {
  if (role !== 'main') return;
  const store = useAppStore(pinia);
  store.applyDefaultCameraLogin();
  installBoardListener(hostBridge);
  hostBridge.addListener((message) => {
    if (message.type === 'getComputerIP') store.computerIp = message.data;
  });
});
