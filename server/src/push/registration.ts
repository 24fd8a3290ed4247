/**
 * What POST /push_notify_register may keep: a browser's subscription ("web") or an FCM token
 * ("android", "ios"). A subscription names the address we will later send to, so it is the
 * one piece of outside input that chooses where this server connects: it must be https and
 * belong to a known push service.
 */
import * as v from 'valibot';

export interface Registration {
  os: 'web' | 'android' | 'ios';
  /** What names it among the user's registrations: the endpoint, or the token. */
  key: string;
  /** As stored and sent to: the subscription as JSON of its three fields, or the token. */
  token: string;
}

/** A browser's push subscription, the fields a sender needs. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

/** A base64url text that decodes to `bytes` bytes (and, for a key, starts as `first`). */
const encodedBytes = (bytes: number, first?: number) =>
  v.pipe(
    v.string(),
    v.maxLength(200),
    v.regex(base64url),
    v.check((s) => {
      const b = Buffer.from(s, 'base64url');
      return b.length === bytes && (first === undefined || b[0] === first);
    }, `must be ${bytes} bytes in base64url`),
  );

const subscriptionSchema = v.object({
  endpoint: v.pipe(v.string(), v.maxLength(2048)),
  // An uncompressed P-256 point, and the 16-byte authentication secret.
  keys: v.object({ p256dh: encodedBytes(65, 0x04), auth: encodedBytes(16) }),
});

/** FCM tokens are opaque, but of this alphabet and far below this length. */
const FCM_TOKEN = /^[A-Za-z0-9_:.-]{1,4096}$/;

/**
 * Whether an https address belongs to one of `origins`: equal origins, or for
 * "https://*.example.com" any subdomain of it (on the default port).
 */
export function pushServiceAllowed(address: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  for (const origin of origins) {
    const wild = /^https:\/\/\*\.([^/:]+)$/.exec(origin);
    if (wild) {
      if (url.port === '' && url.hostname.endsWith(`.${wild[1].toLowerCase()}`)) return true;
      continue;
    }
    try {
      if (new URL(origin).origin === url.origin) return true;
    } catch {
      // A malformed entry of the setting allows nothing.
    }
  }
  return false;
}

/** Reads a registration, or says why it is refused (the route answers 400). */
export function readRegistration(os: string, token: string, origins: readonly string[]): Registration | { refused: string } {
  if (os === 'android' || os === 'ios') {
    return FCM_TOKEN.test(token) ? { os, key: token, token } : { refused: 'token_id is no push token' };
  }
  if (os !== 'web') return { refused: 'device_os has an unknown value' };
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    return { refused: 'token_id is no subscription' };
  }
  const parsed = v.safeParse(subscriptionSchema, json);
  if (!parsed.success) return { refused: 'token_id is no subscription' };
  const { endpoint, keys } = parsed.output;
  if (!pushServiceAllowed(endpoint, origins)) return { refused: 'token_id names no known push service' };
  const subscription: WebSubscription = { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  return { os, key: endpoint, token: JSON.stringify(subscription) };
}

/** A stored web registration's subscription; null when it is no longer of that form. */
export function subscriptionOf(token: string): WebSubscription | null {
  try {
    const parsed = v.safeParse(subscriptionSchema, JSON.parse(token));
    return parsed.success ? parsed.output : null;
  } catch {
    return null;
  }
}
