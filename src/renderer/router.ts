import { createRouter, createWebHashHistory } from 'vue-router';
import Home from './screens/operation/Home.vue';
import MonitoringScreen from './screens/monitoring/MonitoringScreen.vue';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', name: 'Home', component: Home },
    { path: '/MonitoringScreen', name: 'MonitoringScreen', component: MonitoringScreen },
  ],
});
