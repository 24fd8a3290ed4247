/**
 * What it costs a line that a replica must hold it before it is answered (REDIS_WAIT_REPLICAS):
 * a primary with one replica, one node in this process, pairs sending lines one after another;
 * the same run without the WAIT and with it, in alternating rounds. Figures only: nothing here
 * passes or fails on speed.
 *
 *   node --import tsx scripts/bench-wait.ts
 *   BENCH_PAIRS=20 BENCH_LINES=100 BENCH_ROUNDS=2
 */
import { findRedisServer, REDIS_HOW_TO } from './ensure-redis.mjs';
import { envInt } from './envInt.ts';
import { startSentinelGroup } from '../server/src/testing/sentinelGroup.ts';
import { serverFixture } from '../server/src/testing/testClient.ts';
import { testPrefix } from '../server/src/testing/testRedis.ts';
import { connectRedis } from '../server/src/cluster/redis.ts';

const PAIRS = envInt('BENCH_PAIRS', 20);
const LINES = envInt('BENCH_LINES', 100);
const ROUNDS = envInt('BENCH_ROUNDS', 2);

const bin = findRedisServer();
if (!bin) {
  console.error(REDIS_HOW_TO);
  process.exit(1);
}
const redis = await startSentinelGroup(bin);
const primaryUrl = `redis://127.0.0.1:${redis.primary.port}`;

interface Figures {
  median: number;
  p95: number;
  linesPerSecond: number;
  /** WAIT commands the primary ran meanwhile (several lines share one). */
  waits: number;
}

const admin = connectRedis(`redis://127.0.0.1:${redis.primary.port}`);
async function waitCalls(): Promise<number> {
  return Number(/cmdstat_wait:calls=(\d+)/.exec(await admin.info('commandstats'))?.[1] ?? 0);
}

async function run(waitReplicas: number): Promise<Figures> {
  const fixture = serverFixture();
  try {
    const server = await fixture.boot({
      redisUrl: primaryUrl,
      redisPrefix: testPrefix(),
      redisWaitReplicas: waitReplicas,
      changeHoldMs: 0,
      rateMsg: 1_000_000,
      rateIdentity: 1_000_000,
    });
    const pairs = [];
    for (let i = 0; i < PAIRS; i += 1) pairs.push(await fixture.pair(server));
    const times: number[] = [];
    const waitsBefore = await waitCalls();
    const started = performance.now();
    await Promise.all(
      pairs.map(async ({ a }, p) => {
        for (let i = 0; i < LINES; i += 1) {
          const t = performance.now();
          const r = await a.post('/msg', { message: `p${p}-${i}`, line_id: `p${p}-${i}` });
          if ((r.body as { code?: number }).code !== 0) throw new Error(`line answered ${r.status} ${JSON.stringify(r.body)}`);
          times.push(performance.now() - t);
        }
      }),
    );
    const elapsed = performance.now() - started;
    const waits = (await waitCalls()) - waitsBefore;
    times.sort((x, y) => x - y);
    return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)], linesPerSecond: (times.length / elapsed) * 1000, waits };
  } finally {
    await fixture.cleanUp();
  }
}

console.log(`${PAIRS} pairs, ${LINES} lines each, sent one after another per pair; one node, a primary and one replica on this machine`);
console.log('round  REDIS_WAIT_REPLICAS  median ms  p95 ms  lines/s  WAITs');
try {
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const replicas of [0, 1]) {
      const f = await run(replicas);
      console.log(`${String(round).padEnd(7)}${String(replicas).padEnd(21)}${f.median.toFixed(2).padStart(9)}${f.p95.toFixed(2).padStart(8)}${f.linesPerSecond.toFixed(0).padStart(9)}${String(f.waits).padStart(7)}`);
    }
  }
} finally {
  admin.disconnect();
  await redis.stop();
}
