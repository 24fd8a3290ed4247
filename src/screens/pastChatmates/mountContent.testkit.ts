/**
 * Mounts one screen content of the frame in jsdom with Ionic and the real services over
 * their memory twins and the fake HTTP client, for the tests of the three list screens.
 */
import { IonicVue } from '@ionic/vue';
import { vi } from 'vitest';
import { createApp, defineComponent, h, type Component } from 'vue';
import { servicesKey, type Services } from '../../appContext';
import { chatServicesKey, type ChatServices } from '../../chat/chatServices';
import { createLoadingIndicator } from '../../chat/loading';
import { EventBus } from '../../core/eventBus';
import { createSettingsStore } from '../../core/settings';
import { AjaxService } from '../../net/ajax';
import { FakeHttpClient, flushPromises } from '../../net/testing/fakeHttp';
import { MemoryAsyncKeyValue, MemorySyncKeyValue } from '../../platform/memory';
import { createKlCurrent } from '../../store/klCurrent';
import { screensKey, type ScreensContext } from '../context';

export const BASE_URL = 'https://kl.test';

export async function mountContent(content: Component, lists: Record<string, unknown> = {}) {
  const settings = createSettingsStore(new MemorySyncKeyValue());
  settings.initStorage();
  const bus = new EventBus();
  const listStorage = new MemoryAsyncKeyValue(lists);
  const klCurrent = createKlCurrent({ storage: listStorage, bus });
  await klCurrent.load();
  await flushPromises();
  const http = new FakeHttpClient(BASE_URL);
  const ajax = new AjaxService({ http, baseUrl: BASE_URL, settings, bus, refreshSock: vi.fn() });
  const loading = createLoadingIndicator();
  const navigator = { go: vi.fn(async () => undefined), current: () => undefined };
  const sideMenu = { open: vi.fn(async () => undefined), close: vi.fn(async () => undefined), isOpen: async () => false };

  const app = createApp(defineComponent({ render: () => h('div', { class: 'ion-page' }, [h(content)]) }));
  app.use(IonicVue, { animated: false });
  app.provide(servicesKey, { settings, bus, klCurrent, platform: {} } as unknown as Services);
  app.provide(chatServicesKey, { ajax, loading, analytics: { trackEvent: vi.fn(), trackView: vi.fn() }, serverUrl: BASE_URL } as unknown as ChatServices);
  app.provide(screensKey, { navigator, sideMenu } as unknown as ScreensContext);
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
  await settle();
  return {
    root,
    settings,
    bus,
    klCurrent,
    listStorage,
    http,
    navigator,
    unmount() {
      app.unmount();
      root.remove();
    },
  };
}

/** Lets Vue and Ionic render: promise turns and a little (fake) time. */
export async function settle(): Promise<void> {
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

/** The Ionic buttons whose text is `text`. */
export function buttonsWithText(root: Element, text: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('ion-button')].filter((b) => b.textContent?.trim() === text);
}
