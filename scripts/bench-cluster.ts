/**
 * Scale-out pieces benchmark: a throwaway redis-server and 1, 2 and 4 node processes, each with
 * its own connections, measuring what the nodes would ask of Redis: entering the queue and
 * pairing, routing events to the node that holds the user (push to delivery), and the shared
 * flood check. Figures only: nothing here passes or fails on speed. One Redis serves every
 * node, so these figures are the ceiling Redis puts on a group, not the group's throughput.
 *
 *   node --import tsx scripts/bench-cluster.ts
 *   BENCH_NODES=1,2,4 BENCH_USERS=5000 BENCH_EVENTS=10000 BENCH_INFLIGHT=32
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { findRedisServer, REDIS_HOW_TO } from './ensure-redis.mjs';
import { startRedisServer } from '../server/src/testing/redisServer.ts';

const CHILD_FLAG = '--bench-cluster-child';
const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
/**
 * USERS and EVENTS are per node process, so the total load grows with the group: at the defaults,
 * 4 nodes enter 20000 users.
 */
const USERS = num('BENCH_USERS', 5000);
const EVENTS = num('BENCH_EVENTS', 10000);
const INFLIGHT = num('BENCH_INFLIGHT', 32);

/**
 * Travels to the child as JSON in its command line, so it can hold plain data only.
 */
interface ChildTask {
  url: string;
  prefix: string;
  node: number;
  nodes: number;
  phase: 'pairing' | 'route' | 'rate';
}
interface ChildResult {
  ops: number;
  ms: number;
  /** Per-op latencies (ms): the call for pairing and rate, push to delivery for route. */
  latencies: number[];
  pairs: number;
}

/**
 * Wall-clock based, unlike performance.now() alone, whose zero differs per process: the route
 * phase subtracts a time taken in one node from a time taken in another.
 */
const nowMs = () => performance.timeOrigin + performance.now();

/** Runs `count` calls with at most INFLIGHT at a time; returns each call's time. */
async function pool(count: number, call: (i: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: INFLIGHT }, async () => {
      while (next < count) {
        // No await stands between the check and this increment, so two workers cannot take the
        // same index. Times are therefore stored in order of completion, not of index.
        const i = next++;
        const t = nowMs();
        await call(i);
        times.push(nowMs() - t);
      }
    }),
  );
  return times;
}

async function runChild(task: ChildTask): Promise<ChildResult> {
  const { connectRedis } = await import('../server/src/cluster/redis.ts');
  const { SharedWaitQueue } = await import('../server/src/cluster/sharedWaitQueue.ts');
  const { EventRoute } = await import('../server/src/cluster/route.ts');
  const { SharedRateLimiter } = await import('../server/src/cluster/sharedRateLimiter.ts');
  const redis = connectRedis(task.url);
  // EventRoute gets a second connection for its subscription, because under RESP2 a subscribed
  // Redis connection refuses ordinary commands.
  const subscriber = connectRedis(task.url);
  try {
    if (task.phase === 'pairing') {
      const q = new SharedWaitQueue({ redis, prefix: task.prefix });
      let pairs = 0;
      const t0 = nowMs();
      const latencies = await pool(USERS, async (i) => {
        // The node number keeps names apart in the one shared queue: node 1 enters n1u0, node 2
        // n2u0.
        await q.enqueue(`n${task.node}u${i}`, Date.now());
        const made = await q.pairUp(Date.now());
        // Added only after the await has finished. Awaiting inside the += would read the old total
        // first and lose what other workers added meanwhile.
        pairs += made.length;
      });
      return { ops: USERS, ms: nowMs() - t0, latencies, pairs };
    }
    if (task.phase === 'rate') {
      const limiter = new SharedRateLimiter(redis, task.prefix, Date.now, 10_000, { msg: 30 });
      const t0 = nowMs();
      // Names repeat every 500 calls, so at the default 10000 events each is checked 20 times,
      // under the 30 given for msg.
      const latencies = await pool(EVENTS, async (i) => {
        await limiter.check(`n${task.node}u${i % 500}`, 'msg');
      });
      return { ops: EVENTS, ms: nowMs() - t0, latencies, pairs: 0 };
    }
    // Route: this node holds 100 users; it pushes to users held by the next node (or itself alone).
    const latencies: number[] = [];
    let delivered = 0;
    let allDelivered: () => void = () => {};
    const done = new Promise<void>((resolve) => (allDelivered = resolve));
    const route = new EventRoute({
      redis,
      subscriber,
      nodeId: `n${task.node}`,
      prefix: task.prefix,
      presenceTtlMs: 60_000,
      outboxLimit: 200,
      now: Date.now,
      // Runs in the receiving node, so latencies holds the delays of events this node was sent,
      // not of those it pushed. The acknowledgement is not awaited, and its own time stays out of
      // the figure.
      onEvent: (user, frame) => {
        const { sentAt, type, ts } = JSON.parse(frame) as { sentAt: number; type: string; ts: number };
        latencies.push(nowMs() - sentAt);
        void route.ack(user, `${type}@${ts}`);
        // The nodes push in a ring, so each is sent exactly EVENTS events, all from the node
        // before it.
        if (++delivered === EVENTS) allDelivered();
      },
    });
    await route.start();
    for (let u = 0; u < 100; u += 1) await route.claim(`n${task.node}h${u}`);
    process.send?.({ kind: 'ready' });
    // The listener is attached in the same turn as the ready message is sent, so the parent's go
    // cannot slip past it.
    await new Promise<void>((resolve) => process.once('message', () => resolve()));
    // With 4 nodes, node 3 pushes to (3 + 1) % 4 = node 0; a single node gets 1 % 1 = 0, itself.
    const target = (task.node + 1) % task.nodes;
    const t0 = nowMs();
    await pool(EVENTS, async (i) => {
      await route.push(`n${target}h${i % 100}`, { type: 'ANNOYMOUS_MSG', msg: '你好，這是一句測試的話。', sentAt: nowMs() });
    });
    await done;
    const ms = nowMs() - t0;
    await route.stop();
    return { ops: EVENTS, ms, latencies, pairs: 0 };
  } finally {
    redis.disconnect();
    subscriber.disconnect();
  }
}

/**
 * Expects ascending input. For 200 values p99 reads index 198; the clamp keeps p = 100 inside the
 * array, and no values give NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

async function runPhase(url: string, nodes: number, phase: ChildTask['phase'], run: number): Promise<ChildResult[]> {
  // The run number grows with every call from main, so no run meets the keys an earlier one left
  // in the same Redis.
  const prefix = `bench${run}${phase}:`;
  const self = fileURLToPath(import.meta.url);
  const children = Array.from({ length: nodes }, (_, node) =>
    fork(self, [CHILD_FLAG, JSON.stringify({ url, prefix, node, nodes, phase } satisfies ChildTask)], { execArgv: ['--import', 'tsx'] }),
  );
  const results = children.map(
    (c) =>
      new Promise<ChildResult>((resolve, reject) => {
        c.on('message', (m: { kind: string; result?: ChildResult; error?: string }) => {
          if (m.kind === 'result') resolve(m.result!);
          if (m.kind === 'error') reject(new Error(m.error));
        });
        // A child killed by a signal has a null code and rejects too. After a result or error
        // message this changes nothing, as the promise is already settled.
        c.once('exit', (code) => code !== 0 && reject(new Error(`node process exited with ${code}`)));
      }),
  );
  if (phase === 'route') {
    // Every node must hold its users before anyone pushes.
    await Promise.all(children.map((c) => new Promise<void>((resolve) => c.on('message', (m: { kind: string }) => m.kind === 'ready' && resolve()))));
    for (const c of children) c.send({ kind: 'go' });
  }
  return Promise.all(results);
}

async function main(): Promise<void> {
  const bin = process.env.TEST_REDIS_URL ? null : findRedisServer();
  if (!process.env.TEST_REDIS_URL && !bin) {
    console.error(`redis-server not found.\n${REDIS_HOW_TO}`);
    process.exit(1);
  }
  // Stays null when TEST_REDIS_URL supplies the server; the finally below then stops nothing.
  const redis = bin ? await startRedisServer(bin) : null;
  const url = process.env.TEST_REDIS_URL ?? redis!.url;
  const counts = (process.env.BENCH_NODES ?? '1,2,4').split(',').map(Number);
  console.log(`Redis ${url}; ${INFLIGHT} requests in flight per node; one process per node`);
  try {
    let run = 0;
    for (const phase of ['pairing', 'route', 'rate'] as const) {
      const base: { perSec: number }[] = [];
      for (const nodes of counts) {
        run += 1;
        const results = await runPhase(url, nodes, phase, run);
        const ops = results.reduce((s, r) => s + r.ops, 0);
        // The nodes work at the same time, so the slowest sets the duration: 40000 operations with
        // a slowest node of 2000 ms make 20000/s.
        const wall = Math.max(...results.map((r) => r.ms));
        const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
        const perSec = (ops / wall) * 1000;
        // The first entry of BENCH_NODES is the baseline for the printed ratio, so its order
        // matters.
        base.push({ perSec });
        const what = { pairing: 'users entered and paired', route: 'events pushed and delivered to the holding node (the next one)', rate: 'flood checks' }[phase];
        const extra = phase === 'pairing' ? `, ${results.reduce((s, r) => s + r.pairs, 0)} pairs` : '';
        console.log(
          `${phase.padEnd(8)} nodes=${nodes}: ${ops} ${what} in ${wall.toFixed(0)} ms = ${perSec.toFixed(0)}/s (×${(perSec / base[0].perSec).toFixed(2)} of ${counts[0]} node), ` +
            `p50 ${percentile(all, 50).toFixed(2)} ms, p99 ${percentile(all, 99).toFixed(2)} ms${extra}`,
        );
      }
    }
  } finally {
    await redis?.stop();
  }
}

if (process.argv.includes(CHILD_FLAG)) {
  const task = JSON.parse(process.argv[process.argv.indexOf(CHILD_FLAG) + 1]) as ChildTask;
  runChild(task).then(
    (result) => {
      // Exits from the send callback, since exiting straight after send could lose a large result
      // still on its way to the parent.
      process.send?.({ kind: 'result', result }, () => process.exit(0));
    },
    (e: unknown) => {
      process.send?.({ kind: 'error', error: String(e) }, () => process.exit(1));
    },
  );
} else {
  await main();
}
