import { IonicVue } from '@ionic/vue';
import { createApp, defineAsyncComponent } from 'vue';
import App from './App.vue';
// The date library comes first, where it sat before app.ts made the formatter: the first
// screen's script compresses better so (npm run size).
import './core/relativeTime';
import { installWindowErrorHandlers, vueErrorHandler } from './device/errorAlerts';
import { createBrowserPlatform } from './platform/browser';
import { installScreens, ionicConfig } from './screens';
import { setOverlayAppContext } from './ui/overlays';
import { buildServices } from './app';
import ChatScreen from './chat/ChatScreen.vue';
import { t } from './core/i18n';
import { pressBack } from './screens/backButton';
import { settledSideMenu, topIonicOverlay } from './screens/ionicOverlays';
import { showNativeChrome } from './platform/native';
import { afterFirstScreen } from './ui/firstScreen';
import './theme';

async function start(): Promise<void> {
  const platform = createBrowserPlatform({ translate: t });
  const services = buildServices(platform, {
    screens: {
      'eventmenu.chat': ChatScreen,
      // Screens away from the first one load when first entered.
      'eventmenu.find_past_chatmate': defineAsyncComponent(
        () => import('./screens/pastChatmates/PastChatmatesScreen.vue'),
      ),
      'eventmenu.greet_board': defineAsyncComponent(() => import('./screens/greetBoard/GreetBoardScreen.vue')),
      'eventmenu.my_redudu_collections': defineAsyncComponent(
        () => import('./screens/collections/CollectionsScreen.vue'),
      ),
    },
  });
  const { router, navigator, sideMenu } = services.screens;

  // Start-up order: the list load, push registration; MainCtrl (started by installScreens)
  // then completes the settings and gates on the EULA.
  void services.klCurrent.load();
  void services.device.startPush();

  installWindowErrorHandlers(window, services.device.showErrorAlert);
  const app = createApp(App);
  setOverlayAppContext(app._context);
  app.config.errorHandler = vueErrorHandler(services.device.showErrorAlert);
  app.use(IonicVue, ionicConfig);
  installScreens(app, services, {
    // The menu's toggles and inputs are not needed for the first screen; its content shows
    // only with its controller.
    sideMenu: defineAsyncComponent(() =>
      Promise.all([import('./actions/SideMenu.vue'), services.menu.load()]).then(([content]) => content),
    ),
    frameSetup: () => services.startFrame(),
  });
  await router.isReady();
  app.mount('#app');

  platform.backButton.onBack(() => {
    void pressBack({
      topOverlay: () => topIonicOverlay(),
      sideMenu: settledSideMenu(sideMenu),
      navigator,
      exitApp: () => platform.backButton.exitApp(),
    });
  });
  if (platform.device.platform !== 'web') void showNativeChrome();

  if (platform.device.platform === 'web') {
    // Once the first screen has been drawn: the offline shell is not part of it.
    void afterFirstScreen().then(() => {
      void Promise.all([import('./platform/appShell'), import('./actions/ionicPopups')]).then(
        ([{ registerAppShell }, { ionicConfirmPopups }]) =>
          registerAppShell(() =>
            ionicConfirmPopups(t).confirm({ title: 'NEW_VERSION_READY', content: '', okText: 'RELOAD' }),
          ),
      );
    });
  }
}

void start();
