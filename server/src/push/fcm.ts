/**
 * Notices to the Android (and iOS) shells through FCM's HTTP v1 API: an OAuth token from the
 * service account (google-auth-library, which keeps and renews it), then one POST per token.
 * Both addresses are settings, so a test points them at a stand-in of its own.
 */
import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';
import type { NoticePayload } from './notice.ts';
import type { NoticeSender, SendOutcome } from './webPush.ts';

const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_SEND_URL = 'https://fcm.googleapis.com/v1/projects/{project}/messages:send';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface FcmOptions {
  /** The service account's JSON file (from the Firebase console). */
  serviceAccountFile: string;
  /** The send address with "{project}"; empty: FCM's own. */
  endpoint: string;
  /** The OAuth token address; empty: Google's. */
  tokenUrl: string;
  timeoutMs: number;
  /** How long FCM keeps a notice for a device that is away, in seconds. */
  ttlSeconds?: number;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

function readServiceAccount(file: string): ServiceAccount {
  const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  if (typeof v.project_id !== 'string' || typeof v.client_email !== 'string' || typeof v.private_key !== 'string') {
    throw new Error(`${file} is no service account file (project_id, client_email, private_key)`);
  }
  return { project_id: v.project_id, client_email: v.client_email, private_key: v.private_key };
}

/** The message: our own words only, one collapse key per thread, shown at once. */
export function fcmMessage(token: string, payload: NoticePayload, ttlSeconds: number) {
  return {
    message: {
      token,
      notification: { title: payload.title, body: payload.body },
      data: { kind: payload.kind, count: String(payload.count), url: payload.url, tag: payload.tag },
      android: {
        collapse_key: payload.tag,
        priority: 'HIGH',
        ttl: `${ttlSeconds}s`,
        notification: { tag: payload.tag },
      },
      apns: { headers: { 'apns-collapse-id': payload.tag } },
    },
  };
}

export function createFcmSender(o: FcmOptions): NoticeSender {
  const account = readServiceAccount(o.serviceAccountFile);
  const client = new JWT({ email: account.client_email, key: account.private_key, scopes: [FCM_SCOPE] });
  const tokenUrl = o.tokenUrl || GOOGLE_TOKEN_URL;
  client.transporter.interceptors.request.add({
    resolved: async (req) => {
      // The library names Google's token address itself; a stand-in takes its requests here.
      if (req.url.href === GOOGLE_TOKEN_URL) req.url = new URL(tokenUrl);
      // A token request that hangs must not hold notices longer than a send may take.
      req.timeout = o.timeoutMs;
      req.retry = false;
      return req;
    },
  });
  const sendUrl = (o.endpoint || FCM_SEND_URL).replace('{project}', encodeURIComponent(account.project_id));
  const ttl = o.ttlSeconds ?? 3600;
  return {
    async send(token, payload): Promise<SendOutcome> {
      try {
        const { token: access } = await client.getAccessToken();
        if (!access) return 'failed';
        const res = await fetch(sendUrl, {
          method: 'POST',
          headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(fcmMessage(token, payload, ttl)),
          signal: AbortSignal.timeout(o.timeoutMs),
        });
        await res.arrayBuffer().catch(() => undefined);
        if (res.ok) return 'sent';
        // UNREGISTERED (404): the app was removed or its token replaced.
        return res.status === 404 ? 'gone' : 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}
