import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { buildServices } from './app';
import { servicesKey } from './appContext';
import { setRelativeTimeLanguage } from './core/relativeTime';
import { installWindowErrorHandlers, vueErrorHandler } from './device/errorAlerts';
import { createBrowserPlatform } from './platform/browser';
import { installScreens, ionicConfig } from './screens';
import './theme';

async function start(): Promise<void> {
  const platform = createBrowserPlatform();
  const services = buildServices(platform);

  // Start-up order: texts and relative-time language, the list load, push registration;
  // MainCtrl (inside installScreens) then completes the settings and gates on the EULA.
  setRelativeTimeLanguage(platform.device.language());
  void services.klCurrent.load();
  void services.device.startPush();

  installWindowErrorHandlers(window, services.device.showErrorAlert);
  const app = createApp(App);
  app.config.errorHandler = vueErrorHandler(services.device.showErrorAlert);
  app.use(IonicVue, ionicConfig);
  app.provide(servicesKey, services);
  const { router } = installScreens(app, services);
  await router.isReady();
  app.mount('#app');
}

void start();
