/**
 * A dispatcher installed as the app installs it: the services built by buildServices over
 * the memory platform, with a fake SockJS server and HTTP layer that the test drives, a
 * recorded sound player and restart, and a fake open chat screen.
 */
import { vi, type Mock } from 'vitest';
import { testServices } from '../app.testkit';
import type { AppEventName, AppEvents, EventBus } from '../core/eventBus';
import type { SettingsStore } from '../core/settings';
import { MemoryAsyncKeyValue, MemorySyncKeyValue } from '../platform/memory';
import type { KlCurrent } from '../store/klCurrent';
import type { ChatScreenState, OpenChatScreen } from './chatScreenHandle';
import type { Dispatcher } from './dispatcher';
import type { PartnerPresence } from './presence';
import type { WaitInfoState } from './waitInfo';
import type { KlSockJs } from './sockjs';
import { FakeHttpClient, flushPromises } from './testing/fakeHttp';
import { FakeSockJs } from './testing/fakeSockJs';

export const SERVER = 'http://kl.test';
export const NOW = 1_750_000_000_000;

export type FakeScreen = ChatScreenState & {
  voiceAdded: Mock<() => void>;
  eventHandled: Mock<() => void>;
};

export function fakeScreen(): FakeScreen {
  return {
    isAnnoyWriting: false,
    isWriting: true,
    voiceAdded: vi.fn<() => void>(),
    eventHandled: vi.fn<() => void>(),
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
  /** What the waiting panel shows. */
  waitInfo: WaitInfoState;
  /** Delivers `event` as one frame on the open connection. */
  deliver(event: unknown): void;
  /** Action keys sent on the realtime connection. */
  socketAcks(): string[];
  /** Action keys sent by POST /action_ack. */
  httpAcks(): unknown[];
  /** The stored chat list, once pending writes are done. */
  storedMessages(): Promise<unknown>;
}

/** Call with fake timers on: the app's clock stands at NOW when the rig is built. */
export async function makeRig(settingsText: Record<string, string> = {}): Promise<Rig> {
  vi.setSystemTime(NOW);
  // The dispatcher's debug log (the link's open and close) is not what these tests read.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const settingsStorage = new MemorySyncKeyValue(settingsText);
  const listStorage = new MemoryAsyncKeyValue();
  const http = new FakeHttpClient(SERVER);
  const sockjs = new FakeSockJs();
  const sound = vi.fn();
  const restart = vi.fn();
  const random = { value: 0.5 };
  const services = testServices(
    {
      settingsStorage,
      listStorage,
      http,
      sockJs: sockjs.factory,
      audio: { play: sound },
      device: { ready: async () => undefined, platform: 'web', language: () => 'zh-TW', restart },
      random: () => random.value,
    },
    { server: SERVER },
  );
  const { settings, klCurrent, bus } = services;
  settings.initStorage();
  await klCurrent.load();
  await flushPromises();

  const handle = services.openChatScreen;
  const screen = fakeScreen();
  const closeScreen = handle.open(screen);
  // What the app would show in its error alert.
  const errors: unknown[] = [];
  vi.spyOn(services.device, 'showErrorAlert').mockImplementation((e) => void errors.push(e));
  // The menu's receivers are there from the start.
  const dispatcher = await services.createSock(Promise.resolve());
  if (!dispatcher) throw new Error('createSock installed nothing');
  sockjs.current.open();
  await flushPromises();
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
    klSockJs: services.klSockJs,
    dispatcher,
    sound,
    restart,
    errors,
    random,
    presence: services.presence,
    waitInfo: services.waitInfo as WaitInfoState,
    deliver: (event) => sockjs.current.deliver(event),
    socketAcks: () => sockjs.allSent,
    httpAcks: () => http.requests.filter((r) => r.path === '/action_ack').map((r) => (r.body as { unique_action: unknown }).unique_action),
    storedMessages: async () => {
      await flushPromises();
      return listStorage.data.get('messages');
    },
  };
}
