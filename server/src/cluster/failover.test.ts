/**
 * Redis that loses its primary: a primary, a replica and three sentinels, two nodes, two
 * strangers chatting across them, the primary killed. Every line answered code 0 arrives once,
 * and the pair goes on chatting once Sentinel has promoted the replica.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findRedisServer } from '../../../scripts/ensure-redis.mjs';
import { serverFixture, spawnServer, type ServerProcess, type TestSocket, type TestUser } from '../testing/testClient.ts';
import { startSentinelGroup, type SentinelGroup } from '../testing/sentinelGroup.ts';
import { describeWithRedis, testPrefix } from '../testing/testRedis.ts';

const fixture = serverFixture();
const processes: ServerProcess[] = [];
let redis: SentinelGroup | null = null;

beforeAll(async () => {
  const bin = findRedisServer();
  if (bin) redis = await startSentinelGroup(bin, { downAfterMs: 1000 });
}, 30_000);

afterAll(async () => {
  try {
    await fixture.cleanUp();
  } finally {
    for (const p of processes.splice(0)) await p.stop('SIGKILL');
    await redis?.stop();
  }
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The app's way with a line: the same line id again after a failure or a 503, until code 0. */
async function sendAsTheApp(u: TestUser, text: string, lineId: string, giveUpAt: number): Promise<number> {
  for (;;) {
    try {
      const r = await u.post('/msg', { message: text, line_id: lineId });
      if (r.status === 200 && (r.body as { code?: number }).code === 0) return Date.now();
      if (r.status === 200) throw new Error(`line ${text} answered ${JSON.stringify(r.body)}`);
    } catch (e) {
      if (e instanceof Error && e.message.startsWith('line ')) throw e;
      // the node could not be reached: as a network failure
    }
    if (Date.now() > giveUpAt) throw new Error(`line ${text} was never answered code 0`);
    await sleep(100);
  }
}

/** The partner's lines as the app keeps them: one per action key. */
function received(s: TestSocket): string[] {
  const byKey = new Map<string, string>();
  for (const e of s.events) if (e.type === 'ANNOYMOUS_MSG') byKey.set(`${e.type}@${e.ts}`, String(e.msg));
  return [...byKey.values()];
}

describeWithRedis('a group on Redis Sentinel', () => {
  it('delivers every accepted line once across the loss of the primary, and the pair goes on chatting', async () => {
    if (!redis) throw new Error('redis-server not found');
    const env = {
      REDIS_SENTINELS: redis.sentinels,
      REDIS_SENTINEL_NAME: redis.name,
      REDIS_PREFIX: testPrefix(),
      PRESENCE_TTL_MS: '2000',
      GRACE_MS: '30000',
      RESEND_MS: '500',
      REDIS_TIMEOUT_MS: '1000',
      // Lines come faster here than a person types them.
      RATE_MSG: '1000',
      CHANGE_HOLD_MS: '0',
      PICTURES_DIR: mkdtempSync(join(tmpdir(), 'kiteloom-shared-pictures-')),
    };
    for (let i = 0; i < 2; i += 1) processes.push(await spawnServer({ ...env, DATA_DIR: mkdtempSync(join(tmpdir(), `kiteloom-node${i}-`)) }));
    const [p1, p2] = processes;
    const { a, b, sa, sb } = await fixture.pair(p1, p2);

    const accepted: Record<'a' | 'b', string[]> = { a: [], b: [] };
    const answeredAt: number[] = [];
    let killedAt = 0;
    let stop = false;
    const talk = async (who: 'a' | 'b', u: TestUser) => {
      for (let i = 0; !stop; i += 1) {
        const text = `${who}${i}`;
        answeredAt.push(await sendAsTheApp(u, text, `${who}-${i}`, Date.now() + 30_000));
        accepted[who].push(text);
        await sleep(20);
      }
    };
    const chatting = Promise.all([talk('a', a), talk('b', b)]);
    await sleep(1000);
    process.kill(redis.primary.pid, 'SIGKILL');
    killedAt = Date.now();
    // Chat on until both have had lines accepted for a while after the promotion.
    await expect.poll(() => answeredAt.filter((t) => t > killedAt).length, { timeout: 40_000, interval: 100 }).toBeGreaterThanOrEqual(20);
    stop = true;
    await chatting;
    expect(await redis.currentPrimaryPort()).toBe(redis.replica.port);

    const firstAfter = Math.min(...answeredAt.filter((t) => t > killedAt));
    const sorted = [...answeredAt].sort((x, y) => x - y);
    let longestGap = 0;
    for (let i = 1; i < sorted.length; i += 1) longestGap = Math.max(longestGap, sorted[i] - sorted[i - 1]);
    console.log(
      `failover: lines answered code 0 again ${firstAfter - killedAt} ms after the primary was killed; ` +
        `longest time with no line answered ${longestGap} ms; ${accepted.a.length + accepted.b.length} lines accepted`,
    );

    // Every accepted line reaches the partner once; none comes that was not accepted.
    await expect.poll(() => received(sb).length, { timeout: 10_000, interval: 100 }).toBeGreaterThanOrEqual(accepted.a.length);
    await expect.poll(() => received(sa).length, { timeout: 10_000, interval: 100 }).toBeGreaterThanOrEqual(accepted.b.length);
    await sleep(1000);
    expect([...received(sb)].sort()).toEqual([...accepted.a].sort());
    expect([...received(sa)].sort()).toEqual([...accepted.b].sort());
    expect([sa.count('ANNOYMOUS_OUT'), sb.count('ANNOYMOUS_OUT')]).toEqual([0, 0]);
  }, 90_000);
});
