import type { DeviceInfo } from '../platform/types';
import type { PushEvent, PushFacility } from '../platform/push';

export interface PushRegistrationDeps {
  device: DeviceInfo;
  /** The push facility, or null where the device has none. */
  push: PushFacility | null;
  /** The push sender ID of the build; empty means the build has no push service. */
  senderId: string;
  /** POST /push_notify_register for an Android registration ID. */
  pushNotifyRegister(tokenId: string): unknown;
  /** Shows the chat screen, where every notice leads. */
  openChat?: () => unknown;
}

/**
 * Registers for push notices once the device is ready, on Android only. Every start
 * registers again, so the server always holds the current registration ID.
 */
export async function startPushRegistration(deps: PushRegistrationDeps): Promise<void> {
  await deps.device.ready();
  if (deps.device.platform !== 'android' || !deps.push || deps.senderId === '') return;
  const onEvent = (event: PushEvent) => {
    // Arriving notices and errors need nothing from the app.
    if (event.kind === 'registered' && typeof event.regid === 'string' && event.regid !== '') {
      deps.pushNotifyRegister(event.regid);
    }
    if (event.kind === 'opened') deps.openChat?.();
  };
  try {
    await deps.push.register(deps.senderId, onEvent);
  } catch {
    // The outcome of asking is ignored; a failed registration just means no push notices.
  }
}
