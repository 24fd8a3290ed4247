/** Builds the push notices of a server from its settings: keys, senders, the rules. */
import type { Agent } from 'node:https';
import type { ServerSettings } from '../config.ts';
import type { Store } from '../storage/store.ts';
import { createFcmSender } from './fcm.ts';
import { PushNotices, type NoticesOptions } from './notices.ts';
import type { PushState } from './state.ts';
import { createWebPushSender, vapidKeysOf, vapidSubjectOf, type VapidKeys } from './webPush.ts';

export interface PushSetupOptions {
  /** Trust for push services of a test (their certificates are made by the test). */
  agent?: Agent;
  onOutcome?: NoticesOptions['onOutcome'];
}

export async function setUpPush(
  settings: ServerSettings,
  store: Store,
  state: PushState,
  now: () => number,
  options: PushSetupOptions = {},
): Promise<{ notices: PushNotices; keys: VapidKeys }> {
  const keys = await vapidKeysOf(settings, store);
  const web = createWebPushSender({
    keys,
    subject: vapidSubjectOf(settings.vapidSubject, settings.publicOrigins),
    timeoutMs: settings.pushTimeoutMs,
    agent: options.agent,
  });
  const fcm = settings.fcmServiceAccount
    ? createFcmSender({
        serviceAccountFile: settings.fcmServiceAccount,
        endpoint: settings.fcmEndpoint,
        tokenUrl: settings.fcmTokenUrl,
        timeoutMs: settings.pushTimeoutMs,
      })
    : null;
  const notices = new PushNotices({ store, state, now, intervalMs: settings.pushIntervalMs, web, fcm, onOutcome: options.onOutcome });
  return { notices, keys };
}
