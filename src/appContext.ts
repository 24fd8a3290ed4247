import { inject, type InjectionKey } from 'vue';
import type { EventBus } from './core/eventBus';
import type { SettingsStore } from './core/settings';
import type { Platform } from './platform/types';
import type { KlCurrent } from './store/klCurrent';

/**
 * The process-wide services that screens reach. app.ts builds them once; screens get
 * them through `useServices()`, tests hand in their own.
 */
export interface Services {
  platform: Platform;
  bus: EventBus;
  settings: SettingsStore;
  klCurrent: KlCurrent;
}

export const servicesKey: InjectionKey<Services> = Symbol('kiteloom-services');

export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error('KiteLoom services are not provided');
  return services;
}
