/*
 * Runs createWebPush against a fake browser facility and a server reduced to a few local
 * variables. The fake holds the permission and the current subscription, while rig adds a fixed
 * server key, a list of everything sent for registration and one slot for the JSON last accepted.
 * Tests act through turnOn, turnOff and refresh, then compare the two: the list shows what was
 * sent to the server, the slot what the service believes the server holds.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushPermission, PushSubscriptionJson, WebPushFacility } from '../platform/webPush';
import { createWebPush } from './webPush';

/** A PushManager of the test's: it decides the permission, and hands out numbered subscriptions. */
function fakePushManager(permission: PushPermission, answer: PushPermission = 'granted') {
  // Numbers the subscriptions so that an endpoint tells which subscribe call made it.
  // Unsubscribing does not reset it, so a replacement never looks like the one before.
  let n = 0;
  let current: { json: PushSubscriptionJson; serverKey: string | null } | null = null;
  const f = {
    permission: vi.fn(() => permission),
    requestPermission: vi.fn(async () => (permission = answer)),
    current: vi.fn(async () => current),
    subscribe: vi.fn(async (serverKey: string) => {
      n += 1;
      current = { json: { endpoint: `https://push.example/${n}`, keys: { p256dh: `p${n}`, auth: `a${n}` } }, serverKey };
      return current.json;
    }),
    unsubscribe: vi.fn(async () => {
      current = null;
    }),
    onNoticeOpened: vi.fn(),
  } satisfies WebPushFacility;
  // set swaps the subscription behind the service's back and does not advance the counter; now
  // reads what the browser side holds.
  return { f, set: (c: typeof current) => (current = c), now: () => current };
}

/**
 * A missing key is passed as null, because passing undefined would bring in the default 'KEY1';
 * pushKey turns the null into undefined.
 */
function rig(facility: WebPushFacility | null, key: string | null = 'KEY1', accepted = true) {
  let stored: string | null = null;
  const registered: string[] = [];
  const push = createWebPush({
    facility,
    pushKey: async () => key ?? undefined,
    register: async (json) => {
      // Recorded before the answer is given, so a refused registration is in the list too.
      registered.push(json);
      return accepted;
    },
    registered: { get: () => stored, set: (j) => (stored = j) },
  });
  return { push, registered, stored: () => stored };
}

const endpoints = (registered: string[]) => registered.map((r) => (JSON.parse(r) as PushSubscriptionJson).endpoint);

describe('turning push on in a browser', () => {
  it('asks for permission at once, subscribes with the server key for visible notices only, and registers the subscription', async () => {
    const pm = fakePushManager('default');
    const r = rig(pm.f);
    const outcome = r.push.turnOn();
    // Before anything is awaited: the prompt needs the user's gesture.
    expect(pm.f.requestPermission).toHaveBeenCalledTimes(1);
    expect(await outcome).toBe('subscribed');
    expect(pm.f.subscribe).toHaveBeenCalledExactlyOnceWith('KEY1');
    expect(r.registered).toEqual([JSON.stringify({ endpoint: 'https://push.example/1', keys: { p256dh: 'p1', auth: 'a1' } })]);
    expect(r.stored()).toBe(r.registered[0]);
  });

  it.each<[string, PushPermission, PushPermission | undefined]>([
    ['refused at the prompt', 'default', 'denied'],
    ['refused before', 'denied', undefined],
    ['left unanswered', 'default', 'default'],
  ])('%s: denied, nothing subscribed or registered', async (_name, before, answer) => {
    // For 'refused before' the answer is undefined and falls back to 'granted', yet the result is
    // still denied: turnOn prompts only when the permission is 'default'.
    const pm = fakePushManager(before, answer);
    const r = rig(pm.f);
    expect(await r.push.turnOn()).toBe('denied');
    expect(pm.f.subscribe).not.toHaveBeenCalled();
    expect(r.registered).toEqual([]);
  });

  it('is unsupported without a Push API, and fails without a server key or when the server refuses', async () => {
    expect(await rig(null).push.turnOn()).toBe('unsupported');
    expect(await rig(fakePushManager('granted').f, null).push.turnOn()).toBe('failed');
    const refused = rig(fakePushManager('granted').f, 'KEY1', false);
    expect(await refused.push.turnOn()).toBe('failed');
    // The slot is written only after the server accepts, so a refusal leaves it empty and a later
    // refresh would try again.
    expect(refused.stored()).toBeNull();
    const throwing = fakePushManager('granted');
    throwing.f.subscribe.mockRejectedValueOnce(new Error('push service unreachable'));
    expect(await rig(throwing.f).push.turnOn()).toBe('failed');
  });

  it('replaces a subscription made with another server key, and keeps one made with this key', async () => {
    const pm = fakePushManager('granted');
    // OLDKEY differs from KEY1, so turnOn must unsubscribe this one before subscribing. The new
    // endpoint ends in 1 because set did not count.
    pm.set({ json: { endpoint: 'https://push.example/old', keys: { p256dh: 'x', auth: 'y' } }, serverKey: 'OLDKEY' });
    const r = rig(pm.f);
    await r.push.turnOn();
    expect(pm.f.unsubscribe).toHaveBeenCalledTimes(1);
    expect(endpoints(r.registered)).toEqual(['https://push.example/1']);
    await r.push.turnOn();
    // Still one call in total: the second turnOn finds a subscription made with KEY1 and reuses
    // it.
    expect(pm.f.subscribe).toHaveBeenCalledTimes(1);
    // Registered again on every switch-on: the server may have dropped it while push was off.
    expect(endpoints(r.registered)).toEqual(['https://push.example/1', 'https://push.example/1']);
  });

  it('turning off unsubscribes and forgets what was registered', async () => {
    const pm = fakePushManager('granted');
    const r = rig(pm.f);
    await r.push.turnOn();
    await r.push.turnOff();
    expect(pm.now()).toBeNull();
    expect(r.stored()).toBeNull();
  });
});

describe('at start, with push on', () => {
  it('registers again only when the subscription changed or was lost', async () => {
    const pm = fakePushManager('granted');
    const r = rig(pm.f);
    await r.push.turnOn();
    // The JSON equals the one in the slot, so register is not called and the list stays at one
    // entry.
    await r.push.refresh();
    expect(r.registered).toHaveLength(1);
    // The browser renewed the subscription on its own.
    pm.set({ json: { endpoint: 'https://push.example/renewed', keys: { p256dh: 'r', auth: 's' } }, serverKey: 'KEY1' });
    await r.push.refresh();
    // It was lost (site data cleared): a new one is made and registered.
    pm.set(null);
    await r.push.refresh();
    // The last endpoint ends in 2: turnOn made number 1, the renewed one was set by hand, and the
    // loss led to the second subscribe call.
    expect(endpoints(r.registered)).toEqual(['https://push.example/1', 'https://push.example/renewed', 'https://push.example/2']);
  });

  it('does nothing without the permission, and asks for none', async () => {
    const pm = fakePushManager('default');
    const r = rig(pm.f);
    await r.push.refresh();
    // Unlike turnOn, refresh has no user gesture behind it, so it returns on 'default' instead of
    // prompting.
    expect(pm.f.requestPermission).not.toHaveBeenCalled();
    expect(r.registered).toEqual([]);
  });
});
