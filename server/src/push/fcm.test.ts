/**
 * FCM's HTTP v1 API, against a stand-in of the test's own: the OAuth token is asked for with a
 * JWT signed by the service account's key, every send carries it, the message holds our words
 * and a collapse key, and a token FCM no longer knows is forgotten.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverFixture } from '../testing/testClient.ts';
import type { PushNotices } from './notices.ts';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const account = {
  type: 'service_account',
  project_id: 'kiteloom-test',
  client_email: 'push@kiteloom-test.iam.gserviceaccount.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};

interface Sent {
  path: string;
  authorization: string;
  body: { message: Record<string, any> };
}

let standIn: Server;
let base = '';
/**
 * These three arrays are shared by the whole file and not emptied between tests, so a later test
 * has to compare against the length it started with.
 */
const tokenRequests: Record<string, unknown>[] = [];
const sent: Sent[] = [];
const refused: string[] = [];

beforeAll(async () => {
  standIn = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      if (req.url === '/token') {
        const form = new URLSearchParams(text);
        // A JWT is header.claims.signature, and the signature covers the first two parts in their
        // encoded form. They are therefore joined again undecoded for the check, and only the
        // signature is decoded.
        const [h, c, s] = (form.get('assertion') ?? '').split('.');
        const ok = verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s ?? '', 'base64url'));
        const claims = JSON.parse(Buffer.from(c ?? '', 'base64url').toString() || '{}') as Record<string, unknown>;
        if (!ok || form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
          refused.push('token: bad assertion');
          return res.writeHead(400).end();
        }
        tokenRequests.push(claims);
        // An hour's lifetime lets the client keep this token, so later sends in the test should
        // not come back to ask for another.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ access_token: 'access-1', expires_in: 3600, token_type: 'Bearer' }));
        return;
      }
      const body = JSON.parse(text) as Sent['body'];
      // The sender turns a 401 into a plain "failed", so the reason is noted in `refused`, where
      // the test can show it.
      if (req.headers.authorization !== 'Bearer access-1') {
        refused.push(`send without the token: ${req.headers.authorization}`);
        return res.writeHead(401).end();
      }
      sent.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      // The token's prefix picks the answer: "gone-token-0123456789" gets a 404, which the sender
      // reports as "gone", while "fcm-token-0123456789" gets a 200.
      const gone = String(body.message.token).startsWith('gone');
      res.writeHead(gone ? 404 : 200, { 'Content-Type': 'application/json' }).end(JSON.stringify(gone ? { error: { status: 'NOT_FOUND' } } : { name: 'projects/kiteloom-test/messages/1' }));
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be filled in only once the server
  // listens.
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => standIn.close(() => r())));

const fixture = serverFixture({ changeHoldMs: 0, pushIntervalMs: 0 });
afterEach(() => fixture.cleanUp());

/**
 * The sender takes a path and reads the file itself, so the account has to be on disk. Each call
 * makes a directory of its own.
 */
function accountFile(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'kiteloom-fcm-')), 'service-account.json');
  writeFileSync(file, JSON.stringify(account));
  return file;
}

async function boot(withFcm: boolean) {
  let notices: PushNotices | null = null;
  // `{project}` stays literal in the endpoint, since the sender fills it in from the account's
  // project_id. Without FCM the three settings are left out altogether.
  const server = await fixture.boot({
    ...(withFcm ? { fcmServiceAccount: accountFile(), fcmEndpoint: `${base}/v1/projects/{project}/messages:send`, fcmTokenUrl: `${base}/token` } : {}),
    push: { onReady: (n) => (notices = n) },
  });
  // A getter, because `notices` is assigned by the onReady callback; it must not be called before
  // that has run.
  return { server, notices: () => notices! };
}

describe('notices to the shells through FCM', () => {
  it('sends the message of our own words with its collapse key, on one OAuth token, and forgets a token FCM no longer knows', async () => {
    const { server, notices } = await boot(true);
    const { a, b, sb } = await fixture.pair(server);
    await b.post('/push_notify_change');
    expect((await b.post('/push_notify_register', { device_os: 'android', token_id: 'fcm-token-0123456789' })).body).toEqual({ code: 0 });
    expect((await b.post('/push_notify_register', { device_os: 'android', token_id: 'gone-token-0123456789' })).body).toEqual({ code: 0 });
    sb.close();
    // The close has to be complete before the line is sent: an event for a user who is connected
    // with the app in front makes no notice.
    await sb.whenClosed();
    await a.post('/msg', { message: '我的電話是0912345678' });
    // Waiting here lets the 404 remove its registration before the second line. Otherwise that
    // token could be sent to twice.
    await notices().idle();
    await a.post('/msg', { message: '還在嗎' });
    await notices().idle();

    expect(refused).toEqual([]);
    // The first line posts to both registrations in parallel and the second to the one left: three
    // sends, and still a single token request.
    expect(tokenRequests).toHaveLength(1);
    expect(tokenRequests[0]).toMatchObject({ iss: account.client_email, scope: 'https://www.googleapis.com/auth/firebase.messaging' });
    const toKept = sent.filter((s) => s.body.message.token === 'fcm-token-0123456789');
    const toGone = sent.filter((s) => s.body.message.token === 'gone-token-0123456789');
    expect(toKept).toHaveLength(2);
    expect(toGone).toHaveLength(1);
    expect(toKept[0].path).toBe('/v1/projects/kiteloom-test/messages:send');
    // The count is the string '1', because fcmMessage() turns it into text for the data block.
    // Fields not listed here, such as ttl and apns, go unchecked.
    expect(toKept[0].body.message).toMatchObject({
      notification: { title: 'KiteLoom', body: '陌生人傳來新訊息' },
      data: { kind: 'line', count: '1', url: '/event/chat', tag: 'kl-chat' },
      android: { collapse_key: 'kl-chat', priority: 'HIGH', notification: { tag: 'kl-chat' } },
    });
    // The whole body of each send is searched, so a chat line leaking into any field would fail.
    for (const s of sent) expect(JSON.stringify(s.body)).not.toMatch(/0912345678|還在嗎/);
    expect(notices().counters).toMatchObject({ sent: 2, gone: 1, failed: 0 });
  });

  it('without a service account keeps the registration and sends nothing', async () => {
    // The earlier test's sends are still in the array, so the check is that it has not grown.
    const before = sent.length;
    const { server, notices } = await boot(false);
    const { a, b, sb } = await fixture.pair(server);
    await b.post('/push_notify_change');
    expect((await b.post('/push_notify_register', { device_os: 'android', token_id: 'fcm-token-unsent-0123' })).body).toEqual({ code: 0 });
    sb.close();
    await sb.whenClosed();
    await a.post('/msg', { message: 'hello' });
    // Deciding happens in a queue after the post is taken; without this wait the check could pass
    // merely by being early.
    await notices().idle();
    expect(sent.length).toBe(before);
    expect(notices().counters).toEqual({ sent: 0, failed: 0, gone: 0, dropped: 0 });
  });
});
