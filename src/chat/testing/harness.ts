/**
 * The real services over their memory twins and the fake HTTP client, as the chat screen
 * and the side menu tests use them.
 */
import { EventBus, type AppEventName, type AppEvents } from '../../core/eventBus';
import { createSettingsStore, type SettingsStore } from '../../core/settings';
import { storedSettings } from '../../core/settings.testkit';
import { AjaxService } from '../../net/ajax';
import { createOpenChatScreen, type OpenChatScreen } from '../../net/chatScreenHandle';
import { createDelivery, type Delivery } from '../../net/delivery';
import { FakeHttpClient, flushPromises } from '../../net/testing/fakeHttp';
import { MemoryAsyncKeyValue } from '../../platform/memory';
import { createKlCurrent, type KlCurrent } from '../../store/klCurrent';
import type { ChatMessage } from '../../store/records';

export const BASE_URL = 'https://kl.test';

export interface Harness {
  settings: SettingsStore;
  bus: EventBus;
  klCurrent: KlCurrent;
  http: FakeHttpClient;
  ajax: AjaxService;
  delivery: Delivery;
  openChatScreen: OpenChatScreen;
  listStorage: MemoryAsyncKeyValue;
  refreshSock: { calls: number; (): void };
  /** Every event of these names sent on the bus, in order. */
  events: Array<{ name: AppEventName; value: unknown }>;
}

const RECORDED: AppEventName[] = [
  'userStatus:change:menu',
  'writingAvatar:hide:menu',
  'sock:refresh:menu',
  'confirmPopup:leave:chat',
  'messages:update:klCurrent',
];

/**
 * Builds the services with settings initialised and the three lists loaded; `stored`
 * holds settings values as a previous run left them in storage.
 */
export async function createHarness(initialMessages?: ChatMessage[], stored: Record<string, unknown> = {}): Promise<Harness> {
  const settings = createSettingsStore(storedSettings(stored));
  settings.initStorage();
  const bus = new EventBus();
  const events: Harness['events'] = [];
  for (const name of RECORDED) {
    bus.on(name, ((value: AppEvents[typeof name]) => events.push({ name, value })) as never);
  }
  const listStorage = new MemoryAsyncKeyValue(initialMessages ? { messages: initialMessages } : {});
  const klCurrent = createKlCurrent({ storage: listStorage, bus });
  await klCurrent.load();
  await flushPromises();
  events.length = 0;
  const http = new FakeHttpClient(BASE_URL);
  const refreshSock = Object.assign(
    () => {
      refreshSock.calls++;
    },
    { calls: 0 },
  );
  const ajax = new AjaxService({ http, baseUrl: BASE_URL, settings, bus, refreshSock });
  const openChatScreen = createOpenChatScreen();
  const delivery = createDelivery({
    ajax,
    klCurrent,
    settings,
    notifyAudioPlay: () => undefined,
    openChatScreen: () => openChatScreen.current,
  });
  return { settings, bus, klCurrent, http, ajax, delivery, openChatScreen, listStorage, refreshSock, events };
}

/** `n` partner lines numbered from 0, for paging. */
export function partnerLines(n: number): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => ({ from: 'ANNOY' as const, msg: `line ${i}`, date: i }));
}

/** Names of the recorded events, in order. */
export function eventNames(h: Harness): AppEventName[] {
  return h.events.map((e) => e.name);
}
