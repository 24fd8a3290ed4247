/**
 * The app's service worker: the precached app shell for offline starts (the files of the build,
 * the page for every screen address), the update that waits for the user's yes, and push notices.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { noticeOptions, noticeWanted, openFromNotice, readNotice } from './worker/notices';

// The worker's own globals, as far as used here (the app's type checks run with the DOM's).
interface WorkerWindow {
  url: string;
  visibilityState: string;
  focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface WorkerScope {
  __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', cb: (e: MessageEvent) => void): void;
  addEventListener(type: 'push', cb: (e: ExtendableEvent & { data: { text(): string } | null }) => void): void;
  addEventListener(type: 'notificationclick', cb: (e: ExtendableEvent & { notification: Notification }) => void): void;
}
declare const self: WorkerScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every screen address is the app's page; the server's own pages are not.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/sockjs/, /^\/guestbook/, /^\/pictures\//, /^\/abnormal_list/],
  }),
);

// A new version waits until the user says yes (platform/appShell.ts), which sends this.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  const notice = readNotice(event.data?.text());
  event.waitUntil(
    (async () => {
      if (!noticeWanted(await appWindows())) return;
      await self.registration.showNotification(notice.title, noticeOptions(notice));
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const path = (event.notification.data as { url?: string } | null)?.url ?? '/event/chat';
  const url = new URL(readNotice(JSON.stringify({ url: path })).url, self.location.origin).href;
  event.waitUntil((async () => openFromNotice(url, await appWindows(), (u) => self.clients.openWindow(u)))());
});
