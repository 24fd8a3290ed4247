/**
 * The app's services built by buildServices, as the app builds them, over the memory
 * platform: tests choose the parts they drive (the HTTP client, the realtime factory, the
 * storage) and get every other service wired as in the app. The screens layer gets a
 * memory history, a side menu that records its calls, no version alert and the plain
 * loading indicator (no Ionic overlay).
 */
import { createMemoryHistory } from '@ionic/vue-router';
import { vi } from 'vitest';
import { buildServices, type BuildOptions } from './app';
import type { AppServices } from './appContext';
import { createLoadingIndicator } from './ui/loading';
import { createConfig } from './core/config';
import { createMemoryPlatform } from './platform/memoryPlatform';
import type { Platform } from './platform/types';

export interface TestServicesOptions extends BuildOptions {
  /** The server's base URL the services send to. */
  server?: string;
}

export function recordingSideMenu() {
  return { open: vi.fn(async () => undefined), close: vi.fn(async () => undefined), isOpen: async () => false };
}

export function testServices(parts: Partial<Platform> = {}, options: TestServicesOptions = {}): AppServices {
  const { server = 'https://kl.test', ...build } = options;
  return buildServices(createMemoryPlatform(parts), {
    config: createConfig({ VITE_SERVER_URL: server }, undefined),
    history: createMemoryHistory(),
    sideMenu: recordingSideMenu(),
    presentVersionAlert: () => undefined,
    loading: createLoadingIndicator(),
    // Tests deliver events in one synchronous run and move fake time between them: a clock
    // that stands still keeps every event of such a run in its turn.
    eventSliceClock: () => 0,
    ...build,
  });
}
