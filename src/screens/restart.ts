/** Restart of the whole app, as at launch. */
import type { DeviceInfo } from '../platform/types';

/**
 * Starts the app again: screens, the realtime connection and the dispatcher's memory of
 * events are built anew, while the settings and the three lists stay in their stores. In
 * the browser this reloads the page at the same address, so the screen shown before the
 * restart is shown again.
 */
export function restartApp(device: Pick<DeviceInfo, 'restart'>): void {
  device.restart();
}
