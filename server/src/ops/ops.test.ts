/**
 * What an operator sees of a running server: the metrics after a short conversation, the log
 * of one (and what it must never hold), and an orderly shutdown that loses nothing.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findRedisServer } from '../../../scripts/ensure-redis.mjs';
import { connectRedis } from '../cluster/redis.ts';
import { startRedisServer } from '../testing/redisServer.ts';
import { testPrefix } from '../testing/testRedis.ts';
import { startServer } from '../server.ts';
import { captureLog, LEVEL } from '../testing/logCapture.ts';
import { figure, scrape } from '../testing/scrape.ts';
import { serverFixture, tempDirs, TestUser } from '../testing/testClient.ts';
import { RESTART_CLOSE } from './shutdown.ts';
import type { PushNotices } from '../push/notices.ts';
import { startTestPushService } from '../testing/pushService.ts';

// The app reconnects after /change; these users do not, so nothing is held for them.
const fixture = serverFixture({ changeHoldMs: 0 });
// The Redis tests also call cleanUp in their own finally block, so it runs twice for them and the
// second call must be harmless.
afterEach(() => fixture.cleanUp());

describe('metrics', () => {
  it('are off unless METRICS_PORT is set, and never on the public port', async () => {
    const server = await fixture.boot();
    expect(server.metricsUrl).toBeNull();
    // Only the body is checked, so whatever the public port answers for this path, it must not
    // contain a metric name.
    expect((await fixture.user(server).request('GET', '/metrics')).body).not.toContain('kiteloom_');
  });

  it('move with a short conversation: connections, waiting, conversations, lines, requests, refusals, delivery, outboxes', async () => {
    // Port 0 lets the system pick a free port, which is why the address is read from metricsUrl.
    // The writing limit is lowered to 2 so that three requests are enough to pass it.
    const server = await fixture.boot({ metricsPort: 0, rateWriting: 2 });
    const url = server.metricsUrl ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(url).not.toContain(`:${server.port}/`);
    const before = await scrape(url);
    // The labelled counter has no sample until its first line is relayed, hence undefined, while
    // the connections gauge is reported as 0 from the start.
    expect(figure(before, 'kiteloom_lines_relayed_total')).toBeUndefined();
    expect(figure(before, 'kiteloom_realtime_connections')).toBe(0);

    const { a, b, sa, sb } = await fixture.pair(server);
    expect((await a.post('/msg', { message: '你好' })).body).toEqual({ code: 0 });
    await sb.take('ANNOYMOUS_MSG');
    // b's next line reaches a, who does not acknowledge it: it waits in a's outbox.
    sa.autoAck = false;
    expect((await b.post('/msg', { message: '嗨' })).body).toEqual({ code: 0 });
    await sa.take('ANNOYMOUS_MSG');
    // With a and b already paired, c finds no partner and stays waiting. That gives the third
    // connection and the single waiting user expected below.
    const c = fixture.user(server);
    await c.connect();
    await c.post('/change');
    // Over the limit of 2 typing notices a window: the third is refused.
    const statuses = [];
    // The requests go one after another, so it is certain which one is refused; sent together, the
    // 429 could land on any of the three.
    for (let i = 0; i < 3; i += 1) statuses.push((await a.post('/msg_writing', { status: true })).status);
    expect(statuses).toEqual([200, 200, 429]);

    const page = await scrape(url);
    const at = (name: string, labels?: Record<string, string>) => figure(page, name, labels);
    expect(at('kiteloom_realtime_connections')).toBe(3);
    expect(at('kiteloom_users_waiting')).toBe(1);
    expect(at('kiteloom_conversations')).toBe(1);
    expect(at('kiteloom_lines_relayed_total', { type: 'ANNOYMOUS_MSG' })).toBe(2);
    expect(at('kiteloom_http_requests_total', { route: '/msg', method: 'POST', status: '200' })).toBe(2);
    expect(at('kiteloom_http_requests_total', { route: '/msg_writing', status: '429' })).toBe(1);
    expect(at('kiteloom_http_requests_total', { route: 'files', method: 'GET' })).toBeGreaterThanOrEqual(3);
    expect(at('kiteloom_rate_limited_total', { kind: 'writing', scope: 'user' })).toBe(1);
    // Both lines and the events around them (read marks, partner in, typing) went out.
    expect(at('kiteloom_delivery_seconds_count')).toBeGreaterThanOrEqual(4);
    // Histogram buckets are cumulative, so the +Inf bucket must hold every observation and equal
    // the count.
    expect(at('kiteloom_delivery_seconds_bucket', { le: '+Inf' })).toBe(at('kiteloom_delivery_seconds_count'));
    expect(at('kiteloom_outbox_events')).toBeGreaterThanOrEqual(1);
    expect(at('kiteloom_outbox_oldest_age_seconds')).toBeGreaterThanOrEqual(0);
    expect(at('kiteloom_nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(at('kiteloom_process_resident_memory_bytes')).toBeGreaterThan(0);
    // Kinds and patterns only: no identity, no text.
    for (const secret of [a.cookie, b.cookie, c.cookie]) expect(page).not.toContain(String(secret).split('=')[1]);
    expect(page).not.toContain('你好');
  });
});

describe('push metrics', () => {
  it('count the notices sent, those whose registration is gone and those that failed, by the kind of device', async () => {
    const service = await startTestPushService();
    try {
      const told: string[] = [];
      let notices: PushNotices | null = null;
      const server = await fixture.boot({
        metricsPort: 0,
        pushServiceOrigins: [service.origin],
        pushTimeoutMs: 300,
        // The server's own outcome callback is told as well.
        push: { agent: service.agent, onReady: (n) => (notices = n), onOutcome: (os, outcome) => told.push(`${os}:${outcome}`) },
      });
      const { a, b, sb } = await fixture.pair(server);
      expect((await b.post('/push_notify_change')).body).toEqual({ code: 0 });
      const endpoints: string[] = [];
      // One registration for each outcome: 201 is accepted (sent), 410 means the subscription no
      // longer exists (gone), and an answer that hangs runs into the 300 ms pushTimeoutMs
      // (failed).
      for (const answer of [201, 410, 'hang'] as const) {
        const { subscription } = service.subscribe(answer);
        endpoints.push(subscription.endpoint);
        expect((await b.post('/push_notify_register', { device_os: 'web', token_id: JSON.stringify(subscription) })).body).toEqual({ code: 0 });
      }
      // The line is sent only once b's link is closed, so that b has to be told by push to its
      // three registrations.
      sb.close();
      await sb.whenClosed();
      expect((await a.post('/msg', { message: '一' })).body).toEqual({ code: 0 });
      await expect.poll(() => told.length, { timeout: 5000 }).toBe(3);
      // The outcomes arrive in the background. The poll waits for all three callbacks, and idle()
      // then lets the remaining work of the notices settle before the counters are read.
      await notices!.idle();
      // Sorted because the three sends finish in no fixed order.
      expect(told.sort()).toEqual(['web:failed', 'web:gone', 'web:sent']);
      const page = await scrape(server.metricsUrl ?? '');
      expect(figure(page, 'kiteloom_push_sent_total', { channel: 'web' })).toBe(1);
      // Gone and failed notices share one counter and differ by reason; the outcome told as
      // "failed" is counted under the reason "error".
      expect(figure(page, 'kiteloom_push_failed_total', { channel: 'web', reason: 'gone' })).toBe(1);
      expect(figure(page, 'kiteloom_push_failed_total', { channel: 'web', reason: 'error' })).toBe(1);
      expect(figure(page, 'kiteloom_push_dropped_total')).toBe(0);
      for (const endpoint of endpoints) expect(page).not.toContain(new URL(endpoint).pathname);
    } finally {
      await service.close();
    }
  });
});

describe('logs', () => {
  it.each([false, true])('hold each request (id, route, status, time) and nothing a user said or is (addresses logged: %s)', async (logAddresses) => {
    // Capturing starts before the server boots and at debug level, so the search for secrets below
    // also covers startup and the more verbose lines.
    const logged = captureLog('debug');
    try {
      const server = await fixture.boot({ logAddresses });
      const { a, b, sb } = await fixture.pair(server);
      const said = ['悄悄話一句', '第二句秘密'];
      for (const text of said) expect((await a.post('/msg', { message: text })).body).toEqual({ code: 0 });
      await sb.take('ANNOYMOUS_MSG');
      const token = 'push-token-f00dfeedc0ffee';
      expect((await b.post('/push_notify_register', { device_os: 'android', token_id: token })).body).toEqual({ code: 0 });
      for (const u of [a, b]) expect((await u.post('/blackhole', { blackhole: '夜聊' })).body).toEqual({ code: 0 });
      const nickname = '神秘小貓';
      expect((await b.post('/blackhole_msg', { msg: '黑洞裡的話', nickname })).body).toEqual({ code: 0 });
      // A broken body is logged as a refusal, not with its content.
      expect((await a.request('POST', '/msg', '{"message":"壞掉的')).status).toBe(400);

      const text = logged.text();
      for (const secret of [...said, '黑洞裡的話', nickname, token, a.cookie?.split('=')[1], b.cookie?.split('=')[1], '壞掉的']) {
        expect(text).not.toContain(String(secret));
      }
      // Checked both ways: the client address must appear when logAddresses is on and must be
      // absent when it is off.
      expect(text.includes('127.0.0.1')).toBe(logAddresses);
      const requests = logged.lines().filter((l) => l.msg === 'request');
      const msgs = requests.filter((l) => l.route === '/msg');
      // Each /msg request was awaited before the next, so their log entries keep the order sent:
      // two lines taken, then the broken body.
      expect(msgs.map((l) => l.status)).toEqual([200, 200, 400]);
      for (const l of msgs) {
        expect(l).toMatchObject({ level: LEVEL.info, method: 'POST', reqId: expect.stringMatching(/^[0-9a-f]{6}-[0-9a-z]+$/), ms: expect.any(Number) });
      }
      // Ids must differ across all requests logged, not only those to /msg, or entries of
      // different requests could not be told apart.
      expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length);
    } finally {
      // Restored even when an assertion fails, so the capture does not carry over into the next
      // test.
      logged.restore();
    }
  });
});

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are collected.
 */
const redisBin = findRedisServer();

describe.skipIf(!redisBin)('readiness of a node of a group', () => {
  it('says ready while Redis answers, and 503 naming Redis while it does not, within its time limit', async () => {
    // A Redis of its own: it is made to stop answering for a while.
    const redis = await startRedisServer(redisBin ?? '');
    const admin = connectRedis(redis.url);
    try {
      const server = await fixture.boot({ redisUrl: redis.url, redisPrefix: testPrefix(), readyTimeoutMs: 300 });
      const probe = fixture.user(server);
      const ready = await probe.request('GET', '/readyz');
      expect([ready.status, ready.body]).toEqual([200, { status: 'ready', checks: { redis: 'ok' } }]);
      // CLIENT PAUSE keeps connections open but holds back their commands for 1500 ms. The 300 ms
      // limit of the readiness check therefore expires while Redis is still silent, and the pause
      // ends by itself.
      await admin.call('CLIENT', 'PAUSE', '1500', 'ALL');
      const started = Date.now();
      const down = await probe.request('GET', '/readyz');
      expect(Date.now() - started).toBeLessThan(2000);
      expect(down.status).toBe(503);
      expect(down.body).toMatchObject({ status: 'not ready', checks: { redis: expect.stringMatching(/^(timeout|failed)$/) } });
      // The process itself still answers.
      expect((await probe.request('GET', '/healthz')).status).toBe(200);
      // The node must become ready again without a restart once the pause is over.
      await expect.poll(async () => (await probe.request('GET', '/readyz')).status, { timeout: 5000 }).toBe(200);
    } finally {
      // The server is closed while its Redis still runs; the admin connection and Redis itself go
      // last.
      await fixture.cleanUp();
      admin.disconnect();
      await redis.stop();
    }
  });

  it('counts the requests answered 503 while Redis does not answer, and still tells the group hooks given', async () => {
    const redis = await startRedisServer(redisBin ?? '');
    const admin = connectRedis(redis.url);
    try {
      const told: string[] = [];
      const server = await fixture.boot({ redisUrl: redis.url, redisPrefix: testPrefix(), redisTimeoutMs: 300, metricsPort: 0, groupHooks: { unavailable: (why) => told.push(why) } });
      const u = fixture.user(server);
      // Succeeds before the pause, which shows that the 503 after it comes from Redis not
      // answering and not from the request itself.
      expect((await u.post('/msg_writing', { status: true })).status).toBe(200);
      await admin.call('CLIENT', 'PAUSE', '1500', 'ALL');
      expect((await u.post('/msg_writing', { status: true })).status).toBe(503);
      // One refused request tells the hook exactly once, and the counter read below must agree
      // with it.
      expect(told).toEqual(['timeout']);
      await expect.poll(async () => (await u.request('GET', '/readyz')).status, { timeout: 5000 }).toBe(200);
      const page = await scrape(server.metricsUrl ?? '');
      expect(figure(page, 'kiteloom_unavailable_total', { why: 'timeout' })).toBe(1);
      expect(figure(page, 'kiteloom_http_requests_total', { route: '/msg_writing', method: 'POST', status: '503' })).toBe(1);
    } finally {
      await fixture.cleanUp();
      admin.disconnect();
      await redis.stop();
    }
  });
});

describe('an orderly shutdown', () => {
  it('goes unready first, closes the realtime links so the app reconnects, finishes the request under way and commits it', async () => {
    const dirs = tempDirs();
    // Started directly because the test drives shutdown itself. For readyDrainMs the node reports
    // unready yet goes on serving; shutdownMs bounds the whole shutdown.
    const server = await startServer({ host: '127.0.0.1', port: 0, ...dirs, changeHoldMs: 0, readyDrainMs: 300, shutdownMs: 5000 });
    const { a, b, sa, sb } = await fixture.pair(server);
    expect((await a.request('GET', '/readyz')).status).toBe(200);

    // A line whose body is still arriving when the shutdown begins.
    const line = JSON.stringify({ message: '最後一句' });
    // A raw socket is used so that the body can be sent in two parts with the shutdown starting in
    // between.
    const raw = connect(server.port, '127.0.0.1');
    let reply = '';
    raw.on('data', (d: Buffer) => {
      reply += d.toString();
    });
    await new Promise((r) => raw.once('connect', r));
    // Content-Length counts bytes, not characters: this body has 18 characters but 26 bytes in
    // UTF-8, since each of the four Chinese characters takes three.
    raw.write(`POST /msg HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nCookie: ${a.cookie}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(line)}\r\n\r\n`);
    raw.write(line.slice(0, 5));
    // Gives the server time to read the headers, so that the request is already under way when the
    // shutdown begins.
    await new Promise((r) => setTimeout(r, 50));

    // Not awaited here: the shutdown waits for the open request, whose body is completed only
    // further down.
    const done = server.shutdown();
    const ready = await a.request('GET', '/readyz');
    expect([ready.status, ready.body]).toEqual([503, { status: 'shutting down' }]);
    // Meanwhile the node serves as before.
    expect((await a.request('GET', '/healthz')).status).toBe(200);
    expect((await b.post('/msg_writing', { status: true })).body).toEqual({ code: 0 });
    // The links must outlast the unready phase, so that a balancer can turn new traffic away
    // before the users are made to reconnect.
    expect(sa.closed).toBe(false);

    await Promise.all([sa.whenClosed(), sb.whenClosed()]);
    expect([sa.closeCode, sb.closeCode]).toEqual([RESTART_CLOSE.code, RESTART_CLOSE.code]);
    // New connections are refused by now, while the raw socket opened earlier can still deliver
    // the rest of its body.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    raw.write(line.slice(5));
    // The outcome is "clean" because the pending request finished within the time limit.
    await expect(done).resolves.toBe('clean');
    // Relayed; code 1 since the sender's own link is closed by now.
    await expect.poll(() => reply).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"code":1\}$/);
    raw.destroy();

    // The line was committed: after the restart it reaches b.
    const again = await startServer({ host: '127.0.0.1', port: 0, ...dirs });
    try {
      const bBack = new TestUser(again.url);
      // The cookie carries the identity, so this new client is b to the restarted server, which
      // runs on the same directories.
      bBack.cookie = b.cookie;
      const s = await bBack.connect();
      expect((await s.take('ANNOYMOUS_MSG')).msg).toBe('最後一句');
      s.close();
    } finally {
      // This server was not booted through the fixture, so the test closes it itself.
      await again.close();
    }
  });
});
