import { createRouter, createWebHashHistory } from 'vue-router';
import Home from './screens/operation/Home.vue';
import Setting from './screens/configuration/Setting.vue';
import MonitoringScreen from './screens/monitoring/MonitoringScreen.vue';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', name: 'Home', component: Home },
    { path: '/Setting', name: 'Setting', component: Setting },
    { path: '/MonitoringScreen', name: 'MonitoringScreen', component: MonitoringScreen },
  ],
});
