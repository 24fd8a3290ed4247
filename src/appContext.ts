/**
 * What screens reach of the app's services: app.ts builds them once (buildServices) and the
 * app provides them once under `servicesKey`; each screen takes the parts it binds through
 * the composables below, never by importing a service. Tests mount screens over services
 * built the same way, on the memory platform.
 */
import { inject, type InjectionKey } from 'vue';
import type { MenuHandle } from './actions/menuContext';
import type { GreetGuard } from './chat/greeting';
import type { ChatServices } from './chat/chatServices';
import type { EventBus } from './core/eventBus';
import type { SettingsStore } from './core/settings';
import type { DeviceServices } from './device/deviceServices';
import type { WebPush } from './device/webPush';
import type { Dispatcher } from './net/dispatcher';
import type { PartnerPresence } from './net/presence';
import type { Platform } from './platform/types';
import type { ScreensContext } from './screens/context';
import type { KlCurrent } from './store/klCurrent';

/** The services every layer uses: storage-backed stores and the bus over a platform. */
export interface Services {
  platform: Platform;
  bus: EventBus;
  settings: SettingsStore;
  klCurrent: KlCurrent;
}

/** Every process-wide service and controller, built once per start of the app. */
export interface AppServices extends Services, ChatServices {
  device: DeviceServices;
  /** The push subscription of an installed web app; null in the native shells. */
  webPush: WebPush | null;
  presence: PartnerPresence;
  greetGuard: GreetGuard;
  /** Router, navigator, side menu and MainCtrl. */
  screens: ScreensContext;
  /** The side menu's controller, built once its code has loaded. */
  menu: MenuHandle;
  /**
   * Opens the realtime link and installs the server event dispatcher; only the first
   * call does anything (the first chat screen makes it), later ones resolve null. The
   * dispatcher's code is fetched then: no server event can arrive before the link is open.
   * Events that arrive before `receiversReady` (the menu's controller by default) wait for it.
   */
  createSock(receiversReady?: Promise<unknown>): Promise<Dispatcher | null>;
  /**
   * The frame's setup, once for the life of the app: the tracker and the banner start, and
   * the menu's controller is loaded once the first screen has been drawn.
   */
  startFrame(): void;
}

export const servicesKey: InjectionKey<AppServices> = Symbol('kiteloom-services');

export function useServices(): AppServices {
  const services = inject(servicesKey);
  if (!services) throw new Error('KiteLoom services are not provided');
  return services;
}

export function useSettings(): SettingsStore {
  return useServices().settings;
}

export function useBus(): EventBus {
  return useServices().bus;
}

/** The conversation store: the chat lines, the blackhole lines, the collections. */
export function useConversation(): KlCurrent {
  return useServices().klCurrent;
}

/** What the chat screen, the side menu and the list screens call: HTTP, delivery, link. */
export const useChat: () => ChatServices = useServices;

export function useScreens(): ScreensContext {
  return useServices().screens;
}

/** The side menu's commands, which load after the first screen. */
export function useMenu(): MenuHandle {
  return useServices().menu;
}
