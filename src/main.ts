import { IonicVue } from '@ionic/vue';
import { createApp, defineAsyncComponent } from 'vue';
import App from './App.vue';
import { buildServices } from './app';
import { servicesKey } from './appContext';
import { setRelativeTimeLanguage } from './core/relativeTime';
import { installWindowErrorHandlers, vueErrorHandler } from './device/errorAlerts';
import { createBrowserPlatform } from './platform/browser';
import { installScreens, ionicConfig } from './screens';
import { setOverlayAppContext } from './screens/overlays';
import { provideMenuCtrl } from './actions/menuContext';
import ChatScreen from './chat/ChatScreen.vue';
import { chatServicesKey } from './chat/chatServices';
import { createGreetGuard } from './actions/greetCheck';
import { createIonicLoadingIndicator } from './chat/ionicLoading';
import { ResourceManager } from './core/config';
import { t } from './core/i18n';
import { pressBack } from './screens/backButton';
import { settledSideMenu, topIonicOverlay } from './screens/ionicOverlays';
import { showNativeChrome } from './platform/native';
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
  setOverlayAppContext(app._context);
  app.config.errorHandler = vueErrorHandler(services.device.showErrorAlert);
  app.use(IonicVue, ionicConfig);
  app.provide(servicesKey, services);
  app.provide(chatServicesKey, {
    ajax: services.ajax,
    delivery: services.delivery,
    klSockJs: services.klSockJs,
    link: services.linkState.state,
    openChatScreen: services.openChatScreen,
    createSock: () => void services.createSock(),
    // The tracker comes into being with the side menu (frameSetup), not at start-up.
    analytics: {
      trackView: (name) => services.device.googleAnalyticsService().trackView(name),
      trackEvent: (category, action, label) =>
        services.device.googleAnalyticsService().trackEvent(category, action, label),
    },
    loading: createIonicLoadingIndicator(t),
    serverUrl: ResourceManager.url.server,
    greetGuard: createGreetGuard({
      check: (greeting) => services.ajax.greetCheckAjax(greeting),
      // The question comes with the popups, which the first screen does without.
      ask: async () => (await import('./actions/ionicPopups')).ionicGreetQuestion(t)(),
    }),
    presence: services.presence,
  });
  const { router, navigator, sideMenu } = installScreens(app, services, {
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
    // The menu's toggles and inputs are not needed for the first screen.
    sideMenu: defineAsyncComponent(() => import('./actions/SideMenu.vue')),
    frameSetup: () => {
      // The tracker and the banner start with the side menu.
      services.device.googleAnalyticsService();
      provideMenuCtrl();
      services.device.fbAudienceNetworkService();
    },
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
    void Promise.all([import('./platform/appShell'), import('./actions/ionicPopups')]).then(
      ([{ registerAppShell }, { ionicConfirmPopups }]) =>
        registerAppShell(() =>
          ionicConfirmPopups(t).confirm({ title: 'NEW_VERSION_READY', content: '', okText: 'RELOAD' }),
        ),
    );
  }
}

void start();
