/**
 * A push service of the test's own, over https with a certificate the test makes: it takes a
 * request only when its VAPID token is signed by the key it names, for this service's origin,
 * and not expired; it decrypts the payload with the keys of the subscription it handed out,
 * and answers as the test chose for that subscription (201, 410, or never).
 */
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, Agent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import * as ece from 'http_ece';
import selfsigned from 'selfsigned';

export interface ReceivedPush {
  /** The subscription's id (the last part of its endpoint). */
  id: string;
  at: number;
  headers: Record<string, string | string[] | undefined>;
  /** The VAPID public key the request named. */
  vapidKey: string;
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  /** The same, as it came out of the decryption. */
  plaintext: string;
}

export type Answer = 201 | 404 | 410 | 'hang';

interface Subscriber {
  ecdh: ReturnType<typeof createECDH>;
  auth: string;
  answer: Answer;
}

export interface TestPushService {
  origin: string;
  /** PEM of the certificate, for NODE_EXTRA_CA_CERTS or `agent`. */
  cert: string;
  /** An https agent that trusts the service (for a server in this process). */
  agent: Agent;
  /** A new subscription, as a browser's PushManager would hand it out. */
  subscribe(answer?: Answer): { id: string; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } };
  answer(id: string, answer: Answer): void;
  /** Every request taken, in order of arrival. */
  received: ReceivedPush[];
  /** Requests refused (bad token, wrong audience, undecryptable), with why. */
  refused: string[];
  /** The next request for `id` not taken before; fails after `timeoutMs`. */
  next(id: string, timeoutMs?: number): Promise<ReceivedPush>;
  close(): Promise<void>;
}

function decodeJwt(token: string): { header: unknown; claims: Record<string, unknown>; signed: Buffer; signature: Buffer } | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    return {
      header: JSON.parse(Buffer.from(parts[0], 'base64url').toString()),
      claims: JSON.parse(Buffer.from(parts[1], 'base64url').toString()) as Record<string, unknown>,
      signed: Buffer.from(`${parts[0]}.${parts[1]}`),
      signature: Buffer.from(parts[2], 'base64url'),
    };
  } catch {
    return null;
  }
}

/** Checks an ES256 signature made with the uncompressed P-256 point `key` (base64url). */
function signedBy(key: string, signed: Buffer, signature: Buffer): boolean {
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return false;
  const publicKey = createPublicKey({
    format: 'jwk',
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
  });
  return verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature);
}

export async function startTestPushService(): Promise<TestPushService> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] }],
  } as Parameters<typeof selfsigned.generate>[1]);
  const subscribers = new Map<string, Subscriber>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const taken = new Set<ReceivedPush>();
  let wake: (() => void)[] = [];
  const hanging = new Set<import('node:http').ServerResponse>();
  let origin = '';

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const at = Date.now();
      const id = (req.url ?? '').split('/').pop() ?? '';
      const sub = subscribers.get(id);
      const refuse = (why: string, status = 400) => {
        refused.push(why);
        res.writeHead(status).end(why);
      };
      if (!sub || req.method !== 'POST') return refuse(`no subscription ${id}`, 404);
      const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(req.headers.authorization ?? ''));
      if (!m) return refuse('no VAPID authorization', 401);
      const jwt = decodeJwt(m[1]);
      if (!jwt || !signedBy(m[2], jwt.signed, jwt.signature)) return refuse('VAPID token not signed by its key', 401);
      if (jwt.claims.aud !== origin) return refuse(`VAPID audience ${String(jwt.claims.aud)}`, 401);
      if (typeof jwt.claims.exp !== 'number' || jwt.claims.exp * 1000 < at) return refuse('VAPID token expired', 401);
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse('not aes128gcm');
      let plaintext: string;
      try {
        plaintext = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth }).toString('utf8');
      } catch (e) {
        return refuse(`undecryptable: ${e instanceof Error ? e.message : String(e)}`);
      }
      received.push({ id, at, headers: req.headers, vapidKey: m[2], payload: JSON.parse(plaintext) as Record<string, unknown>, plaintext });
      const w = wake;
      wake = [];
      for (const f of w) f();
      if (sub.answer === 'hang') {
        hanging.add(res);
        return;
      }
      res.writeHead(sub.answer).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let n = 0;
  return {
    origin,
    cert: pems.cert,
    // Kept alive, as the default agent of a server is.
    agent: new Agent({ ca: pems.cert, keepAlive: true }),
    received,
    refused,
    subscribe(answer = 201) {
      n += 1;
      const id = `s${n}-${randomBytes(4).toString('hex')}`;
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      subscribers.set(id, { ecdh, auth, answer });
      return { id, subscription: { endpoint: `${origin}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } } };
    },
    answer(id, answer) {
      const s = subscribers.get(id);
      if (s) s.answer = answer;
    },
    async next(id, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = received.find((r) => r.id === id && !taken.has(r));
        if (found) {
          taken.add(found);
          return found;
        }
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no push for ${id}; refused: ${JSON.stringify(refused)}`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, left);
          wake.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
