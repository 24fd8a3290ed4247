/**
 * The push switch of an installed web app: turning it on asks the browser's permission,
 * subscribes with the server's key and registers the subscription; turning it off
 * unsubscribes. At every start a changed (or lost) subscription is registered again.
 */
import type { PushSubscriptionJson, WebPushFacility } from '../platform/webPush';

export type TurnOnOutcome = 'subscribed' | 'denied' | 'unsupported' | 'failed';

export interface WebPushDeps {
  /** Null where the browser has no Push API. */
  facility: WebPushFacility | null;
  /** GET /push_key; undefined when no key came. */
  pushKey(): Promise<string | undefined>;
  /** POST /push_notify_register with "web"; resolves with whether the server took it. */
  register(subscriptionJson: string): Promise<boolean>;
  /** The subscription last registered, kept across starts. */
  registered: { get(): string | null; set(json: string | null): void };
}

export interface WebPush {
  /** Call it inside the toggle's change: the permission prompt needs the user's gesture. */
  turnOn(): Promise<TurnOnOutcome>;
  turnOff(): Promise<void>;
  /** At start while the switch is on: registers the subscription again when it changed. */
  refresh(): Promise<void>;
}

export function createWebPush(deps: WebPushDeps): WebPush {
  const { facility } = deps;

  /** The subscription for `key`: the current one when it was made with that key, else a new one. */
  async function subscriptionFor(f: WebPushFacility, key: string): Promise<PushSubscriptionJson> {
    const current = await f.current();
    if (current && current.serverKey === key) return current.json;
    // Made with another key (the server's changed): the browser refuses a second one beside it.
    if (current) await f.unsubscribe();
    return f.subscribe(key);
  }

  async function registerIfChanged(json: string): Promise<boolean> {
    if (deps.registered.get() === json) return true;
    if (!(await deps.register(json))) return false;
    deps.registered.set(json);
    return true;
  }

  return {
    async turnOn() {
      if (!facility) return 'unsupported';
      let permission = facility.permission();
      // Asked first, before any await, while the gesture still counts.
      if (permission === 'default') permission = await facility.requestPermission();
      if (permission !== 'granted') return 'denied';
      try {
        const key = await deps.pushKey();
        if (!key) return 'failed';
        const json = JSON.stringify(await subscriptionFor(facility, key));
        deps.registered.set(null);
        return (await registerIfChanged(json)) ? 'subscribed' : 'failed';
      } catch {
        return 'failed';
      }
    },
    async turnOff() {
      deps.registered.set(null);
      if (!facility) return;
      await facility.unsubscribe().catch(() => undefined);
    },
    async refresh() {
      if (!facility || facility.permission() !== 'granted') return;
      try {
        const key = await deps.pushKey();
        if (!key) return;
        await registerIfChanged(JSON.stringify(await subscriptionFor(facility, key)));
      } catch {
        // Tried again at the next start.
      }
    },
  };
}
