/**
 * Mounts one screen content of the frame in jsdom with Ionic and the real services, built
 * by buildServices over the memory platform and the fake HTTP client, for the tests of the
 * three list screens.
 */
import { IonicVue } from '@ionic/vue';
import { vi } from 'vitest';
import { createApp, defineComponent, h, type Component } from 'vue';
import { testServices } from '../../app.testkit';
import { servicesKey } from '../../appContext';
import { FakeHttpClient, flushPromises } from '../../net/testing/fakeHttp';
import { MemoryAsyncKeyValue } from '../../platform/memory';

export const BASE_URL = 'https://kl.test';

export async function mountContent(content: Component, lists: Record<string, unknown> = {}) {
  const http = new FakeHttpClient(BASE_URL);
  const listStorage = new MemoryAsyncKeyValue(lists);
  const services = testServices({ http, listStorage }, { server: BASE_URL });
  const { settings, bus, klCurrent } = services;
  settings.initStorage();
  await klCurrent.load();
  await flushPromises();
  // The screens' moves are recorded, not made: the router is not installed here.
  const navigator = { go: vi.fn(async () => undefined), current: () => undefined };
  services.screens.navigator = navigator;

  const app = createApp(defineComponent({ render: () => h('div', { class: 'ion-page' }, [h(content)]) }));
  app.use(IonicVue, { animated: false });
  app.provide(servicesKey, services);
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
