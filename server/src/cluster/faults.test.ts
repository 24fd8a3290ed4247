/**
 * A group of nodes against the faults of real processes: a node idle at its start, a node or
 * Redis paused past the life of a claim, an emptied Redis, a node killed mid-request, a skewed
 * clock, a Redis that does not answer, a subscription that drops.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import type { RunningServer, StartOptions } from '../server.ts';
import { serverFixture, spawnServer, type ServerProcess, type TestSocket, type TestUser } from '../testing/testClient.ts';
import { findRedisServer } from '../../../scripts/ensure-redis.mjs';
import { connectRedis } from './redis.ts';
import { startRedisServer, type RunningRedis } from '../testing/redisServer.ts';
import { describeWithRedis, TEST_REDIS_URL, testPrefix } from '../testing/testRedis.ts';

const fixture = serverFixture();
const processes: ServerProcess[] = [];
const redisServers: RunningRedis[] = [];

/** A redis-server of the test's own, for faults the shared one must not see. */
async function ownRedis(): Promise<RunningRedis> {
  const bin = findRedisServer();
  if (!bin) throw new Error('redis-server not found');
  const r = await startRedisServer(bin);
  redisServers.push(r);
  return r;
}

afterEach(async () => {
  // Nothing closes against a paused Redis.
  for (const r of redisServers) process.kill(r.pid, 'SIGCONT');
  try {
    // A server whose Redis went away fails its close: what it started goes all the same.
    await fixture.cleanUp();
  } finally {
    for (const p of processes.splice(0)) {
      // A paused process takes no SIGKILL until it runs again.
      try {
        process.kill(p.pid, 'SIGCONT');
      } catch {
        // ended already
      }
      await p.stop('SIGKILL');
    }
    for (const r of redisServers.splice(0)) await r.stop();
  }
});

/** Two nodes in processes of their own, so that they can be paused and killed for real. */
async function spawnGroup(env: Record<string, string> = {}, perNode: Record<string, string>[] = [{}, {}]): Promise<ServerProcess[]> {
  const redisPrefix = testPrefix();
  const picturesDir = mkdtempSync(join(tmpdir(), 'kiteloom-shared-pictures-'));
  const out: ServerProcess[] = [];
  for (const [i, own] of perNode.entries()) {
    const p = await spawnServer({
      REDIS_URL: TEST_REDIS_URL,
      REDIS_PREFIX: redisPrefix,
      PICTURES_DIR: picturesDir,
      DATA_DIR: mkdtempSync(join(tmpdir(), `kiteloom-node${i}-`)),
      CHANGE_HOLD_MS: '0',
      ...env,
      ...own,
    });
    processes.push(p);
    out.push(p);
  }
  return out;
}

/**
 * A TCP relay in front of Redis. With `freezeOn`, it stops passing Redis's replies on once a
 * command holding that text went through: the command runs, its node never learns that it did.
 * `cut` drops every connection and refuses new ones until `restore`.
 */
async function relay(redisUrl: string, freezeOn?: string) {
  const target = new URL(redisUrl);
  let sockets: Socket[] = [];
  let frozen = false;
  let cut = false;
  const server = createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = createConnection(Number(target.port), target.hostname);
    sockets.push(client, upstream);
    client.on('data', (chunk) => {
      if (freezeOn !== undefined && chunk.includes(freezeOn)) frozen = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!frozen) client.write(chunk);
    });
    for (const [s, other] of [[client, upstream], [upstream, client]]) {
      s.on('error', () => other.destroy());
      s.on('close', () => other.destroy());
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `redis://127.0.0.1:${(server.address() as AddressInfo).port}`,
    frozen: () => frozen,
    cut: () => {
      cut = true;
      for (const s of sockets) s.destroy();
      sockets = [];
    },
    restore: () => {
      cut = false;
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Each of `from`'s lines reaches `to` once, in order, and `from` hears every reply. */
async function stillTalking(from: TestUser, to: TestSocket, fromSocket: TestSocket, partner: TestUser, tag: string): Promise<void> {
  expect((await from.post('/msg', { message: `${tag}-去` })).body).toEqual({ code: 0 });
  await expect.poll(() => lines(to).includes(`${tag}-去`), { timeout: 5000, interval: 50 }).toBe(true);
  expect((await partner.post('/msg', { message: `${tag}-回` })).body).toEqual({ code: 0 });
  await expect.poll(() => lines(fromSocket).includes(`${tag}-回`), { timeout: 5000, interval: 50 }).toBe(true);
}

async function group(extra: StartOptions = {}): Promise<[RunningServer, RunningServer]> {
  const options = {
    redisUrl: TEST_REDIS_URL,
    redisPrefix: testPrefix(),
    picturesDir: mkdtempSync(join(tmpdir(), 'kiteloom-shared-pictures-')),
    presenceTtlMs: 1500,
    changeHoldMs: 0,
    ...extra,
  };
  return [await fixture.boot(options), await fixture.boot(options)];
}

const lines = (s: TestSocket) => s.events.filter((e) => e.type === 'ANNOYMOUS_MSG').map((e) => e.msg);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describeWithRedis('a group of nodes, on the faults of its processes', () => {
  it('sends an unacknowledged line again on a node whose first sweeps found no connection', async () => {
    const [n1, n2] = await group({ resendMs: 300 });
    // Several sweeps pass on both nodes with nobody connected.
    await sleep(400);
    const { b, sa } = await fixture.pair(n1, n2);
    sa.autoAck = false;
    expect((await b.post('/msg', { message: '還在嗎' })).body).toEqual({ code: 0 });
    await sa.take('ANNOYMOUS_MSG');
    await expect.poll(() => lines(sa).length, { timeout: 3000, interval: 50 }).toBeGreaterThanOrEqual(2);
    expect(new Set(lines(sa))).toEqual(new Set(['還在嗎']));
  });

  it('keeps every pair of a node paused past the life of its claims: nobody is ended, nothing lost or doubled', async () => {
    // A claim lives 1 s; a user with no claim anywhere has left 3 s after the node's last beat.
    const [p1, p2] = await spawnGroup({ PRESENCE_TTL_MS: '1000', GRACE_MS: '3000', RESEND_MS: '500' });
    const { a, b, sa, sb } = await fixture.pair(p1, p2);
    // The nodes beat a few times with the pair connected, as they do for anyone who stays.
    await sleep(700);
    process.kill(p1.pid, 'SIGSTOP');
    // b's lines while a's node sleeps: the first before a's claim lapses, the second after.
    expect((await b.post('/msg', { message: '一' })).body).toEqual({ code: 0 });
    await sleep(1500);
    expect((await b.post('/msg', { message: '二' })).body).toEqual({ code: 0 });
    await sleep(500);
    process.kill(p1.pid, 'SIGCONT');
    await expect.poll(() => lines(sa).length, { timeout: 5000, interval: 50 }).toBe(2);
    // Past the time a lapsed claim would have ended the conversation.
    await sleep(3500);
    await stillTalking(a, sb, sa, b, '後');
    expect([...lines(sa)].sort()).toEqual(['一', '二', '後-回'].sort());
    expect(lines(sb)).toEqual(['後-去']);
    expect([sa.count('ANNOYMOUS_OUT'), sb.count('ANNOYMOUS_OUT')]).toEqual([0, 0]);
    expect((await a.post('/msg_writing', { status: true })).body).toEqual({ code: 0 });
  });

  it('relays a line retried on another node after the first node died before answering it only once', async () => {
    const front = await relay(TEST_REDIS_URL, '斷線前');
    try {
      const [p1, p2] = await spawnGroup({ PRESENCE_TTL_MS: '1000', GRACE_MS: '10000', RESEND_MS: '300' }, [{ REDIS_URL: front.url }, {}]);
      const { a, b, sb } = await fixture.pair(p1, p2);
      // The greeting first: it is stored apart, before its push.
      expect((await a.post('/msg', { message: '嗨' })).body).toEqual({ code: 0 });
      await expect.poll(() => lines(sb), { timeout: 5000, interval: 20 }).toEqual(['嗨']);
      // The line's push runs in Redis, and node 1 hears nothing back from then on.
      const first = a.post('/msg', { message: '斷線前', line_id: 'retry-1' }).catch((e: unknown) => e);
      await expect.poll(() => lines(sb), { timeout: 5000, interval: 20 }).toEqual(['嗨', '斷線前']);
      expect(front.frozen()).toBe(true);
      await p1.stop('SIGKILL');
      expect(await first).toBeInstanceOf(Error);
      // The app sends it again through the balancer, which now picks node 2.
      const moved = fixture.user(p2);
      moved.cookie = a.cookie;
      expect((await moved.post('/msg', { message: '斷線前', line_id: 'retry-1' })).body).toEqual({ code: 0 });
      expect((await moved.post('/msg', { message: '再一句', line_id: 'retry-2' })).body).toEqual({ code: 0 });
      await expect.poll(() => lines(sb), { timeout: 5000, interval: 20 }).toEqual(['嗨', '斷線前', '再一句']);
      // Past a resend interval: no copy follows.
      await sleep(600);
      expect(lines(sb)).toEqual(['嗨', '斷線前', '再一句']);
      expect((await b.post('/msg', { message: '收到' })).body).toEqual({ code: 0 });
    } finally {
      await front.close();
    }
  });

  it('tells everyone connected when Redis comes back empty, and lets them pair again', async () => {
    const redis = await ownRedis();
    const [n1, n2] = await group({ redisUrl: redis.url, presenceTtlMs: 900 });
    const { a, b, sa, sb } = await fixture.pair(n1, n2);
    const c = fixture.user(n2);
    const sc = await c.connect();
    expect((await c.post('/change')).body).toEqual({ code: 0 });
    await sc.take('WAIT_ANNOYMOUS');
    await sleep(400);
    const admin = connectRedis(redis.url);
    try {
      await admin.flushall();
    } finally {
      admin.disconnect();
    }
    // The pair learn that their conversation ended; everyone learns their state as it is now.
    await sa.take('ANNOYMOUS_OUT');
    await sb.take('ANNOYMOUS_OUT');
    for (const s of [sa, sb, sc]) {
      // The first came with the connection.
      const syncs = () => s.events.filter((e) => e.type === 'SYNC_INFO');
      await expect.poll(() => syncs().length, { timeout: 3000 }).toBe(2);
      expect(syncs()[1]).toMatchObject({ status: null, label: null, is_match: false });
    }
    expect(sc.count('ANNOYMOUS_OUT')).toBe(0);
    // Their identities hold, their sockets count as connected: they pair again at once.
    expect((await a.post('/change')).body).toEqual({ code: 0 });
    expect((await c.post('/change')).body).toEqual({ code: 0 });
    await sa.take('ANNOYMOUS_IN');
    await sc.take('ANNOYMOUS_IN');
    expect((await c.post('/msg', { message: '重新開始' })).body).toEqual({ code: 0 });
    await expect.poll(() => lines(sa), { timeout: 3000 }).toEqual(['重新開始']);
    expect((await b.post('/msg', { message: '沒人了' })).body).toEqual({ code: 2 });
  });

  it('answers 503 within the time limit while Redis is paused, serves the page, and keeps every pair once it is back', async () => {
    const redis = await ownRedis();
    const told: string[] = [];
    const groupHooks = { unavailable: (why: string) => told.push(why) };
    const [n1, n2] = await group({ redisUrl: redis.url, presenceTtlMs: 1000, graceMs: 3000, resendMs: 500, redisTimeoutMs: 600, groupHooks });
    const { a, b, sa, sb } = await fixture.pair(n1, n2);
    await sleep(700);
    process.kill(redis.pid, 'SIGSTOP');
    try {
      const reply = await b.post('/msg', { message: '停頓中', line_id: 'pause-1' });
      expect(reply.status).toBe(503);
      expect(reply.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(told).toEqual(['timeout']);
      // The page opens, for a returning user and for a new one.
      const page = await a.request('GET', '/');
      expect(page.status).toBe(200);
      expect((await fixture.user(n1).request('GET', '/')).status).toBe(200);
      // Past the life of a claim.
      await sleep(1800);
    } finally {
      process.kill(redis.pid, 'SIGCONT');
    }
    // The app tries again as after a network failure: the line is relayed once.
    await expect.poll(async () => (await b.post('/msg', { message: '停頓中', line_id: 'pause-1' })).body, { timeout: 5000, interval: 200 }).toEqual({ code: 0 });
    await expect.poll(() => lines(sa), { timeout: 3000 }).toEqual(['停頓中']);
    // Past the time a lapsed claim would have ended the conversation.
    await sleep(3000);
    await stillTalking(a, sb, sa, b, '後');
    expect(lines(sa)).toEqual(['停頓中', '後-回']);
    expect(lines(sb)).toEqual(['後-去']);
    expect([sa.count('ANNOYMOUS_OUT'), sb.count('ANNOYMOUS_OUT')]).toEqual([0, 0]);
  });

  it('delivers the lines a node missed while its channel was down before the ones after it', async () => {
    const redis = await ownRedis();
    const front = await relay(redis.url);
    const admin = connectRedis(redis.url);
    try {
      // The sweep alone would bring the missed lines back only after 5 s.
      const [p1, p2] = await spawnGroup({ PRESENCE_TTL_MS: '3000', GRACE_MS: '10000', RESEND_MS: '5000', REDIS_PREFIX: 'blip:' }, [{ REDIS_URL: front.url }, { REDIS_URL: redis.url }]);
      const { b, sa } = await fixture.pair(p1, p2);
      expect((await b.post('/msg', { message: '一' })).body).toEqual({ code: 0 });
      await expect.poll(() => lines(sa)).toEqual(['一']);
      front.cut();
      for (const m of ['二', '三']) expect((await b.post('/msg', { message: m })).body).toEqual({ code: 0 });
      front.restore();
      // Both nodes listen on their channels again.
      await expect.poll(async () => (await admin.pubsub('CHANNELS', 'blip:node:*')).length, { timeout: 5000, interval: 50 }).toBe(2);
      expect((await b.post('/msg', { message: '四' })).body).toEqual({ code: 0 });
      await expect.poll(() => lines(sa).length, { timeout: 3000, interval: 20 }).toBe(4);
      expect(lines(sa)).toEqual(['一', '二', '三', '四']);
    } finally {
      admin.disconnect();
      await front.close();
    }
  });

  it('keeps the grace period of a user as long as it is when the clock of another node runs 30 s ahead', async () => {
    const preload = join(mkdtempSync(join(tmpdir(), 'kiteloom-skew-')), 'skew.mjs');
    writeFileSync(preload, 'const real = Date.now.bind(Date);\nDate.now = () => real() + 30_000;\n');
    const skewed = { NODE_OPTIONS: `--import ${pathToFileURL(preload).href}` };
    const [p1, p2] = await spawnGroup({ PRESENCE_TTL_MS: '900', GRACE_MS: '3000' }, [skewed, {}]);
    const { a, b, sa, sb } = await fixture.pair(p2, p1);
    // a (on the node with the right clock) loses its connection and comes back within the grace.
    sa.close();
    await sb.take('ANNOYMOUS_AWAY');
    await sleep(1500);
    const back = await a.connect();
    await sb.take('ANNOYMOUS_BACK');
    expect(sb.count('ANNOYMOUS_OUT')).toBe(0);
    await stillTalking(b, back, sb, a, '回來');
    // Gone for good this time: the conversation ends once the grace has run, not before.
    const gone = Date.now();
    back.close();
    await sb.take('ANNOYMOUS_OUT', 8000);
    expect(Date.now() - gone).toBeGreaterThanOrEqual(2500);
  });
});
