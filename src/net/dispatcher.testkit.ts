/**
 * A dispatcher wired as the app wires it, over memory storage and the fake transports:
 * real settings, conversation store, AjaxService, delivery and realtime socket; a fake
 * SockJS server and HTTP layer that the test drives; a fake open chat screen.
 */
import { vi, type Mock } from 'vitest';
import { EventBus, type AppEventName, type AppEvents } from '../core/eventBus';
import { createSettingsStore, type SettingsStore } from '../core/settings';
import { MemoryAsyncKeyValue, MemorySyncKeyValue } from '../platform/memory';
import { createKlCurrent, type KlCurrent } from '../store/klCurrent';
import { AjaxService } from './ajax';
import { createOpenChatScreen, type ChatScreenState, type OpenChatScreen } from './chatScreenHandle';
import { createDelivery } from './delivery';
import { createSock, type Dispatcher } from './dispatcher';
import { createPartnerPresence, type PartnerPresence } from './presence';
import { KlSockJs } from './sockjs';
import { FakeHttpClient, flushPromises } from './testing/fakeHttp';
import { FakeSockJs } from './testing/fakeSockJs';

export const SERVER = 'http://kl.test';
export const NOW = 1_750_000_000_000;

export type FakeScreen = ChatScreenState & {
  scrollToBottom: Mock<() => void>;
  resizeScroll: Mock<() => void>;
};

export function fakeScreen(): FakeScreen {
  return {
    isAnnoyWriting: false,
    isWriting: true,
    currentBlackholePage: 0,
    scrollToBottom: vi.fn<() => void>(),
    resizeScroll: vi.fn<() => void>(),
  };
}

/** The events the dispatcher sends, in the order sent. */
const DISPATCHER_EVENTS: AppEventName[] = [
  'reduduModal:show:chat',
  'reduduData:change:chat',
  'reduduPhoto:change:chat',
  'menu:open:chat',
  'pastList:change:chat',
];

export interface Rig {
  settings: SettingsStore;
  settingsStorage: MemorySyncKeyValue;
  listStorage: MemoryAsyncKeyValue;
  klCurrent: KlCurrent;
  bus: EventBus;
  busLog: [AppEventName, unknown][];
  handle: OpenChatScreen;
  screen: FakeScreen;
  /** Unregisters `screen`. */
  closeScreen: () => void;
  http: FakeHttpClient;
  sockjs: FakeSockJs;
  klSockJs: KlSockJs;
  dispatcher: Dispatcher;
  sound: ReturnType<typeof vi.fn>;
  restart: ReturnType<typeof vi.fn>;
  errors: unknown[];
  random: { value: number };
  presence: PartnerPresence;
  /** Delivers `event` as one frame on the open connection. */
  deliver(event: unknown): void;
  /** Action keys sent on the realtime connection. */
  socketAcks(): string[];
  /** Action keys sent by POST /action_ack. */
  httpAcks(): unknown[];
  /** The stored chat list, once pending writes are done. */
  storedMessages(): Promise<unknown>;
}

/** Call with fake timers on. */
export async function makeRig(settingsText: Record<string, string> = {}): Promise<Rig> {
  const bus = new EventBus();
  const settingsStorage = new MemorySyncKeyValue(settingsText);
  const settings = createSettingsStore(settingsStorage);
  settings.initStorage();
  const listStorage = new MemoryAsyncKeyValue();
  const klCurrent = createKlCurrent({ storage: listStorage, bus });
  await klCurrent.load();
  await flushPromises();

  const handle = createOpenChatScreen();
  const screen = fakeScreen();
  const closeScreen = handle.open(screen);
  const http = new FakeHttpClient(SERVER);
  const sockjs = new FakeSockJs();
  const klSockJs = new KlSockJs({ factory: sockjs.factory, url: `${SERVER}/sockjs` });
  const ajax = new AjaxService({ http, baseUrl: SERVER, settings, bus, refreshSock: () => klSockJs.refreshSock() });
  const sound = vi.fn();
  const delivery = createDelivery({
    ajax,
    klCurrent,
    settings,
    notifyAudioPlay: sound,
    openChatScreen: () => handle.current,
  });
  const restart = vi.fn();
  const errors: unknown[] = [];
  const random = { value: 0.5 };
  const presence = createPartnerPresence();
  const dispatcher = createSock({
    presence,
    settings,
    klCurrent,
    bus,
    screen: handle,
    klSockJs,
    ajax,
    delivery,
    notifyAudioPlay: sound,
    serverUrl: SERVER,
    restart,
    random: () => random.value,
    now: () => NOW,
    reportError: (e) => errors.push(e),
    debug: () => undefined,
  });
  if (!dispatcher) throw new Error('createSock installed nothing');
  sockjs.current.open();

  const busLog: [AppEventName, unknown][] = [];
  for (const name of DISPATCHER_EVENTS) {
    bus.on(name, (value: AppEvents[typeof name]) => busLog.push([name, value]));
  }

  return {
    settings,
    settingsStorage,
    listStorage,
    klCurrent,
    bus,
    busLog,
    handle,
    screen,
    closeScreen,
    http,
    sockjs,
    klSockJs,
    dispatcher,
    sound,
    restart,
    errors,
    random,
    presence,
    deliver: (event) => sockjs.current.deliver(event),
    socketAcks: () => sockjs.allSent,
    httpAcks: () => http.requests.filter((r) => r.path === '/action_ack').map((r) => (r.body as { unique_action: unknown }).unique_action),
    storedMessages: async () => {
      await flushPromises();
      return listStorage.data.get('messages');
    },
  };
}
