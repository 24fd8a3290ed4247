/**
 * Pairing benchmark: a queue of BENCH_WAITING (2,000) waiting users, paired in one pass of the
 * conversation logic of one process (the queue, the store in memory, rooms opened, both sides
 * told), with and without interests, taking turns in one run. With interests each user has 1 to
 * 5 drawn from a list of 200. Two cases with interests: everyone still within the wait for a
 * shared one (only those who share one meet), and everyone past it (all meet, the most shared
 * first). Prints pairs/s of each and the ratio to the pass without interests. Figures only:
 * nothing here passes or fails on speed.
 *
 * With BENCH_REDIS=1 the same cases also run against the queue shared by nodes: one Lua pass
 * over its scan limit (the 500 longest-waiting users), on a Redis this script starts on a free
 * port; there the pass is the queue's step alone (no rooms opened).
 *
 *   node --import tsx scripts/bench-pairing.ts
 *   BENCH_WAITING=2000 BENCH_INTERESTS=200 BENCH_ROUNDS=7 BENCH_REDIS=1
 */
import { ChatService } from '../server/src/conversation/chat.ts';
import { localChatState } from '../server/src/local/localState.ts';
import { MemoryStore } from '../server/src/local/memoryStore.ts';
import { localPresence } from '../server/src/local/presence.ts';
import { fromSync } from '../server/src/local/syncStore.ts';
import { envInt, median, reportRows } from './bench/common.ts';
import { findRedisServer, REDIS_HOW_TO } from './ensure-redis.mjs';
import { clusterKeys } from '../server/src/cluster/keys.ts';
import { SharedWaitQueue, DEFAULT_SCAN_LIMIT } from '../server/src/cluster/sharedWaitQueue.ts';
import { connectRedis, type Redis } from '../server/src/cluster/redis.ts';
import { startRedisServer } from '../server/src/testing/redisServer.ts';

const WAITING = envInt('BENCH_WAITING', 2000);
const INTEREST_POOL = envInt('BENCH_INTERESTS', 200);
const ROUNDS = envInt('BENCH_ROUNDS', 7);
const WAIT_MS = 8000;

type Case = 'none' | 'within' | 'past';

function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** 1 to 5 of the pool, drawn at random. */
function drawInterests(rand: () => number): string[] {
  const n = 1 + Math.floor(rand() * 5);
  const out = new Set<string>();
  while (out.size < n) out.add(`興趣${Math.floor(rand() * INTEREST_POOL)}`);
  return [...out];
}

/** One pass over a full queue; the time of the pass alone and the pairs it made. */
async function localPass(c: Case, seed: number): Promise<{ ms: number; pairs: number }> {
  const store = new MemoryStore();
  let t = 1_000_000;
  let told = 0;
  const sink = {
    push: () => {
      told += 1;
      return { pushed: true, connected: true };
    },
    hold() {},
    connectionCount: () => 1,
  };
  const state = localChatState(store, { interestWaitMs: WAIT_MS });
  const chat = new ChatService({
    store: fromSync(store),
    state,
    seat: state,
    presence: localPresence(state),
    events: sink,
    now: () => t,
    graceMs: 60_000,
    changeHoldMs: 0,
    pairBanMs: 3600_000,
    reportThreshold: 3,
    reportBanMs: 3600_000,
    sysBanMs: 3600_000,
    interestWaitMs: WAIT_MS,
  });
  const rand = seeded(seed);
  for (let i = 0; i < WAITING; i += 1) {
    const id = `u${i}`;
    store.createUser(id, t);
    if (c !== 'none') await state.queue.setInterests(id, drawInterests(rand));
    await state.queue.enqueue(id, t + i);
    store.setWaitSince(id, t + i);
  }
  t += c === 'past' ? WAIT_MS + WAITING : WAITING;
  const start = process.hrtime.bigint();
  await chat.pairUp();
  const took = Number(process.hrtime.bigint() - start) / 1e6;
  chat.stop();
  store.close();
  if (told === 0 && c !== 'within') throw new Error('the pass paired nobody');
  return { ms: took, pairs: told / 2 };
}

/** One Lua pass of the shared queue over the `DEFAULT_SCAN_LIMIT` longest-waiting of a full queue. */
async function sharedPass(redis: Redis, c: Case, seed: number): Promise<{ ms: number; pairs: number }> {
  const prefix = `bench${seed}${c}:`;
  const k = clusterKeys(prefix);
  const queue = new SharedWaitQueue({ redis, prefix, interestWaitMs: WAIT_MS });
  const rand = seeded(seed);
  const t = 1_000_000;
  const batch = redis.pipeline();
  for (let i = 0; i < WAITING; i += 1) batch.set(k.presence(`u${i}`), 'bench');
  await batch.exec();
  for (let i = 0; i < WAITING; i += 1) {
    if (c !== 'none') await queue.setInterests(`u${i}`, drawInterests(rand));
    await queue.enqueue(`u${i}`, t + i);
  }
  const now = t + (c === 'past' ? WAIT_MS + WAITING : WAITING);
  const start = process.hrtime.bigint();
  const pairs = await queue.pairUp(now);
  const took = Number(process.hrtime.bigint() - start) / 1e6;
  return { ms: took, pairs: pairs.length };
}

async function runShared(cases: Case[], label: Record<Case, string>): Promise<void> {
  const bin = process.env.TEST_REDIS_URL ? null : findRedisServer();
  if (!bin && !process.env.TEST_REDIS_URL) throw new Error(REDIS_HOW_TO);
  const server = bin ? await startRedisServer(bin) : null;
  const redis = connectRedis(server?.url ?? String(process.env.TEST_REDIS_URL), 'bench-pairing');
  try {
    const rates: Record<Case, number[]> = { none: [], within: [], past: [] };
    const made: Record<Case, number[]> = { none: [], within: [], past: [] };
    for (const c of cases) await sharedPass(redis, c, 1);
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const c of r % 2 === 0 ? cases : [...cases].reverse()) {
        const { ms, pairs } = await sharedPass(redis, c, 100 + r);
        rates[c].push(pairs / (ms / 1000));
        made[c].push(pairs);
      }
    }
    const base = median(rates.none);
    console.log(`pairing one pass of the shared queue (Redis, ${DEFAULT_SCAN_LIMIT} of ${WAITING} waiting looked at), ${ROUNDS} rounds, median`);
    for (const c of cases) {
      const rate = median(rates[c]);
      console.log(`  ${label[c].padEnd(32)} ${rate.toFixed(0).padStart(9)} pairs/s   ${median(made[c]).toFixed(0).padStart(5)} pairs a pass   ${(rate / base).toFixed(2)}x`);
    }
  } finally {
    redis.disconnect();
    await server?.stop();
  }
}

async function run(): Promise<void> {
  const cases: Case[] = ['none', 'within', 'past'];
  const rates: Record<Case, number[]> = { none: [], within: [], past: [] };
  const made: Record<Case, number[]> = { none: [], within: [], past: [] };
  // Warm up (the compiler settles on each path), then take turns so that the machine's state is shared alike.
  for (let w = 0; w < 5; w += 1) for (const c of cases) await localPass(c, w + 1);
  for (let r = 0; r < ROUNDS; r += 1) {
    for (const c of r % 2 === 0 ? cases : [...cases].reverse()) {
      const { ms, pairs } = await localPass(c, 100 + r);
      rates[c].push(pairs / (ms / 1000));
      made[c].push(pairs);
    }
  }
  const base = median(rates.none);
  const label: Record<Case, string> = {
    none: 'no interests',
    within: 'interests, all within the wait',
    past: 'interests, all past the wait',
  };
  console.log(`pairing one pass over ${WAITING} waiting users (one process), ${ROUNDS} rounds, median`);
  for (const c of cases) {
    const rate = median(rates[c]);
    console.log(`  ${label[c].padEnd(32)} ${rate.toFixed(0).padStart(9)} pairs/s   ${median(made[c]).toFixed(0).padStart(5)} pairs a pass   ${(rate / base).toFixed(2)}x`);
  }
  if (process.env.BENCH_REDIS === '1') await runShared(cases, label);
  reportRows([
    { what: `pairing, interests within the wait (${WAITING} waiting)`, value: `${median(rates.within).toFixed(0)} pairs/s`, reference: `${base.toFixed(0)} pairs/s without`, goal: '>= 0.8x' },
    { what: `pairing, interests past the wait (${WAITING} waiting)`, value: `${median(rates.past).toFixed(0)} pairs/s`, reference: `${base.toFixed(0)} pairs/s without`, goal: '>= 0.8x' },
  ]);
}

await run();
