/**
 * Push notices end to end: the real server, a local push service over https that checks the
 * VAPID token and decrypts what it gets, and users as the app is one.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeWithRedis, TEST_REDIS_URL, testPrefix } from '../testing/testRedis.ts';
import type { StartOptions } from '../server.ts';
import { serverFixture, spawnServer, tempDirs, TestUser, type ServerProcess, type TestSocket } from '../testing/testClient.ts';
import type { PushNotices } from './notices.ts';
import { startTestPushService, type Answer, type TestPushService } from '../testing/pushService.ts';

/**
 * One service serves every test in this file, and nothing here empties its record between them.
 * Tests therefore look only at pushes for the subscription ids they made themselves.
 */
let service: TestPushService;
beforeAll(async () => {
  service = await startTestPushService();
});
afterAll(() => service.close());

// The app drops its connection after /change; these users keep theirs, so nothing is held for them.
const fixture = serverFixture({ changeHoldMs: 0 });
const processes: ServerProcess[] = [];
// Servers go down after each test, while the push service stays up until the last one. splice(0)
// empties the list as it hands the processes over, so none is stopped a second time after a later
// test.
afterEach(async () => {
  await fixture.cleanUp();
  for (const p of processes.splice(0)) await p.stop('SIGKILL');
});

/** A server that trusts the test's push service; `notices` once it is up, to wait on. */
async function boot(extra: StartOptions = {}) {
  // Filled by onReady while the server starts. The returned getter asserts it is set, so that
  // callback must have run by the time fixture.boot resolves. `extra` is spread before `push`: a
  // test may replace the allowed origins but not the agent that makes the service's certificate
  // acceptable.
  let notices: PushNotices | null = null;
  const server = await fixture.boot({
    pushServiceOrigins: [service.origin],
    ...extra,
    push: { agent: service.agent, onReady: (n) => (notices = n) },
  });
  return { server, notices: () => notices! };
}

/** Switches push on for `u` and registers a new subscription of the service; its id. */
async function subscribe(u: TestUser, answer: Answer = 201): Promise<string> {
  // `answer` is what the service will reply to each push for this subscription: a status such as
  // 410, or 'hang' to leave the request open. The subscription travels as JSON inside the token_id
  // string, and its endpoint is the registration's key, so a second call adds a device instead of
  // replacing the first.
  const { id, subscription } = service.subscribe(answer);
  expect((await u.post('/push_notify_change')).body).toEqual({ code: 0 });
  expect((await u.post('/push_notify_register', { device_os: 'web', token_id: JSON.stringify(subscription) })).body).toEqual({ code: 0 });
  return id;
}

/**
 * Counts requests that reached the service, including ones it answered with an error. It is a
 * snapshot, so wait for idle() or next() before relying on it, above all when expecting none.
 */
const pushesFor = (id: string) => service.received.filter((r) => r.id === id);

describe('a notice to a user who cannot see the line', () => {
  it('goes to each registration of a user with no open connection, says only what happened, and is signed with the key the app gets', async () => {
    const { server } = await boot();
    const { a, b, sb } = await fixture.pair(server);
    const phone = await subscribe(b);
    const laptop = await subscribe(b);
    // The close is awaited before the line is sent: a user who still counts as connected with the
    // app in front gets no notice.
    sb.close();
    await sb.whenClosed();
    const secret = '今晚十點在老地方見';
    expect((await a.post('/msg', { message: secret })).body).toEqual({ code: 0 });
    const key = (await b.request('GET', '/push_key')).body as { code: number; key: string };
    expect(key.code).toBe(0);
    for (const id of [phone, laptop]) {
      const push = await service.next(id);
      expect(push.vapidKey).toBe(key.key);
      // The whole payload is compared, so an extra field fails here too. Both devices read count
      // 1, because events are counted per user and thread, not per registration.
      expect(push.payload).toEqual({ title: 'KiteLoom', body: '陌生人傳來新訊息', tag: 'kl-chat', kind: 'line', count: 1, url: '/event/chat' });
      expect(push.plaintext).not.toContain(secret);
      expect(push.headers.topic).toBe('kl-chat');
      expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    }
    expect(service.refused).toEqual([]);
  });

  // Each row puts b into a state after subscribing and before one line is sent; the number is how
  // many notices that line must cause.
  it.each<[string, (u: { b: TestUser; sb: TestSocket }) => Promise<unknown>, number]>([
    ['connected, with the app in the foreground', async () => {}, 0],
    ['connected, with the app in the background', ({ b }) => b.post('/app_state', { state: 'background' }), 1],
    ['back in the foreground after the background', async ({ b }) => {
      await b.post('/app_state', { state: 'background' });
      await b.post('/app_state', { state: 'foreground' });
    }, 0],
    ['away, with push switched off', async ({ b, sb }) => {
      await b.request('DELETE', '/push_notify_change');
      sb.close();
      await sb.whenClosed();
    }, 0],
  ])('%s: %s notices', async (_name, setUp, expected) => {
    const { server, notices } = await boot();
    const { a, b, sb } = await fixture.pair(server);
    const id = await subscribe(b);
    await setUp({ b, sb });
    await a.post('/msg', { message: 'hi' });
    // Only a row that left the socket open can receive the line. Taking it first shows the event
    // was really delivered, so an expected 0 is not just a line that never arrived.
    if (sb.closed === false) await sb.take('ANNOYMOUS_MSG');
    await notices().idle();
    expect(pushesFor(id)).toHaveLength(expected);
  });

  it('sends one notice for a burst, then one more at the end of the interval with the number waiting', async () => {
    // Ten lines within 400 ms: the first gets { send: 1 }, the second { later: last + 400 }, the
    // other eight null. At the interval's end n is 10 and sent is 1, so the second notice says 10:
    // the total, including the line already told, not the 9 since.
    const { server, notices } = await boot({ pushIntervalMs: 400 });
    const { a, b, sb } = await fixture.pair(server);
    const id = await subscribe(b);
    sb.close();
    await sb.whenClosed();
    for (let i = 0; i < 10; i += 1) expect((await a.post('/msg', { message: `line ${i}` })).body).toEqual({ code: 0 });
    // idle() has to return while the interval's end is still pending, otherwise the list below
    // would already be [1, 10].
    await notices().idle();
    expect(pushesFor(id).map((p) => p.payload.count)).toEqual([1]);
    const first = await service.next(id);
    const second = await service.next(id, 3000);
    expect(second.payload).toMatchObject({ count: 10, tag: 'kl-chat', body: '陌生人傳來新訊息（共 10 則）' });
    // The gate spaces the sends by 400 ms, but these are arrival times and include each push's own
    // travel, hence the 50 ms of slack.
    expect(second.at - first.at).toBeGreaterThanOrEqual(350);
    // Nothing more came: the interval's end sends once.
    await new Promise((r) => setTimeout(r, 600));
    expect(pushesFor(id)).toHaveLength(2);
  });

  it('a new partner found is a new conversation: told at once, even within the interval', async () => {
    // With a minute between notices, the second one can only arrive during the test if the new
    // conversation clears the gate, as `fresh` does in offerGate.
    const { server, notices } = await boot({ pushIntervalMs: 60_000 });
    const { a, b, sb } = await fixture.pair(server);
    const id = await subscribe(b);
    await b.post('/app_state', { state: 'background' });
    await a.post('/msg', { message: 'bye' });
    // Each event is taken before the next step, which fixes the order of the two notices expected
    // at the end. The partner's leaving adds no entry of its own there.
    await sb.take('ANNOYMOUS_MSG');
    await a.post('/leave');
    await sb.take('ANNOYMOUS_OUT');
    await b.post('/change');
    await sb.take('WAIT_ANNOYMOUS');
    const c = fixture.user(server);
    await c.connect();
    await c.post('/change');
    await sb.take('ANNOYMOUS_IN');
    await notices().idle();
    expect(pushesFor(id).map((p) => [p.payload.kind, p.payload.body])).toEqual([
      ['line', '陌生人傳來新訊息'],
      ['found', '找到陌生人了'],
    ]);
  });

  it('tells the one who waited that a partner is found, and not the one whose /change found them', async () => {
    const { server, notices } = await boot({ changeHoldMs: 3000 });
    const waiting = fixture.user(server);
    const changer = fixture.user(server);
    const first = await waiting.connect();
    await changer.connect();
    const [w, c] = [await subscribe(waiting), await subscribe(changer)];
    await waiting.post('/change');
    // As the app does after /change: a new connection; then its user goes elsewhere.
    first.close();
    await first.whenClosed();
    await (await waiting.connect()).take('WAIT_ANNOYMOUS');
    // This must come after the reconnect: opening a connection counts as seeing the app and clears
    // the background flag. The changer is put in the background too, so its silence can only come
    // from having made the /change itself.
    for (const u of [waiting, changer]) await u.post('/app_state', { state: 'background' });
    await changer.post('/change');
    await service.next(w);
    await notices().idle();
    expect(pushesFor(w).map((p) => p.payload.kind)).toEqual(['found']);
    expect(pushesFor(c)).toEqual([]);
  });

  it('forgets a registration its service says is gone, and sends nothing more to it', async () => {
    // With an interval of 0, `now - last >= 0` holds for each line, so both lines cause a send and
    // the second shows who is still registered.
    const { server, notices } = await boot({ pushIntervalMs: 0 });
    const { a, b, sb } = await fixture.pair(server);
    const gone = await subscribe(b, 410);
    const kept = await subscribe(b);
    sb.close();
    await sb.whenClosed();
    await a.post('/msg', { message: 'one' });
    await notices().idle();
    expect(notices().counters).toMatchObject({ gone: 1, sent: 1 });
    await a.post('/msg', { message: 'two' });
    await notices().idle();
    // The single request is the one answered with 410; the second line went to the kept
    // registration alone.
    expect(pushesFor(gone)).toHaveLength(1);
    expect(pushesFor(kept)).toHaveLength(2);
  });

  it('delays no line while a push service hangs, and gives the request up after its time limit', async () => {
    const { server, notices } = await boot({ pushIntervalMs: 0, pushTimeoutMs: 1500 });
    const { a, b, sb } = await fixture.pair(server);
    const id = await subscribe(b, 'hang');
    await b.post('/app_state', { state: 'background' });
    await a.post('/msg', { message: 'first' });
    await service.next(id);
    // The service holds that request; lines go on as if it were not there.
    for (let i = 0; i < 5; i += 1) {
      expect((await a.post('/msg', { message: `more ${i}` })).body).toEqual({ code: 0 });
      // 'first' was never taken from the socket, so reading runs one line behind sending: round 0
      // reads 'first', round 1 reads 'more 0', and 'more 4' stays unread.
      expect((await sb.take('ANNOYMOUS_MSG')).msg).toBe(i === 0 ? 'first' : `more ${i - 1}`);
    }
    // Still 0, so the lines above passed while the request was open. The loop has to finish within
    // the 1500 ms limit for this to hold; idle() below then waits until the time limit has ended
    // the request.
    expect(notices().counters.failed).toBe(0);
    await notices().idle();
    expect(notices().counters.failed).toBeGreaterThanOrEqual(1);
  });
});

describe('registration', () => {
  // Borrows well-formed keys from a new subscription, so that each row is wrong in one respect
  // only. The rows are functions because the table is built before beforeAll has set `service`.
  const key = () => service.subscribe().subscription.keys;
  it.each<[string, () => unknown]>([
    ['an endpoint outside the push services', () => ({ endpoint: 'https://attacker.example/push/1', keys: key() })],
    ['an http endpoint of a push service', () => ({ endpoint: `${service.origin.replace('https:', 'http:')}/push/1`, keys: key() })],
    ['a push service reached with a user name', () => ({ endpoint: service.origin.replace('https://', 'https://u:p@') + '/push/1', keys: key() })],
    ['a key of the wrong length', () => ({ endpoint: `${service.origin}/push/1`, keys: { ...key(), p256dh: 'AAAA' } })],
    ['no keys', () => ({ endpoint: `${service.origin}/push/1` })],
    ['no JSON', () => 'not json'],
  ])('refuses %s with 400', async (_name, token) => {
    const { server } = await boot();
    const u = fixture.user(server);
    await u.request('GET', '/');
    const t = token();
    // A string row is sent as it stands. Stringifying 'not json' would make it valid JSON and miss
    // the parse failure the row is about.
    const r = await u.post('/push_notify_register', { device_os: 'web', token_id: typeof t === 'string' ? t : JSON.stringify(t) });
    expect(r.status).toBe(400);
  });

  it('refuses an unknown device kind and a token of another alphabet', async () => {
    const { server } = await boot();
    const u = fixture.user(server);
    await u.request('GET', '/');
    // Forty letters would pass as an FCM token, so only the device kind can be the reason for this
    // 400.
    expect((await u.post('/push_notify_register', { device_os: 'symbian', token_id: 'a'.repeat(40) })).status).toBe(400);
    expect((await u.post('/push_notify_register', { device_os: 'android', token_id: 'has spaces and <b>' })).status).toBe(400);
    expect((await u.post('/push_notify_register', { device_os: 'android', token_id: 'fcm-token_0123456789:abc' })).body).toEqual({ code: 0 });
  });

  it('keeps its VAPID keys across a restart of the server, and takes them from the settings when given', async () => {
    const dirs = tempDirs();
    const first = await boot(dirs);
    const u = fixture.user(first.server);
    const before = (await u.request('GET', '/push_key')).body.key as string;
    // The first server must be closed before another opens the same data directory, which is where
    // the key has to survive.
    await first.server.close();
    const again = await boot(dirs);
    expect((await fixture.user(again.server).request('GET', '/push_key')).body.key).toBe(before);
    const given = await boot({
      vapidPublicKey: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      vapidPrivateKey: 'tUxbf-ALmRZ_VabRtz4tKnNmsyDzdP9tr-6aOwRLeME',
    });
    expect((await fixture.user(given.server).request('GET', '/push_key')).body.key).toBe('BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM');
  });
});

it('a server started as `npm start` runs it trusts a push service through NODE_EXTRA_CA_CERTS and PUSH_SERVICE_ORIGINS', async () => {
  const root = mkdtempSync(join(tmpdir(), 'kiteloom-push-'));
  const ca = join(root, 'ca.pem');
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, and only as a file path. Hence the
  // certificate on disk and a child process, which cannot be handed the test's agent as boot()
  // does.
  writeFileSync(ca, service.cert);
  const dirs = tempDirs();
  const p = await spawnServer({ DATA_DIR: dirs.dataDir, DIST_DIR: dirs.distDir, NODE_EXTRA_CA_CERTS: ca, PUSH_SERVICE_ORIGINS: service.origin, CHANGE_HOLD_MS: '0' });
  // Listed at once, so afterEach stops the process even if a later expectation fails.
  processes.push(p);
  const a = new TestUser(p.url);
  const b = new TestUser(p.url);
  const sa = await a.connect();
  const sb = await b.connect();
  await a.post('/change');
  await sa.take('WAIT_ANNOYMOUS');
  await b.post('/change');
  await sb.take('ANNOYMOUS_IN');
  const id = await subscribe(b);
  sb.close();
  await sb.whenClosed();
  await a.post('/msg', { message: 'are you there' });
  // The child's notices are out of reach here, so the test waits on the service instead of idle().
  expect((await service.next(id)).payload).toMatchObject({ kind: 'line', count: 1 });
  a.close();
});

describeWithRedis('in a group of nodes', () => {
  it('the node that took the line sends the notice for a user whose connection was on the other node, with the keys both share', async () => {
    // The shared prefix is what makes the two servers one group.
    const redisPrefix = testPrefix();
    const n1 = await boot({ redisUrl: TEST_REDIS_URL, redisPrefix, presenceTtlMs: 1500, changeHoldMs: 0 });
    const n2 = await boot({ redisUrl: TEST_REDIS_URL, redisPrefix, presenceTtlMs: 1500, changeHoldMs: 0 });
    // a talks to n1 and b is connected to n2, so each line crosses nodes.
    const { a, b, sb } = await fixture.pair(n1.server, n2.server);
    const id = await subscribe(b);
    const keyOn = async (n: { url: string }) => {
      const u = fixture.user(n);
      await u.request('GET', '/');
      return (await u.request('GET', '/push_key')).body.key as string;
    };
    expect(await keyOn(n1.server)).toBe(await keyOn(n2.server));
    // Seen from the first node's side: the app of b said, through n1, that it went to the background.
    const bOnN1 = fixture.user(n1.server);
    // The same cookie makes this the same user, so the flag set through n1 concerns the b
    // connected to n2.
    bOnN1.cookie = b.cookie;
    expect((await bOnN1.post('/app_state', { state: 'background' })).body).toEqual({ code: 0 });
    await a.post('/msg', { message: 'across' });
    await sb.take('ANNOYMOUS_MSG');
    const push = await service.next(id);
    expect(push.vapidKey).toBe(await keyOn(n2.server));
    await n1.notices().idle();
    await n2.notices().idle();
    // Exactly one send in the group, on n1, where a posted the line.
    expect([n1.notices().counters.sent, n2.notices().counters.sent]).toEqual([1, 0]);
  });

  it('sends no notice to a user connected on the other node whose app is in front, nor after it came back', async () => {
    const redisPrefix = testPrefix();
    const n1 = await boot({ redisUrl: TEST_REDIS_URL, redisPrefix, presenceTtlMs: 1500, changeHoldMs: 0 });
    const n2 = await boot({ redisUrl: TEST_REDIS_URL, redisPrefix, presenceTtlMs: 1500, changeHoldMs: 0 });
    const { a, b, sb } = await fixture.pair(n1.server, n2.server);
    const id = await subscribe(b);
    await a.post('/msg', { message: 'in front' });
    await sb.take('ANNOYMOUS_MSG');
    await b.post('/app_state', { state: 'background' });
    await b.post('/app_state', { state: 'foreground' });
    await a.post('/msg', { message: 'back' });
    await sb.take('ANNOYMOUS_MSG');
    // Either node could have sent one, so both must be idle before zero means anything.
    await n1.notices().idle();
    await n2.notices().idle();
    expect(pushesFor(id)).toHaveLength(0);
  });
});
