/**
 * The built app's service worker and push notices, in Chromium: a push delivered through the
 * DevTools protocol (the browser vendor's push service is out of reach here) shows the notice
 * the server's payload describes, and none while the app's page is in front of the user.
 */
import type { CDPSession, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import { goChatButton, text } from './chatHelpers';
import { stage } from './fixture';

const env = stage();

/** The installed app: its worker active and controlling the page, notices allowed. */
async function installed() {
  const { server, phones: [a] } = await env.strangers(1);
  await a.context.grantPermissions(['notifications'], { origin: server.url });
  await a.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await a.page.reload();
  await a.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await a.context.newCDPSession(a.page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      const found = e.registrations.find((r) => r.scopeURL.startsWith(server.url));
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const worker = a.context.serviceWorkers()[0] ?? (await a.context.waitForEvent('serviceworker'));
  return { server, a, cdp, registrationId: await registrationId, worker };
}

function deliver(cdp: CDPSession, origin: string, registrationId: string, payload: object): Promise<unknown> {
  return cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });
}

/** The notices the worker's registration shows. */
function notices(worker: Worker): Promise<{ title: string; body: string; tag: string; icon: string; url: unknown }[]> {
  return worker.evaluate(async () => {
    const r = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await r.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, url: (n.data as { url?: unknown } | null)?.url }));
  });
}

/** Whether the worker sees a window of the app that is visible and focused. */
function inFront(worker: Worker): Promise<boolean> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { clients: { matchAll(o: object): Promise<{ visibilityState: string; focused: boolean }[]> } };
    return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).some((w) => w.visibilityState === 'visible' && w.focused);
  });
}

describe('push notices of the installed app', () => {
  it('shows none while the app is in front, the notice of the payload once the user is elsewhere, and leads a tap to the chat screen', async () => {
    const { server, a, cdp, registrationId, worker } = await installed();
    const origin = new URL(server.url).origin;
    await a.page.bringToFront();
    await a.page.evaluate(() => window.focus());
    expect(await inFront(worker)).toBe(true);
    await deliver(cdp, origin, registrationId, { title: 'KiteLoom', body: '陌生人傳來新訊息', tag: 'kl-seen', kind: 'line', count: 1, url: '/event/chat' });

    // The user went elsewhere: no window of the app is left (a headless page cannot be hidden).
    await a.page.goto('about:blank');
    await expect.poll(() => inFront(worker)).toBe(false);
    await deliver(cdp, origin, registrationId, { title: 'KiteLoom', body: '陌生人傳來新訊息（共 3 則）', tag: 'kl-chat', kind: 'line', count: 3, url: '/event/chat' });
    await expect.poll(() => notices(worker).then((list) => list.map((n) => n.tag))).toEqual(['kl-chat']);
    const [shown] = await notices(worker);
    expect(shown).toMatchObject({ title: 'KiteLoom', body: '陌生人傳來新訊息（共 3 則）', url: '/event/chat' });
    expect(shown.icon).toMatch(/\/img\/icon-192\.png$/);

    // A later notice of the same conversation takes the place of the earlier one.
    await deliver(cdp, origin, registrationId, { title: 'KiteLoom', body: '找到陌生人了', tag: 'kl-chat', kind: 'found', count: 1, url: '/event/chat' });
    await expect.poll(() => notices(worker).then((list) => list.map((n) => n.body))).toEqual(['找到陌生人了']);

    // Back in the app, on another screen, the user taps the notice: the chat screen shows, and
    // the notice is gone. (No browser here can tap a notice: the worker gets the event a tap gives.)
    await a.page.goto(`${server.url}/event/about`);
    await a.page.waitForURL((url) => url.pathname.endsWith('/about'));
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [n] = await scope.registration.getNotifications();
      const NotificationEventOf = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification: n }));
    });
    await a.page.waitForURL((url) => url.pathname.endsWith('/chat'));
    await goChatButton(a.page).waitFor();
    // The about screen has slid away (Ionic keeps it, hidden).
    await a.page.getByText(text.VERSION_CHANGE_DESC).waitFor({ state: 'hidden' });
    await expect.poll(() => notices(worker)).toEqual([]);
    await screenshot(a.page, 'push-notice-opened');
  });
});
