/**
 * The wiring of the app: buildServices makes every process-wide service once from a
 * Platform (the browser's from main.ts, fakes in tests) and ties them together: settings
 * and the conversation store over the platform's storage, the realtime socket and the HTTP
 * API, the delivery of own lines, the device services. `createSock`, asked by the first chat
 * screen, opens the realtime link and installs net/dispatcher.ts on it; from then on a
 * partner's line runs sockjs → dispatcher → klCurrent → chat screen. main.ts then hands
 * these services to the screens (screens/index.ts) and mounts the app.
 */
import { EventBus } from './core/eventBus';
import { ApiManager, ResourceManager } from './core/config';
import { createSettingsStore, type SettingsStore } from './core/settings';
import { createDeviceServices, type DeviceServices } from './device/deviceServices';
import { AjaxService } from './net/ajax';
import { createOpenChatScreen, type OpenChatScreen } from './net/chatScreenHandle';
import { createDelivery, type Delivery } from './net/delivery';
import type { Dispatcher } from './net/dispatcher';
import { createLinkState, type LinkState } from './net/linkState';
import { clearPresenceOnOwnCommands, createPartnerPresence, type PartnerPresence } from './net/presence';
import { KlSockJs } from './net/sockjs';
import type { Platform } from './platform/types';
import { createKlCurrent, type KlCurrent } from './store/klCurrent';

/** How long a request that needs a live realtime link waits for it at start-up. */
const LINK_OPEN_WAIT_MS = 5000;

/** Every process-wide service, built once per start of the app. */
export interface AppServices {
  platform: Platform;
  bus: EventBus;
  settings: SettingsStore;
  klCurrent: KlCurrent;
  klSockJs: KlSockJs;
  ajax: AjaxService;
  delivery: Delivery;
  /** The connection bar's state. */
  linkState: LinkState;
  openChatScreen: OpenChatScreen;
  device: DeviceServices;
  /** Whether the partner's connection has dropped, as the server last said. */
  presence: PartnerPresence;
  /**
   * Opens the realtime link and installs the server event dispatcher; only the first
   * call does anything (the first chat screen makes it), later ones resolve null. The
   * dispatcher's code is fetched then: no server event can arrive before the link is open.
   * Events that arrive before `receiversReady` resolves wait for it.
   */
  createSock(receiversReady?: Promise<unknown>): Promise<Dispatcher | null>;
}

/**
 * A read or write of stored data that failed. The app goes on with what it holds in
 * memory, so the user is not interrupted; the failure goes to the console, where it can
 * be found (a full storage quota, say).
 */
function reportStorageError(what: string, error: unknown): void {
  console.error(`storage: ${what} failed`, error);
}

/** Builds the services from a platform: the browser's in main.ts, fakes in tests. */
export function buildServices(platform: Platform): AppServices {
  const bus = new EventBus();
  const settings = createSettingsStore(platform.settingsStorage, {
    onPersistError: (key, error) => reportStorageError(`writing the setting ${key}`, error),
  });
  const klCurrent = createKlCurrent({
    storage: platform.listStorage,
    bus,
    onStorageError: (key, operation, error) => reportStorageError(`${operation === 'read' ? 'reading' : 'writing'} the list ${key}`, error),
    // After the frame: a write-back must not hold up the frame that shows the new line.
    nextFrame: (platform.afterFrame ?? platform.nextFrame)?.bind(platform),
  });
  const klSockJs = new KlSockJs({ factory: platform.sockJs, url: ResourceManager.url.sockjs });
  const ajax = new AjaxService({
    http: platform.http,
    uploader: platform.uploader,
    baseUrl: ResourceManager.url.server,
    settings,
    bus,
    refreshSock: () => klSockJs.refreshSock(),
    linkOpen: () => klSockJs.whenOpen(LINK_OPEN_WAIT_MS),
  });
  const device = createDeviceServices({
    device: platform.device,
    dialogs: platform.dialogs,
    audio: platform.audio,
    push: platform.push,
    findTracker: platform.findTracker,
    adNetwork: platform.adNetwork,
    ResourceManager,
    ApiManager,
    pushNotifyRegister: (tokenId) => ajax.pushNotifyRegister(tokenId),
    webSoundFile: 'audio/notify.mp3',
  });
  const openChatScreen = createOpenChatScreen();
  const presence = createPartnerPresence();
  clearPresenceOnOwnCommands(bus, presence);
  const delivery = createDelivery({
    ajax,
    klCurrent,
    settings,
    notifyAudioPlay: () => device.audioService().notifyAudioPlay(),
    openChatScreen: () => openChatScreen.current,
  });

  const linkState = createLinkState(platform.network);

  return {
    platform,
    bus,
    settings,
    klCurrent,
    klSockJs,
    ajax,
    delivery,
    linkState,
    openChatScreen,
    device,
    presence,
    createSock: async (receiversReady) => {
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
        notifyAudioPlay: () => device.audioService().notifyAudioPlay(),
        serverUrl: ResourceManager.url.server,
        restart: () => platform.device.restart(),
        random: () => platform.random(),
        now: () => Date.now(),
        reportError: device.showErrorAlert,
        presence,
        receiversReady,
      });
      if (klSockJs.sock) linkState.watch(klSockJs.sock, klSockJs.isOpen);
      return dispatcher;
    },
  };
}
