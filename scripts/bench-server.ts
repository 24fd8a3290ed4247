/**
 * Server benchmark: pairs strangers over loopback and relays lines between them, then prints
 * pairing time, end-to-end throughput and latency, read-mark round trips and the server's
 * memory. Figures only: nothing here passes or fails on speed.
 *
 *   node --import tsx scripts/bench-server.ts
 *   BENCH_PAIRS=50 BENCH_LINES=20 BENCH_TIMEOUT_MS=120000
 *
 * The server runs in a child process of its own so that its memory figure is its own and the
 * clients do not share its event loop.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocketLib from 'faye-websocket';
import { DEFAULT_SETTINGS, type ServerSettings } from '../server/src/config.ts';
import { envInt } from './envInt.ts';

const CHILD_FLAG = '--bench-server-child';

/** Limits raised so that the load itself does not trip the flood protection. */
const RAISED_LIMITS: Partial<ServerSettings> = { rateMsg: 1_000_000, rateChange: 1_000_000, rateIdentity: 1_000_000 };

interface Memory {
  rss: number;
  heapUsed: number;
}
type ToParent = { kind: 'ready'; url: string } | { kind: 'memory'; memory: Memory } | { kind: 'stopped' };
type ToChild = { kind: 'memory' } | { kind: 'stop' };

// --- the server side: a child process that runs startServer and answers the parent ----------

async function runChild(): Promise<void> {
  const { startServer } = await import('../server/src/server.ts');
  const [dataDir, distDir] = process.argv.slice(process.argv.indexOf(CHILD_FLAG) + 1);
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, distDir, ...RAISED_LIMITS });
  const send = (m: ToParent) => process.send?.(m);
  process.on('message', (m: ToChild) => {
    if (m.kind === 'memory') {
      const { rss, heapUsed } = process.memoryUsage();
      send({ kind: 'memory', memory: { rss, heapUsed } });
    } else if (m.kind === 'stop') {
      void server.close().then(() => {
        send({ kind: 'stopped' });
        process.disconnect();
      });
    }
  });
  // The parent gone means nobody will stop us: stop ourselves.
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  send({ kind: 'ready', url: server.url });
}

// --- the client side ------------------------------------------------------------------------

interface Event {
  type: string;
  ts: number;
  msg?: string;
}

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** One stranger: a cookie, HTTP requests and a raw websocket that acknowledges every frame. */
class Stranger {
  cookie = '';
  private ws: InstanceType<typeof WebSocketLib.Client> | null = null;
  private waiters: { type: string; resolve: (e: Event) => void }[] = [];
  private seen = new Map<string, number>();
  /** When each own line was sent, in order. */
  readonly ownSent: number[] = [];
  onEvent: (e: Event, at: number) => void = () => {};

  constructor(
    readonly base: string,
    readonly name: string,
  ) {}

  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.Cookie = this.cookie;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(this.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0];
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${this.name}: ${method} ${path} answered ${res.status} ${text}`);
    return res.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : text;
  }

  /** Opens the realtime connection (the page visit first, which hands out the identity). */
  async connect(): Promise<void> {
    if (!this.cookie) await this.request('GET', '/');
    const ws = new WebSocketLib.Client(this.base.replace(/^http/, 'ws') + '/sockjs/websocket', null, {
      headers: { Cookie: this.cookie },
    });
    this.ws = ws;
    // Listening before the socket opens: a frame may come in the same packet as the handshake.
    ws.on('message', (m: { data: string }) => {
      const at = performance.now();
      const e = JSON.parse(m.data) as Event;
      // Every frame is acknowledged at once, as the app does.
      ws.send(`${e.type}@${e.ts}`);
      // A frame sent again (after a reconnection) is counted once.
      const key = `${e.type}@${e.ts}`;
      if (this.seen.has(key)) return;
      this.seen.set(key, at);
      this.onEvent(e, at);
      const i = this.waiters.findIndex((w) => w.type === e.type);
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(e);
    });
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('close', (e: { code: number }) => reject(new Error(`${this.name}: socket closed (${e.code})`)));
    });
  }

  /** The next event of that type from now on. */
  next(type: string): Promise<Event> {
    return new Promise((resolve) => this.waiters.push({ type, resolve }));
  }

  /** Drops the connection and opens a new one, as the app does after asking for a new partner. */
  async reconnect(): Promise<void> {
    const old = this.ws;
    if (old) {
      const closed = new Promise<void>((r) => old.on('close', () => r()));
      old.close();
      await closed;
    }
    await this.connect();
  }

  close(): void {
    this.ws?.close();
  }
}

async function runParent(): Promise<void> {
  const pairs = envInt('BENCH_PAIRS', 50);
  const lines = envInt('BENCH_LINES', 20);
  const timeoutMs = envInt('BENCH_TIMEOUT_MS', 120_000);
  const started = performance.now();

  const root = mkdtempSync(join(tmpdir(), 'kiteloom-bench-'));
  const dataDir = join(root, 'data');
  const distDir = join(root, 'dist');
  mkdirSync(distDir, { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>KiteLoom</title>');

  let child: ChildProcess | null = null;
  const strangers: Stranger[] = [];
  let cleaned = false;
  let cleaning: Promise<void> | null = null;
  // One clean-up, awaited by whoever asks: the time limit, a failure, the end or Ctrl-C.
  const cleanup = () =>
    (cleaning ??= (async () => {
      cleaned = true;
      for (const s of strangers) s.close();
      const c = child;
      if (c && c.exitCode === null && c.connected) {
        const exited = new Promise<void>((r) => c.once('exit', () => r()));
        c.send({ kind: 'stop' } satisfies ToChild);
        const t = setTimeout(() => c.kill(), 5000);
        await exited;
        clearTimeout(t);
      }
      rmSync(root, { recursive: true, force: true });
    })());
  process.once('SIGINT', () => void cleanup().then(() => process.exit(130)));
  const deadline = setTimeout(() => {
    console.error(`bench did not finish within ${timeoutMs} ms (BENCH_TIMEOUT_MS): stopping`);
    void cleanup().then(() => process.exit(1));
  }, timeoutMs);

  try {
    child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG, dataDir, distDir], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const server = child;
    const replies: ((m: ToParent) => void)[] = [];
    server.on('message', (m: ToParent) => {
      if (m.kind !== 'stopped') replies.shift()?.(m);
    });
    const reply = <K extends ToParent['kind']>(kind: K) =>
      new Promise<Extract<ToParent, { kind: K }>>((resolve, reject) => {
        replies.push((m) => (m.kind === kind ? resolve(m as Extract<ToParent, { kind: K }>) : reject(new Error(`expected ${kind}, got ${m.kind}`))));
      });
    // Writes to a server already stopped by the time limit fail; that is no news.
    server.on('error', (e) => {
      if (!cleaned) console.error('server process:', e);
    });
    server.once('exit', (code) => {
      if (!cleaned) {
        console.error(`the server process ended early (exit ${code})`);
        process.exit(1);
      }
    });
    const memory = async (): Promise<Memory> => {
      if (cleaned) throw new Error('stopped');
      const r = reply('memory');
      server.send({ kind: 'memory' } satisfies ToChild);
      return (await r).memory;
    };
    const { url } = await reply('ready');

    console.log(`server bench: ${pairs} pairs, ${lines} lines per stranger, loopback ${url}`);
    const raised = Object.entries(RAISED_LIMITS)
      .map(([k, v]) => `${k} ${DEFAULT_SETTINGS[k as keyof ServerSettings]} -> ${v}`)
      .join(', ');
    console.log(`rate limits raised for the bench (per ${DEFAULT_SETTINGS.rateWindowMs / 1000} s window): ${raised}`);

    const before = await memory();

    // Connect everyone first, as phones already online would be.
    for (let i = 0; i < pairs * 2; i++) strangers.push(new Stranger(url, `s${i}`));
    const tConnect = performance.now();
    await Promise.all(strangers.map((s) => s.connect()));
    const connectMs = performance.now() - tConnect;

    // Pairs one after the other, so each pair meets its own partner.
    const pairMs: number[] = [];
    const tPairing = performance.now();
    for (let i = 0; i < pairs; i++) {
      const a = strangers[2 * i];
      const b = strangers[2 * i + 1];
      const t0 = performance.now();
      const inA = a.next('ANNOYMOUS_IN');
      const inB = b.next('ANNOYMOUS_IN');
      await a.request('POST', '/change');
      await a.reconnect();
      await b.request('POST', '/change');
      await b.reconnect();
      await Promise.all([inA, inB]);
      pairMs.push(performance.now() - t0);
    }
    const pairingMs = performance.now() - tPairing;

    // Lines: every stranger sends its lines one after the other (each after the previous
    // POST is answered); all strangers at once.
    const sentAt = new Map<string, number>();
    const latency: number[] = [];
    const readRoundTrip: number[] = [];
    const total = pairs * 2 * lines;
    let received = 0;
    let lastReceivedAt = 0;
    let allReceived!: () => void;
    const done = new Promise<void>((r) => (allReceived = r));
    let readsLeft = total;
    let allRead!: () => void;
    const readDone = new Promise<void>((r) => (allRead = r));
    for (const s of strangers) {
      // Read marks come back in the order of the lines: the partner acknowledges in order.
      const ownSent = s.ownSent;
      let readIndex = 0;
      s.onEvent = (e, at) => {
        if (e.type === 'ANNOYMOUS_MSG' && e.msg !== undefined) {
          const t0 = sentAt.get(e.msg);
          if (t0 === undefined) return;
          latency.push(at - t0);
          received++;
          lastReceivedAt = at;
          if (received === total) allReceived();
        } else if (e.type === 'READED') {
          const t0 = ownSent[readIndex++];
          if (t0 === undefined) return;
          readRoundTrip.push(at - t0);
          if (--readsLeft === 0) allRead();
        }
      };
    }
    const tLines = performance.now();
    let refused = 0;
    await Promise.all(
      strangers.map(async (s) => {
        const ownSent = s.ownSent;
        for (let k = 0; k < lines; k++) {
          const msg = `bench ${s.name} line ${k}`;
          const t0 = performance.now();
          sentAt.set(msg, t0);
          ownSent.push(t0);
          const r = (await s.request('POST', '/msg', { message: msg })) as { code?: number };
          if (r?.code !== 0) refused++;
        }
      }),
    );
    const postsDoneMs = performance.now() - tLines;
    await Promise.all([done, readDone]);
    const linesMs = lastReceivedAt - tLines;

    const after = await memory();
    latency.sort((x, y) => x - y);
    readRoundTrip.sort((x, y) => x - y);
    pairMs.sort((x, y) => x - y);

    console.log(`connect ${pairs * 2} strangers (page visit + websocket): ${ms(connectMs)}`);
    console.log(
      `pairing (POST /change by both, reconnect as the app does, until both have ANNOYMOUS_IN), one pair at a time:` +
        `\n  ${pairs} pairs in ${ms(pairingMs)}; per pair p50 ${ms(percentile(pairMs, 50))}, p95 ${ms(percentile(pairMs, 95))}, max ${ms(pairMs[pairMs.length - 1])}`,
    );
    console.log(
      `lines: ${total} (${pairs * 2} strangers x ${lines}), all POSTs answered in ${ms(postsDoneMs)}, last line received after ${ms(linesMs)}` +
        `${refused ? `, ${refused} not relayed (code != 0)` : ''}`,
    );
    console.log(`  throughput end to end: ${((total / linesMs) * 1000).toFixed(0)} lines/s`);
    console.log(
      `  latency POST sent -> ANNOYMOUS_MSG at the partner: p50 ${ms(percentile(latency, 50))}, p95 ${ms(percentile(latency, 95))}, p99 ${ms(percentile(latency, 99))}, max ${ms(latency[latency.length - 1])}`,
    );
    console.log(
      `  READED round trip POST sent -> READED back at the sender (partner acks each frame): p50 ${ms(percentile(readRoundTrip, 50))}, p95 ${ms(percentile(readRoundTrip, 95))}`,
    );
    console.log(
      `server memory: rss ${mb(before.rss)} before, ${mb(after.rss)} after (heap used ${mb(before.heapUsed)} -> ${mb(after.heapUsed)})`,
    );
    await cleanup();
    console.log(`total duration: ${ms(performance.now() - started)}`);
  } catch (e) {
    // Once stopped (time limit, Ctrl-C), what fails after is the stopping itself.
    if (!cleaned) console.error('server bench failed:', e);
    await cleanup();
    process.exitCode = 1;
  } finally {
    clearTimeout(deadline);
  }
  // Keep-alive sockets of fetch would hold the process a few seconds more.
  process.exit();
}

if (process.argv.includes(CHILD_FLAG)) void runChild();
else void runParent();
