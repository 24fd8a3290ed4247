/**
 * Server benchmark: KiteLoom's server and a bare relay of the same wire protocol
 * (scripts/bench/relay.ts), side by side in one run, taking turns (relay, server, server,
 * relay, ...), each run on a fresh process. Several load processes pair strangers (one pair at
 * a time, as phones would) and then all send at once: each stranger sends its lines one after
 * the other, each after the previous POST /msg is answered, and acknowledges every frame.
 * Prints lines/s end to end, latency POST sent -> line at the partner (p50, p99) and the
 * ratios to the relay. Figures only: nothing here passes or fails on speed.
 *
 * Beside them, groups of 1, 2 and 4 nodes (BENCH_NODES) on one Redis this script starts on a
 * free port, with the append-only file a deployment runs with: each node a server process as
 * `npm start` runs it, with REDIS_URL, its own port and data folder and the shared picture
 * folder. Each stranger talks to one node only (requests and realtime connection), the strangers
 * are spread evenly over the nodes and the two of each pair are on different nodes. The figure
 * is the scale-out ratio: lines/s of 2 nodes over 1 node. Beside each group's round, what a line
 * cost: the commands the nodes sent to Redis by name (counted in each node, scripts/bench/
 * countRedis.mjs; a script is one command and one round trip), the nodes' writes to Redis (a
 * tick's commands share one), the commands Redis ran (INFO commandstats: those inside scripts
 * included), the CPU of each node, of Redis (INFO cpu) and of the load processes, and how fast
 * each node answered POST /msg and how late its event loop ran.
 *
 *   node --import tsx scripts/bench-server.ts
 *   BENCH_ROUNDS=2 BENCH_LOADERS=8 BENCH_PAIRS=25 (per load process) BENCH_LINES=100 (per stranger)
 *   BENCH_NODES=1,2,4 (empty: no groups) BENCH_TIMEOUT_MS=600000
 *   BENCH_BEFORE=<a copy of build/ inside the checkout>/server/src/server.js: the earlier server
 *   as a further turn, alone and in each group
 *   BENCH_OPS=1: what operating costs, as two further turns of the single process: with the
 *   Prometheus metrics on (scraped every BENCH_SCRAPE_MS, 1000 by default, from outside the
 *   measured process), and with the request log off (LOG_LEVEL=warn). Beside lines/s, the
 *   measured process's CPU time per line.
 *   Every KiteLoom turn logs to a file in its data folder, at LOG_LEVEL (info unless set).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Server, type IncomingMessage } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import { envInt, mb, median, ms, pair, percentile, reportRows, Stranger, type WireEvent } from './bench/common.ts';
import { findRedisServer, REDIS_HOW_TO } from './ensure-redis.mjs';

/**
 * `metrics`: KiteLoom with its metrics on (METRICS_PORT) and read every second; `quiet`:
 * KiteLoom logging warnings only. Both only with BENCH_OPS=1, as further turns of the same run.
 */
type Target = 'kiteloom' | 'relay' | 'before' | 'metrics' | 'quiet';
/** A group of that many nodes on the run's Redis; `before-`: of the earlier server (BENCH_BEFORE). */
type Group = `nodes-${number}` | `before-nodes-${number}`;
type Setup = Target | Group;
const isGroup = (s: Setup): s is Group => s.startsWith('nodes-') || s.startsWith('before-nodes-');
const groupSize = (s: Group) => Number(s.slice(s.lastIndexOf('-') + 1));
const isBeforeGroup = (s: Group) => s.startsWith('before-');
const TARGET_FLAG = '--bench-target';
const LOAD_FLAG = '--bench-load';
const SELF = fileURLToPath(import.meta.url);

/** The compiled SQLite store beside a compiled server: in its folder now, flat in earlier builds. */
function compiledStore(serverDir: string): string {
  const now = join(serverDir, 'local', 'sqliteStore.js');
  return existsSync(now) ? now : join(serverDir, 'store.js');
}
/** The compiled server that `npm start` runs, when built; else its TypeScript through tsx. */
const COMPILED_SERVER = join(process.cwd(), 'build', 'server', 'src', 'server.js');
/**
 * BENCH_BEFORE: the server.js of an earlier compiled server (a copy of build/ kept inside the
 * checkout, so that its imports find node_modules), measured as a third turn in the same run.
 */
const BEFORE_SERVER = process.env.BENCH_BEFORE ? resolve(process.env.BENCH_BEFORE) : null;

/** `cpuMs`: the process's CPU time (user and system) from ready to stop. */
type FromTarget = { kind: 'ready'; url: string; runs: string; metricsUrl: string | null } | { kind: 'stopped'; rss: number; cpuMs: number };
/**
 * How often the metrics turn is scraped, as Prometheus would, from this process (not the measured
 * one). Prometheus's default is 15 s; every second by default here, so that a scrape's cost shows.
 */
const SCRAPE_MS = envInt('BENCH_SCRAPE_MS', 1000);
/** `urls`: the nodes; stranger k of this load process talks to urls[(offset + k) % urls.length]. */
type ToLoad = { kind: 'pair'; urls: string[]; offset: number; pairs: number } | { kind: 'go'; lines: number };
type FromLoad =
  | { kind: 'paired' }
  | { kind: 'done'; latencies: number[]; sentTimes: number[]; loop: string; firstSent: number; lastReceived: number; lines: number; refused: number; cpuMs: number };

const now = () => performance.timeOrigin + performance.now();

/** The newest server source: a compiled server older than it would measure old code. */
function newestSource(): number {
  const dirs = [join(process.cwd(), 'server', 'src'), join(process.cwd(), 'protocol')];
  return Math.max(...dirs.flatMap((dir) => readdirSync(dir).map((f) => statSync(join(dir, f)).mtimeMs)));
}

// --- the measured process: KiteLoom's server or the bare relay -------------------------------

/** What the relay does, in one line of the output. */
const RELAY_REALTIME = process.env.BENCH_RELAY_REALTIME === 'sockjs' ? 'sockjs' : 'ws';
const RELAY_DOES =
  `bare relay (scripts/bench/relay.ts): a cookie per stranger, pairing, each line relayed to the partner's raw websocket (served by ${RELAY_REALTIME === 'ws' ? '`ws`, as the server serves it' : 'SockJS-node'}) and ` +
  'kept until acknowledged (sent again on a new connection), READED to the sender on the acknowledgement; no store, no checks, no limits, no log';

async function runTarget(kind: Target, dataDir: string): Promise<void> {
  let url: string;
  let metricsUrl: string | null = null;
  let close: () => Promise<void>;
  let runs = RELAY_DOES;
  if (kind === 'relay') {
    const { startRelay } = await import('./bench/relay.ts');
    ({ url, close } = await startRelay(0, RELAY_REALTIME));
    if (process.env.BENCH_TRACE) traceTarget(null);
  } else {
    const before = kind === 'before' ? BEFORE_SERVER : null;
    const compiled = before !== null || (existsSync(COMPILED_SERVER) && statSync(COMPILED_SERVER).mtimeMs >= newestSource());
    const serverJs = before ?? COMPILED_SERVER;
    const mod = (await import(
      compiled ? pathToFileURL(serverJs).href : '../server/src/server.ts'
    )) as typeof import('../server/src/server.ts');
    runs = before
      ? `an earlier compiled server (${before})`
      : compiled ? 'compiled server (build/server), as npm start runs it' : 'server TypeScript through tsx (build/server missing or older than the sources: `npm run build:server`)';
    const distDir = join(dataDir, 'dist');
    mkdirSync(distDir, { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>KiteLoom</title>');
    const storeMod = (await import(
      compiled ? pathToFileURL(compiledStore(dirname(serverJs))).href : '../server/src/local/sqliteStore.ts'
    )) as typeof import('../server/src/local/sqliteStore.ts');
    const store = storeMod.openSqliteStore(dataDir);
    if (process.env.BENCH_TRACE) traceTarget(store, join(dataDir, 'kiteloom.sqlite-wal'));
    // The log goes where a deployment's goes, a file or a pipe, not to this terminal; an earlier
    // server too, when it has the same log module (one built before it logs as it always did).
    const logJs = join(dirname(serverJs), 'ops', 'log.js');
    if (!before || existsSync(logJs)) {
      const logMod = (await import(
        compiled ? pathToFileURL(logJs).href : '../server/src/ops/log.ts'
      )) as typeof import('../server/src/ops/log.ts');
      const level = kind === 'quiet' ? 'warn' : (process.env.LOG_LEVEL ?? 'info');
      logMod.useLogger(logMod.createLogger(level, logMod.logDestination(join(dataDir, 'server.log'))));
      runs += `, logging at ${level}`;
    }
    // Limits raised so that the load itself does not trip the flood protection.
    const server = await mod.startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      distDir,
      store,
      rateMsg: 1e9,
      rateChange: 1e9,
      rateIdentity: 1e9,
      ...(kind === 'metrics' ? { metricsPort: 0 } : {}),
    });
    url = server.url;
    metricsUrl = server.metricsUrl;
    if (metricsUrl) runs += `, metrics on and read every ${SCRAPE_MS} ms from outside (BENCH_SCRAPE_MS)`;
    close = () => server.close();
  }
  process.on('message', (m: { kind: 'stop' }) => {
    if (m.kind !== 'stop') return;
    traceReport?.();
    const rss = process.memoryUsage().rss;
    const used = process.cpuUsage(cpuAtReady);
    const cpuMs = (used.user + used.system) / 1000;
    void close().then(() => {
      process.send?.({ kind: 'stopped', rss, cpuMs } satisfies FromTarget);
      process.disconnect();
    });
  });
  process.on('disconnect', () => void close().then(() => process.exit(0)));
  // CPU time is counted from here: the start-up is not the load's.
  const cpuAtReady = process.cpuUsage();
  process.send?.({ kind: 'ready', url, runs, metricsUrl } satisfies FromTarget);
}

/**
 * BENCH_TRACE=1: where the measured server's time goes — event-loop stalls, garbage collection
 * and the commits of the write batch — printed when the run stops.
 */
let traceReport: (() => void) | null = null;
/** The largest, 0 for none: a spread of a long run's values would overflow the call stack. */
const maxOf = (values: readonly number[]) => values.reduce((m, v) => Math.max(m, v), 0);
function traceTarget(store: { transaction(run: () => void): void } | null, walFile?: string): void {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const gcs: number[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcs.push(e.duration);
  }).observe({ entryTypes: ['gc'] });
  const commits: number[] = [];
  if (store) {
    const inner = store.transaction.bind(store);
    store.transaction = (run) => {
      const t0 = performance.now();
      inner(run);
      commits.push(performance.now() - t0);
    };
  }
  // How late requests reach the server after the load process sent them, and on what kind of socket.
  const arrive: { late: number; fresh: boolean; accepted: number }[] = [];
  // Of a line, from the request event to the end of its answer: the handler, and the wait for its commit.
  const answered: number[] = [];
  const emit = Server.prototype.emit;
  Server.prototype.emit = function (this: Server, event: string, ...args: unknown[]) {
    if (event === 'connection') (args[0] as { _benchAt?: number })._benchAt = performance.timeOrigin + performance.now();
    if (event === 'request') {
      const req = args[0] as IncomingMessage & { socket: { _benchAt?: number; _benchSeen?: boolean } };
      const sent = Number(req.headers['x-bench-sent']);
      if (sent) {
        arrive.push({ late: performance.timeOrigin + performance.now() - sent, fresh: !req.socket._benchSeen, accepted: (req.socket._benchAt ?? NaN) - sent });
        req.socket._benchSeen = true;
        const at = performance.now();
        if (req.url === '/msg') (args[1] as { once(e: string, f: () => void): void }).once('finish', () => answered.push(performance.now() - at));
      }
    }
    return emit.call(this, event, ...args);
  } as typeof emit;
  // The longest stall of each 100 ms, to see when they come.
  const stalls: string[] = [];
  let last = performance.now();
  let walMax = 0;
  const tick = setInterval(() => {
    const t = performance.now();
    if (walFile && existsSync(walFile)) walMax = Math.max(walMax, statSync(walFile).size);
    if (t - last > 150) stalls.push(`${(t - last - 100).toFixed(0)}`);
    last = t;
  }, 100);
  tick.unref();
  traceReport = () => {
    const slow = arrive.filter((a) => a.late > 500);
    const lates = arrive.map((a) => a.late);
    const pcts = (a: number[]) => [50, 90, 99, 99.9].map((p) => `p${p} ${ms(percentile(a, p))}`).join(', ');
    console.log(`    sent -> the server's request event: ${pcts(lates)}; request event -> answered: ${pcts(answered)}`);
    console.log(
      `    requests reaching the server over 500 ms after they were sent: ${slow.length} of ${arrive.length}, ` +
        `${slow.filter((a) => a.fresh).length} of them the first on their connection; the longest ${ms(maxOf(arrive.map((a) => a.late)))}; ` +
        `accepted after (ms): ${slow.slice(0, 15).map((a) => a.accepted.toFixed(0)).join(' ')}`,
    );
    const sum = (a: number[]) => a.reduce((x, y) => x + y, 0);
    console.log(
      `    trace: event loop delay p50 ${ms(loop.percentile(50) / 1e6)}, p99 ${ms(loop.percentile(99) / 1e6)}, max ${ms(loop.max / 1e6)}; ` +
        `gc ${gcs.length} pauses, ${ms(sum(gcs))} in all, longest ${ms(maxOf(gcs))}; ` +
        `commits ${commits.length}, ${ms(sum(commits))} in all, p99 ${ms(percentile(commits, 99))}, longest ${ms(maxOf(commits))}; ` +
        (walFile ? `log file at most ${mb(walMax)}; ` : '') +
        `100 ms ticks late by over 50 ms: ${stalls.length} [${stalls.slice(0, 30).join(' ')}]`,
    );
  };
}

// --- a load process: its own strangers, its own event loop ------------------------------------

async function runLoad(): Promise<void> {
  let strangers: Stranger[] = [];
  const send = (m: FromLoad) => process.send?.(m);
  process.on('message', (m: ToLoad) => {
    void (async () => {
      if (m.kind === 'pair') {
        // Neighbours in this order are the two of a pair: on two different nodes when there are two or more.
        strangers = Array.from({ length: m.pairs * 2 }, (_, i) => new Stranger(m.urls[(m.offset + i) % m.urls.length], `s${process.pid}-${i}`));
        await Promise.all(strangers.map((s) => s.connect()));
        for (let i = 0; i < m.pairs; i++) await pair(strangers[2 * i], strangers[2 * i + 1]);
        send({ kind: 'paired' });
        return;
      }
      const sentAt = new Map<string, number>();
      const latencies: number[] = [];
      const sentTimes: number[] = [];
      const slow: string[] = [];
      const total = strangers.length * m.lines;
      let readsLeft = total;
      let received = 0;
      let lastReceived = 0;
      let finish!: () => void;
      const finished = new Promise<void>((r) => (finish = r));
      const check = () => {
        if (received === total && readsLeft === 0) finish();
      };
      for (const s of strangers) {
        s.onEvent = (e: WireEvent) => {
          const at = now();
          if (e.type === 'ANNOYMOUS_MSG' && e.msg !== undefined) {
            const t0 = sentAt.get(e.msg);
            if (t0 === undefined) return;
            latencies.push(at - t0);
            sentTimes.push(t0);
            if (at - t0 > 1000 && slow.length < 20) slow.push(`${(e.ts - t0).toFixed(0)}+${(at - e.ts).toFixed(0)}`);
            received++;
            lastReceived = at;
          } else if (e.type === 'READED') readsLeft--;
          check();
        };
      }
      // Each stranger's connection opened (or kept) before the clock starts: the pairing of the
      // other load processes takes longer than the server keeps an idle connection.
      // A kept-alive connection the server closes just as it is reused fails the request: this
      // one changes nothing, so it is simply made again.
      await Promise.all(strangers.map((s) => s.request('GET', '/').catch(() => s.request('GET', '/'))));
      let refused = 0;
      const loopDelay = monitorEventLoopDelay({ resolution: 5 });
      loopDelay.enable();
      const firstSent = now();
      const cpuAtGo = process.cpuUsage();
      await Promise.all(
        strangers.map(async (s) => {
          for (let k = 0; k < m.lines; k++) {
            const msg = `bench ${s.name} line ${k}`;
            sentAt.set(msg, now());
            const r = (await s.request('POST', '/msg', { message: msg })) as { code?: number };
            if (r?.code !== 0) refused++;
          }
        }),
      );
      await finished;
      for (const s of strangers) s.close();
      loopDelay.disable();
      const loop = `p99 ${ms(loopDelay.percentile(99) / 1e6)} max ${ms(loopDelay.max / 1e6)}` + (slow.length ? ` slow (to the server's stamp + from it): ${slow.join(' ')}` : '');
      const cpu = process.cpuUsage(cpuAtGo);
      send({ kind: 'done', latencies, sentTimes, loop, firstSent, lastReceived, lines: total, refused, cpuMs: (cpu.user + cpu.system) / 1000 });
    })().catch((e) => {
      console.error('load process failed:', e);
      process.exit(1);
    });
  });
}

// --- the parent: rounds, turns and the table ---------------------------------------------------

interface RunResult {
  linesPerSecond: number;
  latencies: number[];
  refused: number;
  rss: number;
  /** CPU time of the measured process per line relayed (µs); null for a group of nodes. */
  cpuPerLineUs: number | null;
  /** A group's Redis traffic and CPU under the load, per line. */
  redisCost?: RedisCost;
}

/** What one group's run cost in Redis and where the CPU went, per line relayed (µs for CPU). */
interface RedisCost {
  /** Top-level commands the nodes sent, by name (scripts by their name), per line. */
  byCommand: Record<string, number>;
  commands: number;
  /** Writes to Redis's sockets, the nodes' round trips (a tick's commands share one), per line. */
  writes: number;
  /** Commands Redis ran, those inside scripts included (INFO commandstats), per line. */
  redisCalls: number;
  /** CPU per line: each node, Redis, the load processes together. */
  nodeCpuUs: number[];
  redisCpuUs: number;
  loadCpuUs: number;
  /** The same, as cores busy over the load's time. */
  nodeCores: number[];
  redisCores: number;
  loadCores: number;
  /** Each node's answer to POST /msg and its event loop's delay, under the load (ms). */
  nodeAnswer: { p50: number; p99: number }[];
  nodeLoop: { p50: number; p99: number }[];
}

/** The counts a node wrote on SIGUSR2 (scripts/bench/countRedis.mjs). */
interface NodeCounts {
  commands: Record<string, number>;
  writes: number;
  cpuMs: number;
  /** Since the snapshot before: POST /msg from its request event to its answer, and the event loop's delay (ms). */
  answer: { p50: number; p99: number };
  loopMs: { p50: number; p99: number };
}

/** A snapshot of a group under the load: each node's counts, Redis's own. */
interface GroupSnapshot {
  nodes: NodeCounts[];
  redisCalls: number;
  redisCpuMs: number;
  at: number;
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`child process ended (exit ${code})`));
    child.once('exit', onExit);
    child.once('message', (m: T) => {
      child.off('exit', onExit);
      resolve(m);
    });
  });
}

/** The measured processes of one run: where the strangers go, and how to stop them (their memory at the end). */
interface Started {
  urls: string[];
  runs: string;
  /** Their memory at the end, and (one process) its CPU time under the load. */
  stop(): Promise<{ rss: number; cpuMs: number | null }>;
  /** A group: what its nodes and Redis have done so far. */
  snapshot?(): Promise<GroupSnapshot>;
}

async function startTarget(target: Target, dataDir: string, children: ChildProcess[]): Promise<Started> {
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_CPU_PROF, target)}`] : [];
  const server = fork(SELF, [TARGET_FLAG, target, dataDir], { execArgv: ['--import', 'tsx', ...prof], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(server);
  const ready = await nextMessage<FromTarget & { kind: 'ready' }>(server);
  const scraper = ready.metricsUrl === null ? null : setInterval(() => void fetch(ready.metricsUrl ?? '').then((r) => r.text()).catch(() => {}), SCRAPE_MS);
  return {
    urls: [ready.url],
    runs: ready.runs,
    async stop() {
      if (scraper) clearInterval(scraper);
      const stopped = nextMessage<FromTarget & { kind: 'stopped' }>(server);
      server.send({ kind: 'stop' });
      const { rss, cpuMs } = await stopped;
      // The profile is written as the process exits: not killed before that.
      if (prof.length > 0 && server.exitCode === null) await new Promise((r) => server.once('exit', r));
      return { rss, cpuMs };
    },
  };
}

/** The server refused REDIS_URL: it is not one node of a group yet. */
class NotANode extends Error {}

/** The compiled entry point that `npm start` runs, when built and fresh; else main.ts through tsx. */
function nodeEntry(before = false): { args: string[]; runs: string } {
  if (before && BEFORE_SERVER) return { args: [join(dirname(BEFORE_SERVER), 'main.js')], runs: `an earlier compiled server (${dirname(BEFORE_SERVER)})` };
  const compiledMain = join(process.cwd(), 'build', 'server', 'src', 'main.js');
  if (existsSync(compiledMain) && statSync(compiledMain).mtimeMs >= newestSource()) return { args: [compiledMain], runs: 'compiled server (build/server), as npm start runs it' };
  return { args: ['--import', 'tsx', join(process.cwd(), 'server', 'src', 'main.ts')], runs: 'server TypeScript through tsx' };
}

/** What a process holds in memory now, read before it is stopped (0 where /proc is not there). */
function rssOf(pid: number | undefined): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** BENCH_TRACE: where Redis spent its time in the run, the costliest commands and scripts first. */
async function redisTimeByCommand(redisUrl: string): Promise<string> {
  const { connectRedis } = await import('../server/src/cluster/redis.ts');
  const redis = connectRedis(redisUrl);
  const info = await redis.info('commandstats');
  const log = (await redis.slowlog('GET', -1)) as [number, number, number, string[]][];
  await redis.config('SET', 'slowlog-log-slower-than', '10000');
  await redis.quit();
  const rows = [...info.matchAll(/^cmdstat_(\S+):calls=(\d+),usec=(\d+)/gm)].map((m) => ({ name: m[1], calls: Number(m[2]), usec: Number(m[3]) }));
  // Scripts by their digest (the first 8 hex digits), as EVALSHA names them.
  const scripts = new Map<string, { calls: number; usec: number }>();
  for (const [, , usec, args] of log) {
    if (String(args[0]).toLowerCase() !== 'evalsha') continue;
    const s = scripts.get(String(args[1]).slice(0, 8)) ?? { calls: 0, usec: 0 };
    s.calls += 1;
    s.usec += usec;
    scripts.set(String(args[1]).slice(0, 8), s);
  }
  const top = (list: { name: string; calls: number; usec: number }[]) =>
    list
      .sort((a, b) => b.usec - a.usec)
      .slice(0, 8)
      .map((r) => `${r.name} ${r.calls} calls ${ms(r.usec / 1000)} (${(r.usec / r.calls).toFixed(0)} µs each)`)
      .join('; ');
  return `${top(rows)}\n    Redis's time by script: ${top([...scripts].map(([name, s]) => ({ name, ...s })))}`;
}

/** Loaded into every node: counts its Redis commands and writes (see the file). */
const COUNT_REDIS = join(dirname(SELF), 'bench', 'countRedis.mjs');

/** Asks a node for its counts (SIGUSR2) and reads them once it has written them. */
async function nodeCounts(child: ChildProcess, file: string): Promise<NodeCounts> {
  rmSync(file, { force: true });
  child.kill('SIGUSR2');
  for (let i = 0; i < 200; i++) {
    if (existsSync(file)) {
      try {
        return JSON.parse(readFileSync(file, 'utf8')) as NodeCounts;
      } catch {
        // Caught while being written: read again.
      }
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`a node wrote no Redis counts to ${file}`);
}

/** The difference of two snapshots, per line relayed. */
function redisCostOf(a: GroupSnapshot, b: GroupSnapshot, lines: number, loadCpuMs: number): RedisCost {
  const byCommand: Record<string, number> = {};
  b.nodes.forEach((n, i) => {
    for (const [name, calls] of Object.entries(n.commands)) byCommand[name] = (byCommand[name] ?? 0) + (calls - (a.nodes[i].commands[name] ?? 0)) / lines;
  });
  for (const [name, v] of Object.entries(byCommand)) if (v === 0) delete byCommand[name];
  const wallMs = b.at - a.at;
  const nodeCpuMs = b.nodes.map((n, i) => n.cpuMs - a.nodes[i].cpuMs);
  const redisCpuMs = b.redisCpuMs - a.redisCpuMs;
  return {
    byCommand,
    commands: Object.values(byCommand).reduce((s, v) => s + v, 0),
    writes: b.nodes.reduce((s, n, i) => s + n.writes - a.nodes[i].writes, 0) / lines,
    redisCalls: (b.redisCalls - a.redisCalls) / lines,
    nodeCpuUs: nodeCpuMs.map((c) => (c * 1000) / lines),
    redisCpuUs: (redisCpuMs * 1000) / lines,
    loadCpuUs: (loadCpuMs * 1000) / lines,
    nodeCores: nodeCpuMs.map((c) => c / wallMs),
    redisCores: redisCpuMs / wallMs,
    loadCores: loadCpuMs / wallMs,
    nodeAnswer: b.nodes.map((n) => n.answer),
    nodeLoop: b.nodes.map((n) => n.loopMs),
  };
}

/** One line of a group's Redis cost and CPU, for a round's output. */
function redisCostLine(c: RedisCost): string {
  // Commands rarer than one in 200 lines (pairing, the beat, the store's batches) left out.
  const top = Object.entries(c.byCommand)
    .filter(([, v]) => v >= 0.005)
    .sort((x, y) => y[1] - x[1])
    .map(([name, v]) => `${name} ${v.toFixed(2)}`)
    .join(', ');
  const cores = (v: number) => `${v.toFixed(2)} cores`;
  return (
    `    Redis per line: ${c.commands.toFixed(2)} commands from the nodes (${top}); ${c.writes.toFixed(2)} writes to Redis (the nodes' round trips); ` +
    `${c.redisCalls.toFixed(1)} commands run by Redis, those in scripts included\n` +
    `    CPU per line: nodes ${c.nodeCpuUs.map((u) => `${u.toFixed(0)} µs`).join(' + ')} (${c.nodeCores.map(cores).join(', ')}), ` +
    `Redis ${c.redisCpuUs.toFixed(0)} µs (${cores(c.redisCores)}), load processes ${c.loadCpuUs.toFixed(0)} µs (${cores(c.loadCores)})\n` +
    `    each node: POST /msg answered in p50/p99 ${c.nodeAnswer.map((a) => `${a.p50.toFixed(1)}/${a.p99.toFixed(1)}`).join(', ')} ms; event loop delay p50/p99 ${c.nodeLoop.map((l) => `${l.p50.toFixed(1)}/${l.p99.toFixed(1)}`).join(', ')} ms`
  );
}

/** `n` server processes as nodes of one group on `redisUrl`, on a Redis emptied first. */
async function startGroup(n: number, redisUrl: string, dataDir: string, children: ChildProcess[], before = false): Promise<Started> {
  const { connectRedis } = await import('../server/src/cluster/redis.ts');
  const redis = connectRedis(redisUrl);
  await redis.flushall();
  await redis.config('RESETSTAT');
  // BENCH_TRACE: every command logged with its time, to sum the scripts by their digest.
  if (process.env.BENCH_TRACE) await redis.config('SET', 'slowlog-log-slower-than', '0', 'slowlog-max-len', '1000000').then(() => redis.slowlog('RESET'));
  await redis.quit();
  const entry = nodeEntry(before);
  const distDir = join(dataDir, 'dist');
  mkdirSync(distDir, { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>KiteLoom</title>');
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_CPU_PROF, `nodes-${n}`)}`] : [];
  const countsFile = (i: number) => join(dataDir, `node${i}-redis-counts.json`);
  const nodes = Array.from({ length: n }, (_, i) =>
    spawn(process.execPath, [...prof, '--import', pathToFileURL(COUNT_REDIS).href, ...entry.args], {
      env: {
        ...process.env,
        BENCH_REDIS_COUNTS: countsFile(i),
        HOST: '127.0.0.1',
        PORT: '0',
        REDIS_URL: redisUrl,
        DATA_DIR: join(dataDir, `node${i}`),
        PICTURES_DIR: join(dataDir, 'pictures'),
        DIST_DIR: distDir,
        // Limits raised so that the load itself does not trip the flood protection.
        RATE_MSG: '1000000000',
        RATE_CHANGE: '1000000000',
        RATE_IDENTITY: '1000000000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  children.push(...nodes);
  // The nodes have no channel to this process that would end them with it.
  const endNodes = () => nodes.forEach((c) => c.exitCode === null && c.signalCode === null && c.kill());
  process.on('exit', endNodes);
  let stopping = false;
  const urls = await Promise.all(
    nodes.map(
      (child) =>
        new Promise<string>((resolve, reject) => {
          let output = '';
          const timer = setTimeout(() => reject(new Error(`a node did not start in time:\n${output}`)), 30_000);
          const onData = (chunk: Buffer) => {
            output += chunk.toString();
            const m = /running at (http:\/\/[^/\s]+)\//.exec(output);
            if (!m) return;
            clearTimeout(timer);
            // A node that fails during the run says why, not only the load process that lost it.
            child.stderr?.on('data', (more: Buffer) => process.stderr.write(`    node ${m[1]}: ${more.toString()}`));
            child.once('exit', (code, signal) => {
              if (!stopping) console.error(`    node ${m[1]} ended during the run (exit ${code}, ${signal ?? 'no signal'})`);
            });
            // Kept reading, so that a full pipe never blocks the node.
            child.stdout?.off('data', onData);
            child.stdout?.resume();
            resolve(m[1]);
          };
          child.stdout?.on('data', onData);
          child.stderr?.on('data', (chunk: Buffer) => {
            output += chunk.toString();
          });
          child.once('exit', (code) => {
            clearTimeout(timer);
            const refused = /REDIS_URL/.test(output) && code !== 0;
            reject(refused ? new NotANode(output.trim().split('\n')[0]) : new Error(`a node ended before it started (exit ${code}):\n${output}`));
          });
        }),
    ),
  );
  const stats = connectRedis(redisUrl);
  return {
    urls,
    runs: `${n} node${n > 1 ? 's' : ''} (${entry.runs}) on one Redis`,
    async snapshot() {
      const counts = await Promise.all(nodes.map((c, i) => nodeCounts(c, countsFile(i))));
      const [commandStats, cpu] = await Promise.all([stats.info('commandstats'), stats.info('cpu')]);
      const redisCalls = [...commandStats.matchAll(/^cmdstat_\S+:calls=(\d+)/gm)].reduce((s, m) => s + Number(m[1]), 0);
      const used = (what: string) => Number(new RegExp(`^${what}:([\\d.]+)`, 'm').exec(cpu)?.[1] ?? 0);
      return { nodes: counts, redisCalls, redisCpuMs: (used('used_cpu_user') + used('used_cpu_sys')) * 1000, at: now() };
    },
    async stop() {
      await stats.quit();
      stopping = true;
      process.off('exit', endNodes);
      const rss = nodes.reduce((sum, c) => sum + rssOf(c.pid), 0);
      if (process.env.BENCH_TRACE) console.log(`    Redis's time by command: ${await redisTimeByCommand(redisUrl)}`);
      await Promise.all(
        nodes.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.exitCode !== null || c.signalCode !== null) return resolve();
              c.once('exit', () => resolve());
              c.kill('SIGTERM');
            }),
        ),
      );
      return { rss, cpuMs: null };
    },
  };
}

async function oneRun(setup: Setup, redisUrl: string, loaders: number, pairs: number, lines: number, log: (s: string) => void): Promise<RunResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kiteloom-bench-'));
  const children: ChildProcess[] = [];
  try {
    const started = isGroup(setup) ? await startGroup(groupSize(setup), redisUrl, dataDir, children, isBeforeGroup(setup)) : await startTarget(setup, dataDir, children);
    log(`${setup}: ${started.runs}`);
    const loads = Array.from({ length: loaders }, () =>
      fork(SELF, [LOAD_FLAG], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
    children.push(...loads);
    // Pairing one load process after the other, so that each pair's strangers meet each other.
    for (const [i, l] of loads.entries()) {
      const paired = nextMessage<FromLoad>(l);
      l.send({ kind: 'pair', urls: started.urls, offset: i * pairs * 2, pairs } satisfies ToLoad);
      await paired;
    }
    const dones = loads.map((l) => nextMessage<FromLoad & { kind: 'done' }>(l));
    const atGo = await started.snapshot?.();
    for (const l of loads) l.send({ kind: 'go', lines } satisfies ToLoad);
    const results = await Promise.all(dones);
    const atDone = await started.snapshot?.();
    const { rss, cpuMs } = await started.stop();
    const first = Math.min(...results.map((r) => r.firstSent));
    if (process.env.BENCH_TRACE) {
      // Latency by the second the line was sent in: a stall shows as one bad second, a slide as many.
      const buckets = new Map<number, number[]>();
      for (const r of results)
        r.sentTimes.forEach((t, i) => {
          const k = Math.floor((t - first) / 1000);
          const b = buckets.get(k) ?? [];
          b.push(r.latencies[i]);
          buckets.set(k, b);
        });
      const row = [...buckets.entries()].sort((a, b) => a[0] - b[0]).map(([k, v]) => `${k}s:${v.length}/${percentile(v, 99).toFixed(0)}`);
      log(`    lines sent per second / p99 ms: ${row.join(' ')}`);
      log(`    event loop delay of the load processes: ${results.map((r) => r.loop).join('; ')}`);
    }
    const last = Math.max(...results.map((r) => r.lastReceived));
    const total = results.reduce((s, r) => s + r.lines, 0);
    return {
      linesPerSecond: (total / (last - first)) * 1000,
      latencies: results.flatMap((r) => r.latencies),
      refused: results.reduce((s, r) => s + r.refused, 0),
      rss,
      cpuPerLineUs: cpuMs === null ? null : (cpuMs * 1000) / total,
      redisCost: atGo && atDone ? redisCostOf(atGo, atDone, total, results.reduce((s, r) => s + r.cpuMs, 0)) : undefined,
    };
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function runParent(): Promise<void> {
  const rounds = envInt('BENCH_ROUNDS', 2);
  const loaders = envInt('BENCH_LOADERS', 8);
  const pairs = envInt('BENCH_PAIRS', 25);
  const lines = envInt('BENCH_LINES', 100);
  const timeoutMs = envInt('BENCH_TIMEOUT_MS', 600_000);
  const deadline = setTimeout(() => {
    console.error(`server bench did not finish within ${timeoutMs} ms (BENCH_TIMEOUT_MS): stopping`);
    process.exit(1);
  }, timeoutMs);
  deadline.unref();
  const started = performance.now();
  console.log(
    `server bench: ${loaders} load processes x ${pairs} pairs x ${lines} lines per stranger ` +
      `(${loaders * pairs * 2 * lines} lines a run), ${rounds} rounds, KiteLoom and the bare relay taking turns`,
  );
  const groupSizes = (process.env.BENCH_NODES ?? '1,2,4')
    .split(',')
    .map((x) => Number(x.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
  let groups: Group[] = groupSizes.flatMap((n): Group[] => (BEFORE_SERVER ? [`nodes-${n}`, `before-nodes-${n}`] : [`nodes-${n}`]));
  let redis: { url: string; stop(): Promise<void> } | null = null;
  let groupsSkipped = '';
  if (groups.length > 0) {
    const bin = findRedisServer();
    if (bin) {
      const { startRedisServer } = await import('../server/src/testing/redisServer.ts');
      const running = await startRedisServer(bin, { durable: true });
      redis = running;
      // Ended with the benchmark however it ends (a failed run, BENCH_TIMEOUT_MS), never left behind.
      process.on('exit', () => {
        try {
          process.kill(running.pid);
        } catch {
          // Already stopped.
        }
      });
      console.log(`groups of ${groupSizes.join(', ')} nodes on one redis-server (${redis.url}, append-only file, fsync every second); ${cpus().length} cores shared by the nodes, Redis and the load processes`);
    } else {
      groupsSkipped = `no redis-server on this machine.\n${REDIS_HOW_TO}`;
      groups = [];
    }
  }
  const bySetup = new Map<Setup, RunResult[]>();
  const ops: Target[] = process.env.BENCH_OPS === '1' ? ['metrics', 'quiet'] : [];
  const targets: Setup[] = [...(BEFORE_SERVER ? ['relay', 'kiteloom', 'before'] as const : ['relay', 'kiteloom'] as const), ...ops, ...groups];
  const byTarget = (t: Setup) => bySetup.get(t) ?? [];
  for (let round = 0; round < rounds; round++) {
    // Turns alternate (relay first, then server first) so that neither always runs on a warmer machine.
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    for (const target of order) {
      if (isGroup(target) && groupsSkipped) continue;
      let r: RunResult;
      try {
        r = await oneRun(target, redis?.url ?? '', loaders, pairs, lines, (s) => round === 0 && console.log(`  ${s}`));
      } catch (e) {
        if (!(e instanceof NotANode)) throw e;
        groupsSkipped = `the server does not run as a node yet: "${e.message}"`;
        console.log(`  ${target}: not measured: ${groupsSkipped}`);
        continue;
      }
      bySetup.set(target, [...byTarget(target), r]);
      console.log(
        `  round ${round + 1} ${target.padEnd(8)}: ${r.linesPerSecond.toFixed(0).padStart(6)} lines/s, ` +
          `p50 ${ms(percentile(r.latencies, 50))}, p90 ${ms(percentile(r.latencies, 90))}, p99 ${ms(percentile(r.latencies, 99))}, p99.9 ${ms(percentile(r.latencies, 99.9))}, rss at the end ${mb(r.rss)}` +
          (r.cpuPerLineUs === null ? '' : `, CPU ${r.cpuPerLineUs.toFixed(1)} µs a line`) +
          (r.refused ? `, ${r.refused} not relayed (code != 0)` : ''),
      );
      if (r.redisCost) console.log(redisCostLine(r.redisCost));
    }
  }
  await redis?.stop();
  const summary = (t: Setup) => {
    const runs = byTarget(t);
    const all = runs.flatMap((r) => r.latencies);
    return { lps: median(runs.map((r) => r.linesPerSecond)), p50: percentile(all, 50), p99: percentile(all, 99) };
  };
  const k = summary('kiteloom');
  const b = summary('relay');
  console.log('\nmedian over the rounds (latency percentiles over every line of every round):');
  console.log(`  KiteLoom:   ${k.lps.toFixed(0)} lines/s, p50 ${ms(k.p50)}, p99 ${ms(k.p99)}`);
  console.log(`  bare relay: ${b.lps.toFixed(0)} lines/s, p50 ${ms(b.p50)}, p99 ${ms(b.p99)}`);
  console.log(`  ratio KiteLoom / relay: lines/s ${(k.lps / b.lps).toFixed(2)} x (goal >= 0.9), p99 ${(k.p99 / b.p99).toFixed(2)} x (goal <= 1.1)`);
  if (ops.length > 0) {
    const m = summary('metrics');
    const q = summary('quiet');
    // CPU time per line says more than lines/s on a machine others share: a busy neighbour slows
    // a turn down, but hardly changes how much work each line takes.
    const cpu = (t: Setup) => median(byTarget(t).map((r) => r.cpuPerLineUs ?? 0));
    const [ck, cm, cq] = [cpu('kiteloom'), cpu('metrics'), cpu('quiet')];
    console.log(`  CPU per line (median): ${ck.toFixed(1)} µs; with the metrics on ${cm.toFixed(1)} µs (${((cm / ck - 1) * 100).toFixed(1)} %); request log off ${cq.toFixed(1)} µs (the log at info: ${((ck / cq - 1) * 100).toFixed(1)} %)`);
    console.log(`  with the metrics on: ${m.lps.toFixed(0)} lines/s, p50 ${ms(m.p50)}, p99 ${ms(m.p99)}; ${(m.lps / k.lps).toFixed(3)} x lines/s without them (metrics cost ${((1 - m.lps / k.lps) * 100).toFixed(1)} %)`);
    console.log(`  request log off (LOG_LEVEL=warn): ${q.lps.toFixed(0)} lines/s, p50 ${ms(q.p50)}, p99 ${ms(q.p99)}; the log at info costs ${((1 - k.lps / q.lps) * 100).toFixed(1)} % of lines/s`);
  }
  if (BEFORE_SERVER) {
    const e = summary('before');
    console.log(`  earlier server: ${e.lps.toFixed(0)} lines/s, p50 ${ms(e.p50)}, p99 ${ms(e.p99)}; ratio to the relay: lines/s ${(e.lps / b.lps).toFixed(2)} x, p99 ${(e.p99 / b.p99).toFixed(2)} x`);
  }
  const measuredGroups = groups.filter((g) => byTarget(g).length > 0);
  if (groups.length === 0 && groupSizes.length > 0) console.log(`  groups of nodes: not measured: ${groupsSkipped}`);
  else if (measuredGroups.length < groups.length) console.log(`  groups of nodes: not measured: ${groupsSkipped}`);
  const byGroup = new Map(measuredGroups.map((g) => [g, summary(g)]));
  for (const [g, f] of byGroup) {
    const costs = byTarget(g).flatMap((r) => (r.redisCost ? [r.redisCost] : []));
    const perLine =
      costs.length === 0
        ? ''
        : `; per line (median): ${median(costs.map((c) => c.commands)).toFixed(2)} commands from the nodes, ${median(costs.map((c) => c.writes)).toFixed(2)} writes to Redis, ` +
          `${median(costs.map((c) => c.redisCalls)).toFixed(1)} commands run by Redis, Redis CPU ${median(costs.map((c) => c.redisCpuUs)).toFixed(0)} µs (${median(costs.map((c) => c.redisCores)).toFixed(2)} cores)`;
    console.log(`  ${isBeforeGroup(g) ? 'earlier server, ' : ''}${String(groupSize(g)).padStart(2)} node${groupSize(g) > 1 ? 's' : ' '} on Redis: ${f.lps.toFixed(0)} lines/s, p50 ${ms(f.p50)}, p99 ${ms(f.p99)}; ${(f.lps / k.lps).toFixed(2)} x the single SQLite process${perLine}`);
  }
  const one = byGroup.get('nodes-1');
  const two = byGroup.get('nodes-2');
  const rows = [];
  if (one && two) {
    console.log(`  scale-out ratio at 2 nodes: lines/s ${(two.lps / one.lps).toFixed(2)} x one node (goal >= 1.8), p99 ${(two.p99 / one.p99).toFixed(2)} x`);
    rows.push({ what: 'scale-out: lines/s of 2 nodes on Redis', value: `${two.lps.toFixed(0)} (${(two.lps / one.lps).toFixed(2)} x)`, reference: `${one.lps.toFixed(0)} one node`, goal: '>= 1.8 x' });
  }
  for (const [g, f] of byGroup) if (one && !isBeforeGroup(g) && groupSize(g) > 2) console.log(`  ratio at ${groupSize(g)} nodes: lines/s ${(f.lps / one.lps).toFixed(2)} x one node${groupSize(g) === 4 ? ' (goal >= 3.5)' : ''}`);
  if (one) console.log(`  one node on Redis: lines/s ${(one.lps / k.lps).toFixed(2)} x the single SQLite process (goal >= 0.8)`);
  const oneBefore = byGroup.get('before-nodes-1');
  const twoBefore = byGroup.get('before-nodes-2');
  if (oneBefore && twoBefore) console.log(`  earlier server: scale-out ratio at 2 nodes ${(twoBefore.lps / oneBefore.lps).toFixed(2)} x one node`);
  for (const [g, f] of byGroup) if (oneBefore && isBeforeGroup(g) && groupSize(g) > 2) console.log(`  earlier server: ratio at ${groupSize(g)} nodes: lines/s ${(f.lps / oneBefore.lps).toFixed(2)} x one node`);
  reportRows([
    ...rows,
    {
      what: `server lines/s (${loaders} load processes x ${pairs} pairs x ${lines} lines)`,
      value: `${k.lps.toFixed(0)} (${(k.lps / b.lps).toFixed(2)} x)`,
      reference: `${b.lps.toFixed(0)} bare relay`,
      goal: '>= 0.9 x',
    },
    {
      what: 'server latency p99 (p50)',
      value: `${ms(k.p99)} (${ms(k.p50)}), ${(k.p99 / b.p99).toFixed(2)} x`,
      reference: `${ms(b.p99)} (${ms(b.p50)}) bare relay`,
      goal: '<= 1.1 x',
    },
  ]);
  console.log(`total duration: ${ms(performance.now() - started)}`);
  process.exit(0);
}

const targetAt = process.argv.indexOf(TARGET_FLAG);
if (targetAt >= 0) void runTarget(process.argv[targetAt + 1] as Target, process.argv[targetAt + 2]);
else if (process.argv.includes(LOAD_FLAG)) void runLoad();
else void runParent().catch((e) => {
  console.error('server bench failed:', e);
  process.exit(1);
});
