/**
 * The browser's Push API, behind a small interface: permission, the subscription of the
 * service worker's registration, subscribing with the server's key and unsubscribing. Only
 * an installed web app has it (a native shell registers through Capacitor's push plugin).
 */

import { NOTICE_OPENED } from '../worker/notices';

/** A subscription as the server takes it. */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushPermission = 'granted' | 'denied' | 'default';

export interface WebPushFacility {
  permission(): PushPermission;
  /** Must be called inside the user's gesture (the toggle's change): browsers refuse otherwise. */
  requestPermission(): Promise<PushPermission>;
  /** The current subscription with the server key it was made with (base64url); null when none. */
  current(): Promise<{ json: PushSubscriptionJson; serverKey: string | null } | null>;
  /** Subscribes for notices the user sees (`userVisibleOnly`), with the server's key (base64url). */
  subscribe(serverKey: string): Promise<PushSubscriptionJson>;
  unsubscribe(): Promise<void>;
  /** Called when the user taps a notice of the app while a window of it is open. */
  onNoticeOpened(cb: () => void): void;
}

const toBase64Url = (buffer: ArrayBuffer | null): string | null => {
  if (!buffer) return null;
  let text = '';
  for (const b of new Uint8Array(buffer)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

const fromBase64Url = (text: string): Uint8Array<ArrayBuffer> => {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(new ArrayBuffer(plain.length));
  for (let i = 0; i < plain.length; i += 1) out[i] = plain.charCodeAt(i);
  return out;
};

function jsonOf(sub: PushSubscription): PushSubscriptionJson {
  const j = sub.toJSON();
  return { endpoint: sub.endpoint, keys: { p256dh: j.keys?.p256dh ?? '', auth: j.keys?.auth ?? '' } };
}

/** The browser's, or null where there is no Push API (or no service worker to hold it). */
export function browserWebPush(): WebPushFacility | null {
  if (typeof window === 'undefined' || !('PushManager' in window) || !('serviceWorker' in navigator) || !('Notification' in window)) return null;
  const registration = async () => {
    const r = await navigator.serviceWorker.getRegistration();
    if (!r) throw new Error('no service worker');
    return r;
  };
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    async current() {
      const r = await navigator.serviceWorker.getRegistration();
      const sub = await r?.pushManager.getSubscription();
      return sub ? { json: jsonOf(sub), serverKey: toBase64Url(sub.options.applicationServerKey) } : null;
    },
    async subscribe(serverKey) {
      const r = await registration();
      return jsonOf(await r.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(serverKey) }));
    },
    async unsubscribe() {
      const r = await navigator.serviceWorker.getRegistration();
      await (await r?.pushManager.getSubscription())?.unsubscribe();
    },
    onNoticeOpened(cb) {
      navigator.serviceWorker.addEventListener('message', (e) => {
        if ((e.data as { type?: unknown } | null)?.type === NOTICE_OPENED) cb();
      });
    },
  };
}
