/**
 * Server benchmark: KiteLoom's server and a bare relay of the same wire protocol
 * (scripts/bench/relay.ts), side by side in one run, taking turns (relay, server, server,
 * relay, ...), each run on a fresh process. Several load processes pair strangers (one pair at
 * a time, as phones would) and then all send at once: each stranger sends its lines one after
 * the other, each after the previous POST /msg is answered, and acknowledges every frame.
 * Prints lines/s end to end, latency POST sent -> line at the partner (p50, p99) and the
 * ratios to the relay. Figures only: nothing here passes or fails on speed.
 *
 *   node --import tsx scripts/bench-server.ts
 *   BENCH_ROUNDS=2 BENCH_LOADERS=8 BENCH_PAIRS=25 (per load process) BENCH_LINES=100 (per stranger)
 *   BENCH_TIMEOUT_MS=600000
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Server, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { envInt, mb, median, ms, pair, percentile, reportRows, Stranger, type WireEvent } from './bench/common.ts';

type Target = 'kiteloom' | 'relay' | 'before';
const TARGET_FLAG = '--bench-target';
const LOAD_FLAG = '--bench-load';
const SELF = fileURLToPath(import.meta.url);
/** The compiled server that `npm start` runs, when built; else its TypeScript through tsx. */
const COMPILED_SERVER = join(process.cwd(), 'build', 'server', 'src', 'server.js');
/**
 * BENCH_BEFORE: the server.js of an earlier compiled server (a copy of build/ kept inside the
 * checkout, so that its imports find node_modules), measured as a third turn in the same run.
 */
const BEFORE_SERVER = process.env.BENCH_BEFORE ? resolve(process.env.BENCH_BEFORE) : null;

type FromTarget = { kind: 'ready'; url: string; runs: string } | { kind: 'stopped'; rss: number };
type ToLoad = { kind: 'pair'; url: string; pairs: number } | { kind: 'go'; lines: number };
type FromLoad =
  | { kind: 'paired' }
  | { kind: 'done'; latencies: number[]; sentTimes: number[]; loop: string; firstSent: number; lastReceived: number; lines: number; refused: number };

const now = () => performance.timeOrigin + performance.now();

/** The newest server source: a compiled server older than it would measure old code. */
function newestSource(): number {
  const dirs = [join(process.cwd(), 'server', 'src'), join(process.cwd(), 'protocol')];
  return Math.max(...dirs.flatMap((dir) => readdirSync(dir).map((f) => statSync(join(dir, f)).mtimeMs)));
}

// --- the measured process: KiteLoom's server or the bare relay -------------------------------

async function runTarget(kind: Target, dataDir: string): Promise<void> {
  let url: string;
  let close: () => Promise<void>;
  let runs = 'bare relay (scripts/bench/relay.ts)';
  if (kind === 'relay') {
    const { startRelay } = await import('./bench/relay.ts');
    ({ url, close } = await startRelay());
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
      compiled ? pathToFileURL(join(dirname(serverJs), 'store.js')).href : '../server/src/store.ts'
    )) as typeof import('../server/src/store.ts');
    const store = storeMod.openSqliteStore(dataDir);
    if (process.env.BENCH_TRACE) traceTarget(store, join(dataDir, 'kiteloom.sqlite-wal'));
    // Limits raised so that the load itself does not trip the flood protection.
    const server = await mod.startServer({ host: '127.0.0.1', port: 0, dataDir, distDir, store, rateMsg: 1e9, rateChange: 1e9, rateIdentity: 1e9 });
    url = server.url;
    close = () => server.close();
  }
  process.on('message', (m: { kind: 'stop' }) => {
    if (m.kind !== 'stop') return;
    traceReport?.();
    const rss = process.memoryUsage().rss;
    void close().then(() => {
      process.send?.({ kind: 'stopped', rss } satisfies FromTarget);
      process.disconnect();
    });
  });
  process.on('disconnect', () => void close().then(() => process.exit(0)));
  process.send?.({ kind: 'ready', url, runs } satisfies FromTarget);
}

/**
 * BENCH_TRACE=1: where the measured server's time goes — event-loop stalls, garbage collection
 * and the commits of the write batch — printed when the run stops.
 */
let traceReport: (() => void) | null = null;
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
  const emit = Server.prototype.emit;
  Server.prototype.emit = function (this: Server, event: string, ...args: unknown[]) {
    if (event === 'connection') (args[0] as { _benchAt?: number })._benchAt = performance.timeOrigin + performance.now();
    if (event === 'request') {
      const req = args[0] as IncomingMessage & { socket: { _benchAt?: number; _benchSeen?: boolean } };
      const sent = Number(req.headers['x-bench-sent']);
      if (sent) {
        arrive.push({ late: performance.timeOrigin + performance.now() - sent, fresh: !req.socket._benchSeen, accepted: (req.socket._benchAt ?? NaN) - sent });
        req.socket._benchSeen = true;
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
    console.log(
      `    requests reaching the server over 500 ms after they were sent: ${slow.length} of ${arrive.length}, ` +
        `${slow.filter((a) => a.fresh).length} of them the first on their connection; the longest ${ms(Math.max(0, ...arrive.map((a) => a.late)))}; ` +
        `accepted after (ms): ${slow.slice(0, 15).map((a) => a.accepted.toFixed(0)).join(' ')}`,
    );
    const sum = (a: number[]) => a.reduce((x, y) => x + y, 0);
    console.log(
      `    trace: event loop delay p50 ${ms(loop.percentile(50) / 1e6)}, p99 ${ms(loop.percentile(99) / 1e6)}, max ${ms(loop.max / 1e6)}; ` +
        `gc ${gcs.length} pauses, ${ms(sum(gcs))} in all, longest ${ms(Math.max(0, ...gcs))}; ` +
        `commits ${commits.length}, ${ms(sum(commits))} in all, p99 ${ms(percentile(commits, 99))}, longest ${ms(Math.max(0, ...commits))}; ` +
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
        strangers = Array.from({ length: m.pairs * 2 }, (_, i) => new Stranger(m.url, `s${process.pid}-${i}`));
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
      await Promise.all(strangers.map((s) => s.request('GET', '/')));
      let refused = 0;
      const loopDelay = monitorEventLoopDelay({ resolution: 5 });
      loopDelay.enable();
      const firstSent = now();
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
      send({ kind: 'done', latencies, sentTimes, loop, firstSent, lastReceived, lines: total, refused });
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

async function oneRun(target: Target, loaders: number, pairs: number, lines: number, log: (s: string) => void): Promise<RunResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kiteloom-bench-'));
  const children: ChildProcess[] = [];
  try {
    const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_CPU_PROF, target)}`] : [];
    const server = fork(SELF, [TARGET_FLAG, target, dataDir], { execArgv: ['--import', 'tsx', ...prof], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(server);
    const ready = await nextMessage<FromTarget & { kind: 'ready' }>(server);
    log(`${target}: ${ready.runs}`);
    const loads = Array.from({ length: loaders }, () =>
      fork(SELF, [LOAD_FLAG], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
    children.push(...loads);
    // Pairing one load process after the other, so that each pair's strangers meet each other.
    for (const l of loads) {
      const paired = nextMessage<FromLoad>(l);
      l.send({ kind: 'pair', url: ready.url, pairs } satisfies ToLoad);
      await paired;
    }
    const dones = loads.map((l) => nextMessage<FromLoad & { kind: 'done' }>(l));
    for (const l of loads) l.send({ kind: 'go', lines } satisfies ToLoad);
    const results = await Promise.all(dones);
    const stopped = nextMessage<FromTarget & { kind: 'stopped' }>(server);
    server.send({ kind: 'stop' });
    const { rss } = await stopped;
    // The profile is written as the process exits: not killed before that.
    if (prof.length > 0 && server.exitCode === null) await new Promise((r) => server.once('exit', r));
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
  const byTarget: Record<Target, RunResult[]> = { kiteloom: [], relay: [], before: [] };
  const targets: Target[] = BEFORE_SERVER ? ['relay', 'kiteloom', 'before'] : ['relay', 'kiteloom'];
  for (let round = 0; round < rounds; round++) {
    // Turns alternate (relay first, then server first) so that neither always runs on a warmer machine.
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    for (const target of order) {
      const r = await oneRun(target, loaders, pairs, lines, (s) => round === 0 && console.log(`  ${s}`));
      byTarget[target].push(r);
      console.log(
        `  round ${round + 1} ${target.padEnd(8)}: ${r.linesPerSecond.toFixed(0).padStart(6)} lines/s, ` +
          `p50 ${ms(percentile(r.latencies, 50))}, p99 ${ms(percentile(r.latencies, 99))}, rss at the end ${mb(r.rss)}` +
          (r.refused ? `, ${r.refused} not relayed (code != 0)` : ''),
      );
    }
  }
  const summary = (t: Target) => {
    const runs = byTarget[t];
    const all = runs.flatMap((r) => r.latencies);
    return { lps: median(runs.map((r) => r.linesPerSecond)), p50: percentile(all, 50), p99: percentile(all, 99) };
  };
  const k = summary('kiteloom');
  const b = summary('relay');
  console.log('\nmedian over the rounds (latency percentiles over every line of every round):');
  console.log(`  KiteLoom:   ${k.lps.toFixed(0)} lines/s, p50 ${ms(k.p50)}, p99 ${ms(k.p99)}`);
  console.log(`  bare relay: ${b.lps.toFixed(0)} lines/s, p50 ${ms(b.p50)}, p99 ${ms(b.p99)}`);
  console.log(`  ratio KiteLoom / relay: lines/s ${(k.lps / b.lps).toFixed(2)} x (goal >= 0.7), p99 ${(k.p99 / b.p99).toFixed(2)} x (goal <= 1.3)`);
  if (BEFORE_SERVER) {
    const e = summary('before');
    console.log(`  earlier server: ${e.lps.toFixed(0)} lines/s, p50 ${ms(e.p50)}, p99 ${ms(e.p99)}; ratio to the relay: lines/s ${(e.lps / b.lps).toFixed(2)} x, p99 ${(e.p99 / b.p99).toFixed(2)} x`);
  }
  reportRows([
    {
      what: `server lines/s (${loaders} load processes x ${pairs} pairs x ${lines} lines)`,
      value: `${k.lps.toFixed(0)} (${(k.lps / b.lps).toFixed(2)} x)`,
      reference: `${b.lps.toFixed(0)} bare relay`,
      goal: '>= 0.7 x',
    },
    {
      what: 'server latency p99 (p50)',
      value: `${ms(k.p99)} (${ms(k.p50)}), ${(k.p99 / b.p99).toFixed(2)} x`,
      reference: `${ms(b.p99)} (${ms(b.p50)}) bare relay`,
      goal: '<= 1.3 x',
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
