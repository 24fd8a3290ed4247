/**
 * The wiring of the app: buildServices makes every process-wide service and controller once
 * from a Platform (the browser's from main.ts, the memory platform in tests) and ties them
 * together: settings and the conversation store over the platform's storage, the realtime
 * socket and the HTTP API, the delivery of own lines, the device services, the router with
 * MainCtrl, and the side menu's controller (loaded on first use). `createSock`, asked by the
 * first chat screen, opens the realtime link and installs net/dispatcher.ts on it; from then
 * on a partner's line runs sockjs → dispatcher → store → chat screen (docs/architecture.md).
 * main.ts provides the services to the screens (appContext.ts) and mounts the app.
 */
import type { RouterHistory } from 'vue-router';
import type { AppServices } from './appContext';
import type { LoadingIndicator } from './ui/loading';
import { EventBus } from './core/eventBus';
import { ApiManager, ResourceManager, type AppConfig } from './core/config';
import { t } from './core/i18n';
import { createSettingsStore } from './core/settings';
import { startAppStateReports } from './device/appState';
import { createDeviceServices } from './device/deviceServices';
import { createWebPush } from './device/webPush';
import { AjaxService } from './net/ajax';
import { createOpenChatScreen } from './net/chatScreenHandle';
import { createDelivery } from './net/delivery';
import { createLinkState } from './net/linkState';
import { clearPresenceOnOwnCommands, createPartnerPresence } from './net/presence';
import { createWaitInfo } from './net/waitInfo';
import { createInterestsCtrl } from './actions/interests';
import { KlSockJs } from './net/sockjs';
import type { Platform } from './platform/types';
import { createPendingPicture } from './chat/pendingPicture';
import { createMainCtrl, ranBefore, type VersionAlertPresenter } from './screens/mainCtrl';
import type { SideMenu } from './screens/navigation';
import { createKiteLoomRouter, type FrameScreens } from './screens/router';
import { ionicSideMenu } from './screens/sideMenu';
import { ionicVersionAlert } from './screens/versionAlert';
import { createKlCurrent } from './store/klCurrent';
// Last, in the order the entry used to meet them: the first screen's script compresses better so.
import { createMenuHandle } from './actions/menuContext';
import { createGreetGuard } from './actions/greetCheck';
import { createIonicLoadingIndicator } from './ui/ionicLoading';
import { createRelativeTime } from './core/relativeTime';

/** Where the subscription last registered with the server is kept (beside the settings, not one of them). */
const PUSH_REGISTERED_KEY = 'kiteloom:pushRegistered';

/** How long a request that needs a live realtime link waits for it at start-up. */
const LINK_OPEN_WAIT_MS = 5000;

/** What the entry (or a test) chooses beyond the platform; each has the browser's default. */
export interface BuildOptions {
  /** The build configuration: the page's own unless a test names its server. */
  config?: AppConfig;
  /** The frame's screens: the chat screen and those that load when first entered. */
  screens?: Partial<FrameScreens>;
  /** The router's history: the browser's by default. */
  history?: RouterHistory;
  /** The frame's side menu: Ionic's by default. */
  sideMenu?: SideMenu;
  /** The note on what changed in this version: Ionic's alert by default. */
  presentVersionAlert?: VersionAlertPresenter;
  /** Ionic's loading overlay by default. */
  loading?: LoadingIndicator;
  /** The clock that times the dispatcher's slices of events (net/eventQueue.ts): Date.now by default. */
  eventSliceClock?: () => number;
}

/**
 * A read or write of stored data that failed. The app goes on with what it holds in
 * memory, so the user is not interrupted; the failure goes to the console, where it can
 * be found (a full storage quota, say).
 */
function reportStorageError(what: string, error: unknown): void {
  console.error(`storage: ${what} failed`, error);
}

/** Runs once the page has drawn the frame after the one now being prepared. */
function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') setTimeout(run, 0);
  else requestAnimationFrame(() => setTimeout(run, 0));
}

/** How long the older part of a long list waits for the screen to draw the list's end. */
const LIST_SHOWN_WAIT_MS = 1500;

/**
 * Runs once a list on screen has built its last row and is drawn at its end, or after
 * LIST_SHOWN_WAIT_MS when no list shows (another screen first, a conversation not shown).
 */
function afterListShown(bus: EventBus, run: () => void, afterFrame: (run: () => void) => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    off();
    clearTimeout(timer);
    // Two frames on: the list is brought to its end in the frame after its rows are built.
    afterFrame(() => afterFrame(run));
  };
  const off = bus.on('ngRepeatFinished', go);
  const timer = setTimeout(go, LIST_SHOWN_WAIT_MS);
}

/**
 * A link refused every way of connecting by a server that answered may be one refused for
 * the page's address, which the socket itself cannot tell: `check` asks the server once per
 * run of such closes, and again only after the link has been open.
 */
function watchOriginRefusal(link: KlSockJs, sock: { onOpen(cb: () => void): void; onClose(cb: () => void): void }, check: () => void): void {
  let checked = false;
  sock.onOpen(() => {
    checked = false;
  });
  sock.onClose(() => {
    if (checked || !link.lastCloseRefused) return;
    checked = true;
    check();
  });
}

/** Builds the services from a platform: the browser's in main.ts, the memory one in tests. */
export function buildServices(platform: Platform, options: BuildOptions = {}): AppServices {
  const { ResourceManager: resources, ApiManager: apis } = options.config ?? { ResourceManager, ApiManager };
  const serverUrl = resources.url.server;
  const bus = new EventBus();
  // Read before anything completes the settings.
  const ranBeforeNow = ranBefore(platform.settingsStorage);
  const settings = createSettingsStore(platform.settingsStorage, {
    onPersistError: (key, error) => reportStorageError(`writing the setting ${key}`, error),
  });
  const klCurrent = createKlCurrent({
    storage: platform.listStorage,
    bus,
    onStorageError: (key, operation, error) => reportStorageError(`${operation === 'read' ? 'reading' : 'writing'} the list ${key}`, error),
    // After the frame: a write-back must not hold up the frame that shows the new line.
    nextFrame: (platform.afterFrame ?? platform.nextFrame)?.bind(platform),
    // The older lines of a long conversation once the chat screen has drawn its last ones.
    // Where frames are drawn (the browser); elsewhere (tests) at once.
    afterFirstPaint: platform.afterFrame ? (run) => afterListShown(bus, run, platform.afterFrame!.bind(platform)) : undefined,
  });
  const klSockJs = new KlSockJs({ factory: platform.sockJs, url: resources.url.sockjs, random: () => platform.random() });
  // A network that came back, or a page shown again, is worth a try at once.
  platform.network.onChange(() => {
    if (platform.network.online()) klSockJs.wake();
  });
  platform.onShown?.(() => klSockJs.wake());
  const ajax = new AjaxService({
    http: platform.http,
    uploader: platform.uploader,
    baseUrl: serverUrl,
    settings,
    bus,
    refreshSock: () => klSockJs.refreshSock(),
    linkOpen: () => klSockJs.whenOpen(LINK_OPEN_WAIT_MS),
    onOriginRefused: () => linkState.originRefused(),
  });
  const device = createDeviceServices({
    device: platform.device,
    dialogs: platform.dialogs,
    audio: platform.audio,
    push: platform.push,
    findTracker: platform.findTracker,
    adNetwork: platform.adNetwork,
    ResourceManager: resources,
    ApiManager: apis,
    pushNotifyRegister: (tokenId) => ajax.pushNotifyRegister(tokenId),
    // Bound late: the router is built below.
    openChat: () => services.screens.navigator.go('eventmenu.chat'),
    webSoundFile: 'audio/notify.mp3',
  });
  // An installed web app subscribes through the browser; the shells register through Capacitor.
  const webPush =
    platform.device.platform === 'web'
      ? createWebPush({
          facility: platform.webPush ?? null,
          pushKey: () => ajax.pushKeyAjax(),
          register: async (json) => (await ajax.pushNotifyRegister(json, 'web')).ok,
          registered: {
            get: () => platform.settingsStorage.getItem(PUSH_REGISTERED_KEY) || null,
            set: (json) => platform.settingsStorage.setItem(PUSH_REGISTERED_KEY, json ?? ''),
          },
        })
      : null;
  // Only a user with push on needs the server to know; others send nothing.
  const appState = platform.visibility
    ? startAppStateReports({
        visibility: platform.visibility,
        post: (state) => {
          if (settings.values.pushNotify) void ajax.appStateAjax(state);
        },
      })
    : null;
  let pushRefreshed = false;
  // A tapped notice leads to the chat screen of the window that is open.
  platform.webPush?.onNoticeOpened(() => void services.screens.navigator.go('eventmenu.chat'));
  const notifyAudioPlay = () => device.audioService().notifyAudioPlay();
  const openChatScreen = createOpenChatScreen();
  const presence = createPartnerPresence();
  clearPresenceOnOwnCommands(bus, presence);
  const waitInfo = createWaitInfo();
  const interests = createInterestsCtrl({ settings, send: (list) => ajax.interestsAjax(list) });
  const delivery = createDelivery({
    ajax,
    klCurrent,
    settings,
    notifyAudioPlay,
    openChatScreen: () => openChatScreen.current,
  });
  const linkState = createLinkState(platform.network);

  const sideMenu = options.sideMenu ?? ionicSideMenu();
  // The router is built first so the alert can wait for it; it opens no screen before the
  // app installs it, by which time MainCtrl has completed the settings.
  let needsEula = () => true;
  const { router, navigator, entries } = createKiteLoomRouter({
    needsEula: () => needsEula(),
    history: options.history,
    screens: options.screens,
  });
  const mainCtrl = createMainCtrl({
    settings,
    bus,
    sideMenu,
    version: resources.version,
    ranBefore: ranBeforeNow,
    presentVersionAlert:
      options.presentVersionAlert ??
      ionicVersionAlert({
        t,
        fanPage: resources.url.fanPage,
        // Over whatever screen opens: once the first screen is settled and mounted.
        whenReady: async () => {
          await router.isReady();
          await new Promise((resolve) => setTimeout(resolve, 0));
        },
      }),
  });
  needsEula = () => mainCtrl.needsEula();

  const services: AppServices = {
    platform,
    bus,
    settings,
    klCurrent,
    klSockJs,
    ajax,
    delivery,
    link: linkState.state,
    openChatScreen,
    device,
    webPush,
    presence,
    waitInfo,
    interests,
    serverUrl,
    pendingPicture: createPendingPicture(),
    timeAgo: createRelativeTime(platform.device.language()),
    // The tracker comes into being with the side menu (startFrame), not at start-up.
    analytics: {
      trackView: (name) => device.googleAnalyticsService().trackView(name),
      trackEvent: (category, action, label) => device.googleAnalyticsService().trackEvent(category, action, label),
    },
    loading: options.loading ?? createIonicLoadingIndicator(t),
    greetGuard: createGreetGuard({
      check: (greeting) => ajax.greetCheckAjax(greeting),
      // The question comes with the popups, which the first screen does without.
      ask: async () => (await import('./actions/ionicPopups')).ionicGreetQuestion(t)(),
    }),
    screens: { router, navigator, sideMenu, mainCtrl, entries },
    // The side menu's commands and popups load after the first screen; its receivers take
    // server events (RedUdu), so those wait for it (see createSock).
    menu: createMenuHandle(() => import('./actions/menuBuild').then((m) => m.buildMenuCtrl(services))),
    startFrame: () => {
      device.googleAnalyticsService();
      // Once per start, after the settings are complete: a subscription the browser renewed
      // (or lost) is registered again.
      if (webPush && !pushRefreshed && settings.values.pushNotify) void webPush.refresh();
      pushRefreshed = true;
      afterNextPaint(() => void services.menu.load().catch(() => undefined));
      device.fbAudienceNetworkService();
    },
    createSock: async (receiversReady = services.menu.whenBuilt) => {
      // The first chat screen makes the sound player too, so its first sound is not lost
      // to the player's own start.
      device.audioService();
      // Fetched once the screen that asks has been drawn: that screen does without it.
      await new Promise<void>((resolve) =>
        platform.nextFrame ? platform.nextFrame(() => setTimeout(resolve, 0)) : resolve(),
      );
      const { createSock } = await import('./net/dispatcher');
      const dispatcher = createSock({
        settings,
        klCurrent,
        bus,
        screen: openChatScreen,
        klSockJs,
        ajax,
        delivery,
        notifyAudioPlay,
        serverUrl,
        restart: () => platform.device.restart(),
        random: () => platform.random(),
        now: () => Date.now(),
        reportError: device.showErrorAlert,
        presence,
        waitInfo,
        connected: () => interests.resend(),
        receiversReady,
        sliceClock: options.eventSliceClock,
        nextSlice: platform.afterFrameTask?.bind(platform),
      });
      if (klSockJs.sock) {
        linkState.watch(klSockJs.sock, klSockJs.isOpen);
        klSockJs.sock.onOpen(() => {
          // The server answers again: lines that failed meanwhile need not sit out their wait.
          delivery.retryWaitingNow();
          appState?.linkOpened();
        });
        watchOriginRefusal(klSockJs, klSockJs.sock, () => void ajax.originCheckAjax(resources.url.sockjs));
      }
      return dispatcher;
    },
  };
  return services;
}
