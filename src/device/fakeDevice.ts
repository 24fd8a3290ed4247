import { vi } from 'vitest';
import type { DeviceInfo, DevicePlatform, NativeDialogs } from '../platform/types';

/** A device that becomes ready when the test says so. */
export function fakeDevice(platform: DevicePlatform = 'android'): { device: DeviceInfo; becomeReady: () => Promise<void> } {
  let resolve!: () => void;
  const ready = new Promise<void>((r) => (resolve = r));
  return {
    device: { ready: () => ready, platform, language: () => 'zh-TW', restart: vi.fn() },
    becomeReady: async () => {
      resolve();
      // Ten microtask turns let chained promise callbacks waiting on readiness run before the
      // caller goes on; timers are not advanced by this.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}

export function fakeDialogs(): NativeDialogs & { alerts: string[] } {
  const alerts: string[] = [];
  return { alerts, alert: (m) => void alerts.push(m), confirm: () => true };
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
