/**
 * Push registration through Capacitor's push plugin. Only the native Android shell has
 * it; the plugin is loaded on first use so the browser build does not carry it.
 */

/** What the push layer reports after a registration was asked for. */
export type PushEvent =
  | { kind: 'registered'; regid: string }
  | { kind: 'message'; notification: unknown }
  /** The user tapped a notice of the app. */
  | { kind: 'opened' }
  | { kind: 'error'; error: unknown };

export interface PushFacility {
  /**
   * Starts the registration and reports its events to `onEvent` from then on. The
   * promise tells only whether asking worked; callers ignore it.
   */
  register(senderId: string, onEvent: (event: PushEvent) => void): Promise<void>;
}

/**
 * NOTE: Firebase takes the sender ID from the native build's google-services.json, so
 * `senderId` is not passed on here; it only decides (in the caller) whether to register.
 */
export const capacitorPush: PushFacility = {
  async register(_senderId, onEvent) {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    await PushNotifications.addListener('registration', (token) =>
      onEvent({ kind: 'registered', regid: token.value }),
    );
    await PushNotifications.addListener('registrationError', (error) => onEvent({ kind: 'error', error }));
    await PushNotifications.addListener('pushNotificationReceived', (notification) =>
      onEvent({ kind: 'message', notification }),
    );
    await PushNotifications.addListener('pushNotificationActionPerformed', () => onEvent({ kind: 'opened' }));
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive === 'granted') await PushNotifications.register();
  },
};
