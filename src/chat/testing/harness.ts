/**
 * The real services, built by buildServices over the memory platform with the fake HTTP
 * client, as the chat screen and the side menu tests use them.
 */
import { vi } from 'vitest';
import type { AppServices } from '../../appContext';
import { testServices } from '../../app.testkit';
import type { AppEventName, AppEvents, EventBus } from '../../core/eventBus';
import type { SettingsStore } from '../../core/settings';
import { storedSettings } from '../../core/settings.testkit';
import type { AjaxService } from '../../net/ajax';
import type { OpenChatScreen } from '../../net/chatScreenHandle';
import type { Delivery } from '../../net/delivery';
import { FakeHttpClient, flushPromises } from '../../net/testing/fakeHttp';
import { MemoryAsyncKeyValue } from '../../platform/memory';
import type { Platform } from '../../platform/types';
import type { KlCurrent } from '../../store/klCurrent';
import type { ChatMessage } from '../../store/records';

export const BASE_URL = 'https://kl.test';

export interface Harness {
  /** Every service, wired as in the app. */
  services: AppServices;
  settings: SettingsStore;
  bus: EventBus;
  klCurrent: KlCurrent;
  http: FakeHttpClient;
  ajax: AjaxService;
  delivery: Delivery;
  openChatScreen: OpenChatScreen;
  listStorage: MemoryAsyncKeyValue;
  /** How often the realtime link was asked to reopen. */
  refreshSock: { readonly calls: number };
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
 * holds settings values as a previous run left them in storage; `parts` replace parts of
 * the memory platform (an uploader, say).
 */
export async function createHarness(
  initialMessages?: ChatMessage[],
  stored: Record<string, unknown> = {},
  parts: Partial<Platform> = {},
): Promise<Harness> {
  const http = new FakeHttpClient(BASE_URL);
  const listStorage = new MemoryAsyncKeyValue(initialMessages ? { messages: initialMessages } : {});
  const services = testServices(
    { http, listStorage, settingsStorage: storedSettings(stored), ...parts },
    { server: BASE_URL },
  );
  const { settings, bus, klCurrent } = services;
  settings.initStorage();
  // These tests drive commands, not the link: it counts as open, and a reopen is only counted.
  vi.spyOn(services.klSockJs, 'whenOpen').mockReturnValue(undefined);
  const reopen = vi.spyOn(services.klSockJs, 'refreshSock');
  const events: Harness['events'] = [];
  for (const name of RECORDED) {
    bus.on(name, ((value: AppEvents[typeof name]) => events.push({ name, value })) as never);
  }
  await klCurrent.load();
  await flushPromises();
  events.length = 0;
  return {
    services,
    settings,
    bus,
    klCurrent,
    http,
    ajax: services.ajax,
    delivery: services.delivery,
    openChatScreen: services.openChatScreen,
    listStorage,
    refreshSock: {
      get calls() {
        return reopen.mock.calls.length;
      },
    },
    events,
  };
}

/** `n` partner lines numbered from 0, for paging. */
export function partnerLines(n: number): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => ({ from: 'ANNOY' as const, msg: `line ${i}`, date: i }));
}

/** Names of the recorded events, in order. */
export function eventNames(h: Harness): AppEventName[] {
  return h.events.map((e) => e.name);
}
