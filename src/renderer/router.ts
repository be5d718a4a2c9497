import { createRouter, createWebHashHistory } from 'vue-router';

// Each window opens on one route and loads only its screen: the operation page in the main window, the
// live view in the monitor window; configuration mode when it is first entered.
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', name: 'Home', component: () => import('./screens/operation/Home.vue') },
    { path: '/Setting', name: 'Setting', component: () => import('./screens/configuration/Setting.vue') },
    { path: '/MonitoringScreen', name: 'MonitoringScreen', component: () => import('./screens/monitoring/MonitoringScreen.vue') },
  ],
});
