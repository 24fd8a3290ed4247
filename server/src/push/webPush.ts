/**
 * Web Push (RFC 8030, payload encrypted per RFC 8291, VAPID per RFC 8292) with the web-push
 * package, which builds the encrypted body and the signed headers. The request itself is
 * ours, for a time limit on the whole of it: web-push's own `timeout` is only the socket's
 * idle time, which a push service that trickles its answer never reaches.
 */
import { request, type Agent } from 'node:https';
import * as webpush from 'web-push';
import type { Store } from '../storage/store.ts';
import type { NoticePayload } from './notice.ts';
import { subscriptionOf } from './registration.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** How a send went: `gone` means the service no longer knows the registration (delete it). */
export type SendOutcome = 'sent' | 'gone' | 'failed';

export interface NoticeSender {
  send(token: string, payload: NoticePayload): Promise<SendOutcome>;
}

const keyBytes = (text: string) => Buffer.from(text, 'base64url');

/**
 * The server's key pair: the settings' when given, else one made once and kept in the store
 * (in a group, the first node's, which every other node reads).
 */
export async function vapidKeysOf(settings: { vapidPublicKey: string; vapidPrivateKey: string }, store: Pick<Store, 'secret'>): Promise<VapidKeys> {
  const keys = settings.vapidPublicKey
    ? { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
    : (JSON.parse(await store.secret('vapid-keys', () => JSON.stringify(webpush.generateVAPIDKeys()))) as VapidKeys);
  if (keyBytes(keys.publicKey).length !== 65 || keyBytes(keys.privateKey).length !== 32) {
    throw new Error('the VAPID keys are not a P-256 key pair in base64url (65 and 32 bytes)');
  }
  return keys;
}

/** The contact the push services see: the setting, else the service's first https origin. */
export function vapidSubjectOf(setting: string, publicOrigins: readonly string[]): string {
  if (setting) return setting;
  return publicOrigins.find((o) => o.startsWith('https://')) ?? 'mailto:push@kiteloom.invalid';
}

export interface WebPushOptions {
  keys: VapidKeys;
  subject: string;
  timeoutMs: number;
  /** For a push service whose certificate the default trust does not know (tests). */
  agent?: Agent;
  /** How long the push service keeps a notice for a device that is away, in seconds. */
  ttlSeconds?: number;
}

export function createWebPushSender(o: WebPushOptions): NoticeSender {
  return {
    async send(token, payload) {
      const subscription = subscriptionOf(token);
      if (!subscription) return 'gone';
      let details: webpush.RequestDetails;
      try {
        details = webpush.generateRequestDetails(subscription, JSON.stringify(payload), {
          vapidDetails: { subject: o.subject, publicKey: o.keys.publicKey, privateKey: o.keys.privateKey },
          contentEncoding: 'aes128gcm',
          TTL: o.ttlSeconds ?? 3600,
          topic: payload.tag,
          urgency: 'high',
        });
      } catch {
        return 'failed';
      }
      return postWithin(details.endpoint, details.method, details.headers as Record<string, string | number>, details.body ?? undefined, o);
    },
  };
}

/** One request to a push service, given up after `timeoutMs` whatever state it is in. */
function postWithin(
  endpoint: string,
  method: string,
  headers: Record<string, string | number>,
  body: Buffer | undefined,
  o: Pick<WebPushOptions, 'timeoutMs' | 'agent'>,
): Promise<SendOutcome> {
  return new Promise((resolve) => {
    let req: ReturnType<typeof request>;
    try {
      req = request(endpoint, { method, headers, agent: o.agent, signal: AbortSignal.timeout(o.timeoutMs) }, (res) => {
        res.resume();
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          resolve(status >= 200 && status < 300 ? 'sent' : status === 404 || status === 410 ? 'gone' : 'failed');
        });
        res.on('error', () => resolve('failed'));
      });
    } catch {
      resolve('failed');
      return;
    }
    req.on('error', () => resolve('failed'));
    req.end(body);
  });
}
