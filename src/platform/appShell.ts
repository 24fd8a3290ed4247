import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that keeps the app shell for offline starts. When a new
 * version has been fetched it waits; `offerReload` asks the user, and a yes reloads the
 * page into it. Browsers only: a native shell carries its files itself.
 */
export function registerAppShell(offerReload: () => Promise<boolean>): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const update = registerSW({
    onNeedRefresh() {
      void offerReload().then((yes) => {
        if (!yes) return;
        // The new worker taking control reloads the page into it. workbox-window's own reload
        // waits for an update event that a worker installed before this page registered never
        // gives (the yes then did nothing).
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
        void update(true);
      });
    },
  });
}
