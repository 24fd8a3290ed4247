/**
 * Open realtime connections on one node: the compiled server (as `npm start` runs it, with the
 * open-file limit and its own per-address limits raised as a deployment would), identities made
 * up front, then N SockJS websocket sessions opened from several 127.x source addresses by a
 * few client processes (their own event loops), held with SockJS heartbeats while 1 % of them
 * chat in pairs. Prints, beside the same figures with no idle connections measured first in
 * the same run: memory per connection above the idle process, the server's event-loop delay
 * p99 (read from its metrics port), the chatting users' line latency p99, and the CPU the
 * server spends on held connections. Figures only: nothing here passes or fails.
 *
 * The same measurement runs, taking turns, against a bare `ws` server that holds the same
 * sessions and nothing else (the floor, memory only; BENCH_FLOOR=0 leaves it out) and, with
 * BENCH_BEFORE=<an earlier build's build/server/src/main.js>, against that build. Where the
 * server's open-file limit cannot hold BENCH_CONNECTIONS, it says so first and opens what fits.
 *
 *   node --import tsx scripts/bench-connections.ts
 *   BENCH_CONNECTIONS=50000 BENCH_HOLD_S=120 (from the last connection opened)
 *   BENCH_CLIENTS=4 (client processes) BENCH_ADDRESSES=4 (127.0.0.x source addresses per client)
 *   BENCH_CHAT_S=30 (each chat phase) BENCH_QUIET_S=30 (each window without chat; over the 25 s
 *   heartbeat period) BENCH_LINE_MS=1000 (a chatter's pause between lines) BENCH_CHAT_PERMILLE=10
 *   BENCH_ROUNDS=1 (each round measures every server; every other round in the reverse order)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import net, { createServer } from 'node:net';
import { freemem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import WebSocketLib from 'faye-websocket';
import { envInt, kb, mb, median, ms, percentile } from './bench/common.ts';

const SELF = fileURLToPath(import.meta.url);
const CLIENT_FLAG = '--connections-client';
const BARE_FLAG = '--bare-ws-server';
const now = () => performance.timeOrigin + performance.now();
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

// --- messages between the parent and a client process ----------------------------------------

type ToClient =
  | { kind: 'setup'; url: string; addresses: string[]; identityAddress: string; count: number; chatters: number }
  | { kind: 'identities' }
  | { kind: 'open'; which: 'chatters' | 'idle' }
  | { kind: 'pair' }
  | { kind: 'chat'; seconds: number; lineMs: number }
  | { kind: 'count' };
type FromClient =
  | { kind: 'done'; ok: number; failed: number; errors: Record<string, number>; ms: number }
  | { kind: 'chatted'; latencies: number[]; refused: number }
  | { kind: 'counted'; open: number; closed: number; heartbeats: number; closes: Record<string, number> };

// --- a client process ---------------------------------------------------------------------------

interface Waiter {
  type: string;
  resolve: (e: { type: string; msg?: string }) => void;
}

/** One user: a cookie and a SockJS websocket session that acknowledges every event. */
class SockUser {
  cookie = '';
  ws: InstanceType<typeof WebSocketLib.Client> | null = null;
  open = false;
  heartbeats = 0;
  waiters: Waiter[] = [];
  seen = new Set<string>();
  agent: Agent | null = null;
  onEvent: (e: { type: string; msg?: string }, at: number) => void = () => {};
  constructor(readonly localAddress: string) {}
}

function request(base: string, user: SockUser, agent: Agent, method: string, path: string, body?: unknown): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { Origin: base };
  if (user.cookie) headers.Cookie = user.cookie;
  const data = body === undefined ? undefined : JSON.stringify(body);
  if (data !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(data));
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest(base + path, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const set = res.headers['set-cookie']?.[0];
        if (set) user.cookie = set.split(';')[0];
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * The source address of the websocket being made: faye-websocket takes no socket options, but
 * opens its TCP connection with net.connect within its constructor.
 */
let connectFrom: string | null = null;
const netConnect = net.connect;
(net as { connect: unknown }).connect = (options: net.NetConnectOpts, ...rest: unknown[]) =>
  (netConnect as (...a: unknown[]) => net.Socket)(connectFrom && typeof options === 'object' ? { ...options, localAddress: connectFrom } : options, ...rest);

/** Opens a SockJS session over its websocket transport, from the user's own source address. */
function connect(base: string, user: SockUser, closes: Record<string, number>): Promise<void> {
  connectFrom = user.localAddress;
  const session = randomBytes(6).toString('hex');
  const server = String(Math.floor(Math.random() * 1000)).padStart(3, '0');
  const ws = new WebSocketLib.Client(`${base.replace(/^http/, 'ws')}/sockjs/${server}/${session}/websocket`, null, {
    headers: { Cookie: user.cookie, Origin: base },
  });
  connectFrom = null;
  user.ws = ws;
  // On its websocket transport SockJS's heartbeat is a websocket ping (answered by the pong the
  // driver sends), an "h" frame on the others.
  (ws as unknown as { _driver: { on(e: 'ping', f: () => void): void } })._driver.on('ping', () => user.heartbeats++);
  return new Promise<void>((resolve, reject) => {
    let opened = false;
    ws.on('message', (m: { data: string }) => {
      const at = now();
      const frame = String(m.data);
      const kind = frame[0];
      if (kind === 'o') {
        opened = true;
        user.open = true;
        resolve();
        return;
      }
      if (kind === 'h') {
        user.heartbeats++;
        return;
      }
      if (kind === 'c') {
        closes[frame.slice(1, 40)] = (closes[frame.slice(1, 40)] ?? 0) + 1;
        return;
      }
      if (kind !== 'a') return;
      const acks: string[] = [];
      for (const text of JSON.parse(frame.slice(1)) as string[]) {
        const e = JSON.parse(text) as { type: string; ts: number; msg?: string };
        const key = `${e.type}@${e.ts}`;
        acks.push(key);
        if (user.seen.has(key)) continue;
        user.seen.add(key);
        // The seen keys of an idle user stay few; a chatter's are trimmed now and then.
        if (user.seen.size > 2000) user.seen.clear();
        user.onEvent(e, at);
        const i = user.waiters.findIndex((w) => w.type === e.type);
        if (i >= 0) user.waiters.splice(i, 1)[0].resolve(e);
      }
      // Each event acknowledged, as the app does.
      for (const k of acks) ws.send(JSON.stringify([k]));
    });
    ws.on('close', (e: { code: number; reason: string }) => {
      // A connection this side replaced (a chatter's, after asking for a partner).
      if (user.ws !== ws) return;
      const was = user.open;
      user.open = false;
      const why = `${was ? 'closed' : 'refused'} ${e.code}${e.reason ? ' ' + e.reason : ''}`;
      closes[why] = (closes[why] ?? 0) + 1;
      if (!opened) reject(new Error(why));
    });
    ws.on('error', () => {});
  });
}

function next(user: SockUser, type: string): Promise<{ type: string; msg?: string }> {
  return new Promise((resolve) => user.waiters.push({ type, resolve }));
}

/** Runs `task` over `items`, `width` at a time; counts failures by their reason. */
async function pool<T>(items: T[], width: number, task: (item: T) => Promise<void>): Promise<{ ok: number; failed: number; errors: Record<string, number> }> {
  let i = 0;
  let ok = 0;
  let failed = 0;
  const errors: Record<string, number> = {};
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (i < items.length) {
        const item = items[i++];
        try {
          await task(item);
          ok++;
        } catch (e) {
          failed++;
          const err = e as { code?: string; message?: string };
          const why = err.code ?? String(err.message ?? e).slice(0, 60);
          errors[why] = (errors[why] ?? 0) + 1;
        }
      }
    }),
  );
  return { ok, failed, errors };
}

async function runClient(): Promise<void> {
  let base = '';
  let users: SockUser[] = [];
  let chatterCount = 0;
  let identityAgent: Agent | null = null;
  const closes: Record<string, number> = {};
  const send = (m: FromClient) => process.send?.(m);
  process.on('message', (m: ToClient) => {
    void (async () => {
      const t0 = performance.now();
      if (m.kind === 'setup') {
        base = m.url;
        users = Array.from({ length: m.count }, (_, i) => new SockUser(m.addresses[i % m.addresses.length]));
        chatterCount = m.chatters;
        identityAgent = new Agent({ keepAlive: true, maxSockets: 32, localAddress: m.identityAddress } as never);
        send({ kind: 'done', ok: users.length, failed: 0, errors: {}, ms: 0 });
      } else if (m.kind === 'identities') {
        const agent = identityAgent as Agent;
        const r = await pool(users, 32, async (u) => {
          const res = await request(base, u, agent, 'GET', '/');
          if (res.status !== 200 || !u.cookie) throw new Error(`GET / answered ${res.status}`);
        });
        send({ kind: 'done', ...r, ms: performance.now() - t0 });
      } else if (m.kind === 'open') {
        const list = m.which === 'chatters' ? users.slice(0, chatterCount) : users.slice(chatterCount);
        const r = await pool(list, 200, (u) => connect(base, u, closes));
        send({ kind: 'done', ...r, ms: performance.now() - t0 });
      } else if (m.kind === 'pair') {
        // As the app does: each asks for a partner, then opens its connection again.
        const r = await pool(
          Array.from({ length: chatterCount >> 1 }, (_, i) => [users[2 * i], users[2 * i + 1]] as const),
          1,
          async ([a, b]) => {
            for (const u of [a, b]) u.agent = new Agent({ keepAlive: true, localAddress: u.localAddress } as never);
            const inA = next(a, 'ANNOYMOUS_IN');
            const inB = next(b, 'ANNOYMOUS_IN');
            for (const u of [a, b]) {
              const res = await request(base, u, u.agent as Agent, 'POST', '/change');
              if (res.status !== 200) throw new Error(`POST /change answered ${res.status}`);
              u.ws?.close();
              await connect(base, u, closes);
            }
            const timeout = sleep(20_000).then(() => Promise.reject(new Error('no partner within 20 s')));
            await Promise.race([Promise.all([inA, inB]), timeout]);
          },
        );
        send({ kind: 'done', ...r, ms: performance.now() - t0 });
      } else if (m.kind === 'chat') {
        const chatters = users.slice(0, chatterCount).filter((u) => u.agent);
        const sentAt = new Map<string, number>();
        const latencies: number[] = [];
        for (const u of chatters) {
          u.onEvent = (e, at) => {
            if (e.type !== 'ANNOYMOUS_MSG' || e.msg === undefined) return;
            const t = sentAt.get(e.msg);
            if (t === undefined) return;
            sentAt.delete(e.msg);
            latencies.push(at - t);
          };
        }
        let refused = 0;
        const end = now() + m.seconds * 1000;
        await Promise.all(
          chatters.map(async (u, i) => {
            // Spread over the pause, so that the lines do not all leave in one tick.
            await sleep((i / chatters.length) * m.lineMs);
            for (let k = 0; now() < end; k++) {
              const msg = `line ${process.pid}-${i}-${k}`;
              sentAt.set(msg, now());
              const res = await request(base, u, u.agent as Agent, 'POST', '/msg', { message: msg }).catch(() => ({ status: 0, text: '' }));
              if (res.status !== 200 || !/"code":\s*0/.test(res.text)) refused++;
              await sleep(m.lineMs);
            }
          }),
        );
        // The last lines' frames.
        await sleep(2000);
        send({ kind: 'chatted', latencies, refused });
      } else if (m.kind === 'count') {
        send({
          kind: 'counted',
          open: users.filter((u) => u.open).length,
          closed: users.filter((u) => u.ws && !u.open).length,
          heartbeats: users.reduce((s, u) => s + u.heartbeats, 0),
          closes,
        });
      }
    })().catch((e) => {
      console.error('client process failed:', e);
      process.exit(1);
    });
  });
}

// --- the parent -------------------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`client process ended (exit ${code})`));
    child.once('exit', onExit);
    child.once('message', (m: T) => {
      child.off('exit', onExit);
      resolve(m);
    });
  });
}

/** The newest server source: a compiled server older than it would measure old code. */
function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...readdirSync(path).map((f) => newest(join(path, f))));
}

/**
 * One kept-alive connection to the metrics port, read every 2 s so that it never idles out: a
 * server out of file descriptors could not accept a new one.
 */
const metricsAgent = new Agent({ keepAlive: true, maxSockets: 1 });
let metricsFailures = 0;
/** What the server's metrics port says now: the numbers of the lines without labels (empty when unreachable). */
function scrape(metricsUrl: string): Promise<Map<string, number>> {
  return new Promise((resolve) => {
    const out = new Map<string, number>();
    const failed = () => {
      metricsFailures++;
      resolve(out);
    };
    const req = httpRequest(metricsUrl, { agent: metricsAgent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('error', failed);
      res.on('end', () => {
        for (const line of text.split('\n')) {
          const m = /^([a-zA-Z0-9_:]+) ([-0-9.e+]+)$/.exec(line);
          if (m) out.set(m[1], Number(m[2]));
        }
        resolve(out);
      });
    });
    req.on('error', failed);
    req.setTimeout(5000, () => req.destroy());
    req.end();
  });
}

/** The process's CPU time (user and system) in seconds, from /proc. */
function cpuOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

function procStatus(pid: number): { rss: number; fds: number; limit: string } {
  try {
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    const fds = readdirSync(`/proc/${pid}/fd`).length;
    const limit = /Max open files\s+(\d+|unlimited)/.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1] ?? '?';
    return { rss, fds, limit };
  } catch {
    return { rss: 0, fds: 0, limit: '?' };
  }
}

/** A child through `sh` so that it can raise its open-file limit first (as root, past the hard limit). */
function spawnRaised(args: string[], env: NodeJS.ProcessEnv, ipc: boolean): ChildProcess {
  const script = 'ulimit -n 1048576 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$@"';
  return spawn('sh', ['-c', script, 'sh', process.execPath, ...args], { env, stdio: ['ignore', 'inherit', 'inherit', ...(ipc ? ['ipc' as const] : [])] });
}

/**
 * The floor: a bare `ws` server holding the same sessions (a cookie, the open frame, nothing
 * else), so that the cost of our own layer shows beside what a socket and `ws` cost anyway.
 */
async function runBareServer(): Promise<void> {
  const { WebSocketServer } = await import('ws');
  const { createServer: createHttpServer } = await import('node:http');
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
  const held = new Set<unknown>();
  const http = createHttpServer((req, res) => {
    if (req.url === '/heap') return void res.end(JSON.stringify({ heap: process.memoryUsage().heapUsed }));
    res.writeHead(200, { 'Set-Cookie': `kl_id=${randomBytes(16).toString('hex')}; Path=/; HttpOnly`, 'Content-Type': 'text/html' }).end('<!doctype html>');
  });
  http.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      held.add(ws);
      ws.send('o');
      ws.on('close', () => held.delete(ws));
    });
  });
  http.listen(Number(process.env.PORT), '127.0.0.1');
}

/** What one server did: its figures with no idle connections and with them held. */
interface Measured {
  name: string;
  floor: boolean;
  wanted: number;
  opened: number;
  idleOk: number;
  idleWanted: number;
  idleErrors: Record<string, number>;
  limit: string;
  fdsAfter: number;
  rssBefore: number;
  heapBefore: number;
  perConn: number;
  heapPerConn: number;
  baseLoop: number[];
  heldLoop: number[];
  baseChat: { latencies: number[]; refused: number };
  heldChat: { latencies: number[]; refused: number };
  idleCpu: number;
  heldCpu: number;
  open: number;
  heartbeats: number;
  closes: Record<string, number>;
  heldS: number;
  metricsFailures: number;
  pairs: string;
}

interface Settings {
  N: number;
  holdS: number;
  clientsN: number;
  addressesPer: number;
  chatS: number;
  quietS: number;
  lineMs: number;
  permille: number;
}

/** The file descriptors a server keeps beside the idle connections: its own, the chatters' HTTP connections, the clients' identity requests, metrics. */
function fdMargin(s: Settings, chatters: number): number {
  return 64 + chatters + s.clientsN * 32 + 16;
}

async function measure(name: string, serverMain: string | null, s: Settings): Promise<Measured> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kiteloom-conns-'));
  const distDir = join(dataDir, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>KiteLoom</title>');
  const port = await freePort();
  const metricsPort = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
  const floor = serverMain === null;
  const big = '1000000000';
  // What `npm start` sets (allocator), and the limits a node facing many users behind few
  // addresses would be given: the flood limits per address and per identity lifted.
  const serverEnv: NodeJS.ProcessEnv = {
    MALLOC_ARENA_MAX: '2',
    MALLOC_MMAP_THRESHOLD_: '65536',
    MALLOC_TRIM_THRESHOLD_: '131072',
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DIST_DIR: distDir,
    METRICS_PORT: String(metricsPort),
    METRICS_HOST: '127.0.0.1',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    RATE_IDENTITY: big,
    RATE_MSG: big,
    RATE_CHANGE: big,
    RATE_ACK: big,
    RATE_ADDRESS_FACTOR: '1000',
    IDENTITY_IDLE_MS: String(24 * 3600_000),
  };
  const children: ChildProcess[] = [];
  const killAll = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  };
  process.on('exit', killAll);

  const server = spawnRaised(floor ? ['--import', 'tsx', SELF, BARE_FLAG] : [serverMain], serverEnv, false);
  children.push(server);
  const serverPid = server.pid as number;
  try {
    for (let i = 0; ; i++) {
      if (server.exitCode !== null) throw new Error(`the server ended (exit ${server.exitCode})`);
      const ok = await fetch(`${url}/healthz`).then((r) => r.ok, () => false);
      if (ok) break;
      if (i > 300) throw new Error('the server did not answer /healthz within 30 s');
      await sleep(100);
    }
    const limitText = procStatus(serverPid).limit;
    const limit = Number(limitText);
    const share0 = Math.floor(s.N / s.clientsN);
    const chattersPer = floor ? 0 : Math.max(2, Math.round((share0 * s.permille) / 1000) & ~1);
    // Open what fits under the server's open-file limit rather than have the rest refused.
    let N = s.N;
    if (Number.isFinite(limit) && N + fdMargin(s, chattersPer * s.clientsN) > limit) {
      N = limit - fdMargin(s, chattersPer * s.clientsN);
      console.log(`  ${name}: the server's open-file limit is ${limit}: opening ${N} connections, not ${s.N} (a margin for its own files and the chatters' requests)`);
    }
    const heapOf = async () => {
      if (!floor) return (await scrape(metricsUrl)).get('kiteloom_nodejs_heap_size_used_bytes') ?? NaN;
      return fetch(`${url}/heap`).then((r) => r.json() as Promise<{ heap: number }>).then((j) => j.heap, () => NaN);
    };

    const loopP99: number[] = [];
    let sampling = false;
    const sampler = setInterval(() => {
      if (floor) return;
      void scrape(metricsUrl).then((m) => {
        if (sampling) loopP99.push((m.get('kiteloom_nodejs_eventloop_lag_p99_seconds') ?? NaN) * 1000);
      }, () => {});
    }, 2000);
    const loopWindow = async (run: () => Promise<void>) => {
      await scrape(metricsUrl); // starts the window afresh
      loopP99.length = 0;
      sampling = true;
      await run();
      sampling = false;
      const last = await scrape(metricsUrl);
      loopP99.push((last.get('kiteloom_nodejs_eventloop_lag_p99_seconds') ?? NaN) * 1000);
      return loopP99.filter((v) => Number.isFinite(v));
    };

    const clients: ChildProcess[] = [];
    const share = Math.floor(N / s.clientsN);
    for (let c = 0; c < s.clientsN; c++) {
      const child = spawnRaised(['--import', 'tsx', SELF, CLIENT_FLAG], process.env, true);
      children.push(child);
      clients.push(child);
      const count = c === s.clientsN - 1 ? N - share * (s.clientsN - 1) : share;
      const addresses = Array.from({ length: s.addressesPer }, (_, a) => `127.0.${c + 1}.${a + 1}`);
      const ready = nextMessage<FromClient>(child);
      child.send({ kind: 'setup', url, addresses, identityAddress: `127.1.${c + 1}.1`, count, chatters: chattersPer } satisfies ToClient);
      await ready;
    }
    const all = async (m: ToClient) => {
      const replies = clients.map((c) => nextMessage<FromClient>(c));
      for (const c of clients) c.send(m);
      return Promise.all(replies);
    };
    const chat = async () => {
      const rs = (await all({ kind: 'chat', seconds: s.chatS, lineMs: s.lineMs })) as (FromClient & { kind: 'chatted' })[];
      return { latencies: rs.flatMap((r) => r.latencies), refused: rs.reduce((sum, r) => sum + r.refused, 0) };
    };
    const cpuWindow = async () => {
      const c0 = cpuOf(serverPid);
      const t0 = performance.now();
      await sleep(s.quietS * 1000);
      return (cpuOf(serverPid) - c0) / ((performance.now() - t0) / 1000);
    };

    try {
      const ids = sumDone(await all({ kind: 'identities' }));
      console.log(`  ${name}: identities made up front: ${ids.ok} of ${N} in ${(ids.ms / 1000).toFixed(1)} s${ids.failed ? `; failed ${ids.failed}: ${errText(ids.errors)}` : ''}`);
      let opened = { ok: 0, failed: 0, errors: {} as Record<string, number>, ms: 0 };
      let pairs = '';
      let idleCpu = NaN;
      let baseChat = { latencies: [] as number[], refused: 0 };
      let baseLoop: number[] = [];
      if (!floor) {
        opened = sumDone(await all({ kind: 'open', which: 'chatters' }));
        // One client process at a time: two processes' users waiting at once could pair across them.
        const replies: FromClient[] = [];
        for (const c of clients) {
          const r = nextMessage<FromClient>(c);
          c.send({ kind: 'pair' } satisfies ToClient);
          replies.push(await r);
        }
        const p = sumDone(replies);
        pairs = `${opened.ok} chatters connected, ${p.ok} pairs made${p.failed ? `, ${p.failed} not: ${errText(p.errors)}` : ''}`;
        await sleep(3000);
        idleCpu = await cpuWindow();
      } else {
        await sleep(3000);
      }
      // The quiet process with only the chatters connected: its memory, then the chat alone.
      const before = procStatus(serverPid);
      const heapBefore = await heapOf();
      if (!floor) baseLoop = await loopWindow(async () => void (baseChat = await chat()));

      const idle = sumDone(await all({ kind: 'open', which: 'idle' }));
      const idleWanted = N - opened.ok;
      const heldFrom = performance.now();
      await sleep(5000);
      const after = procStatus(serverPid);
      const heapAfter = await heapOf();
      console.log(`  ${name}: idle connections opened: ${idle.ok} of ${idleWanted} in ${(idle.ms / 1000).toFixed(1)} s${idle.failed ? `; not opened ${idle.failed}: ${errText(idle.errors)}` : ''}; server fds ${after.fds} (limit ${after.limit})`);

      let heldCpu = NaN;
      let heldChat = { latencies: [] as number[], refused: 0 };
      let heldLoop: number[] = [];
      if (!floor) {
        heldCpu = await cpuWindow();
        heldLoop = await loopWindow(async () => void (heldChat = await chat()));
        const rest = s.holdS * 1000 - (performance.now() - heldFrom);
        if (rest > 0) await sleep(rest);
      }
      const counted = (await all({ kind: 'count' })) as (FromClient & { kind: 'counted' })[];
      const closes: Record<string, number> = {};
      for (const r of counted) for (const [k, v] of Object.entries(r.closes)) closes[k] = (closes[k] ?? 0) + v;
      return {
        name,
        floor,
        wanted: s.N,
        opened: opened.ok,
        idleOk: idle.ok,
        idleWanted,
        idleErrors: idle.errors,
        limit: after.limit,
        fdsAfter: after.fds,
        rssBefore: before.rss,
        heapBefore,
        perConn: (after.rss - before.rss) / Math.max(1, idle.ok),
        heapPerConn: (heapAfter - heapBefore) / Math.max(1, idle.ok),
        baseLoop,
        heldLoop,
        baseChat,
        heldChat,
        idleCpu,
        heldCpu,
        open: counted.reduce((sum, r) => sum + r.open, 0),
        heartbeats: counted.reduce((sum, r) => sum + r.heartbeats, 0),
        closes,
        heldS: (performance.now() - heldFrom) / 1000,
        metricsFailures,
        pairs,
      };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    killAll();
    process.off('exit', killAll);
    metricsFailures = 0;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const sumDone = (rs: FromClient[]) => {
  const done = rs.filter((r): r is FromClient & { kind: 'done' } => r.kind === 'done');
  const errors: Record<string, number> = {};
  for (const r of done) for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
  return { ok: done.reduce((sum, r) => sum + r.ok, 0), failed: done.reduce((sum, r) => sum + r.failed, 0), errors, ms: Math.max(...done.map((r) => r.ms)) };
};
const errText = (e: Record<string, number>) => Object.entries(e).map(([k, v]) => `${k} ×${v}`).join(', ');

/** Compiles the server of this tree when its build is older than its sources. */
function buildThis(root: string): string {
  const serverMain = join(root, 'build', 'server', 'src', 'main.js');
  const sources = Math.max(newest(join(root, 'server', 'src')), newest(join(root, 'protocol')));
  if (!existsSync(serverMain) || statSync(serverMain).mtimeMs < sources) {
    console.log('Compiling the server (npm run build:server) ...');
    const r = spawnSync('npx', ['tsc', '-p', join('server', 'tsconfig.build.json')], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the server did not compile');
  }
  return serverMain;
}

async function main(): Promise<void> {
  const s: Settings = {
    N: envInt('BENCH_CONNECTIONS', 50_000),
    holdS: envInt('BENCH_HOLD_S', 120),
    clientsN: Math.max(1, envInt('BENCH_CLIENTS', 4)),
    addressesPer: Math.max(1, envInt('BENCH_ADDRESSES', 4)),
    chatS: envInt('BENCH_CHAT_S', 30),
    quietS: envInt('BENCH_QUIET_S', 30),
    lineMs: envInt('BENCH_LINE_MS', 1000),
    permille: envInt('BENCH_CHAT_PERMILLE', 10),
  };
  const rounds = envInt('BENCH_ROUNDS', 1);
  const root = process.cwd();
  const targets: { name: string; main: string | null }[] = [];
  if (process.env.BENCH_FLOOR !== '0') targets.push({ name: 'bare ws', main: null });
  const beforeMain = process.env.BENCH_BEFORE;
  if (beforeMain) {
    if (!existsSync(beforeMain)) throw new Error(`BENCH_BEFORE names no file: ${beforeMain}`);
    targets.push({ name: 'before', main: beforeMain });
  }
  targets.push({ name: 'this', main: buildThis(root) });
  process.on('SIGINT', () => process.exit(130));

  console.log('Open realtime connections on one node: each server compiled as npm start runs it, open files raised to what the machine allows, per-address flood limits lifted');
  console.log(`  ${s.N} connections asked (${s.permille / 10} % chatting in pairs, a line every ${s.lineMs} ms each), ${s.clientsN} client processes, ${s.clientsN * s.addressesPer} source addresses, hold ${s.holdS} s`);
  console.log(`  servers, taking turns: ${targets.map((t) => `${t.name}${t.main ? ` (${t.main})` : ' (the floor: ws with the open frame only, no heartbeats, no chat)'}`).join(', ')}`);

  const results: Measured[] = [];
  for (let r = 0; r < rounds; r++) {
    // Every other round in the reverse order, so that neither always goes first on a warm machine.
    const order = r % 2 === 0 ? targets : [...targets].reverse();
    for (const t of order) results.push(await measure(t.name, t.main, s));
  }

  const p99 = (a: number[]) => percentile(a, 99);
  const cols = results.filter((m) => !m.floor);
  const floors = results.filter((m) => m.floor);
  const w = 20;
  const line = (what: string, cells: string[], goal = '') => console.log(`  ${what.padEnd(44)} ${cells.map((c) => c.padStart(w)).join(' ')}   ${goal}`);
  for (const m of cols) {
    console.log('');
    console.log(`  ${m.name}: ${m.pairs}`);
    line('', ['no idle connections', `${m.idleOk} idle held`], 'goal');
    line('memory per connection (RSS above the idle)', [`RSS ${mb(m.rssBefore)}`, kb(m.perConn)], '<= 14 kB');
    line('  of it the JS heap', [`heap ${mb(m.heapBefore)}`, kb(m.heapPerConn)]);
    line('event-loop delay p99 (worst 2 s window)', [ms(Math.max(...m.baseLoop)), ms(Math.max(...m.heldLoop))], '<= 20 ms');
    line('event-loop delay p99 (median window)', [ms(median(m.baseLoop)), ms(median(m.heldLoop))]);
    line('chat line latency p50', [ms(median(m.baseChat.latencies)), ms(median(m.heldChat.latencies))]);
    line('chat line latency p99', [ms(p99(m.baseChat.latencies)), ms(p99(m.heldChat.latencies))], `<= 1.3x: ${(p99(m.heldChat.latencies) / p99(m.baseChat.latencies)).toFixed(2)}x`);
    line('  lines measured / refused', [`${m.baseChat.latencies.length} / ${m.baseChat.refused}`, `${m.heldChat.latencies.length} / ${m.heldChat.refused}`]);
    line('server CPU without chat (% of a core)', [`${(m.idleCpu * 100).toFixed(1)} %`, `${(m.heldCpu * 100).toFixed(1)} %`]);
    line('  per 10,000 held connections', ['', `${(((m.heldCpu - m.idleCpu) * 100 * 10_000) / Math.max(1, m.idleOk)).toFixed(2)} %`]);
    console.log(
      `  held ${m.heldS.toFixed(0)} s: ${m.open} of ${m.opened + m.idleOk} still open at the end, ` +
        `${(m.heartbeats / Math.max(1, m.open)).toFixed(1)} SockJS heartbeats (websocket pings) answered per connection` +
        (Object.keys(m.closes).length ? `; closes and refusals seen: ${errText(m.closes)}` : ''),
    );
    if (m.metricsFailures > 0) console.log(`  the metrics port did not answer ${m.metricsFailures} reads (a server out of file descriptors accepts no connection)`);
    if (m.idleOk < m.idleWanted) console.log(`  NOT all held: ${m.idleWanted - m.idleOk} not opened (${errText(m.idleErrors)})`);
    if (m.idleOk + m.opened < m.wanted) console.log(`  ${m.wanted} asked, ${m.idleOk + m.opened} held: the server's open-file limit is ${m.limit}`);
  }
  console.log('');
  console.log('  memory per held connection, side by side (RSS / JS heap above the process before them):');
  for (const m of [...floors, ...cols]) console.log(`    ${m.name.padEnd(8)} ${String(m.idleOk).padStart(6)} held: ${kb(m.perConn).padStart(9)} / ${kb(m.heapPerConn).padStart(9)}`);
  const base = cols.filter((m) => m.name === 'before');
  const mine = cols.filter((m) => m.name === 'this');
  if (base.length && mine.length) {
    const avg = (ms: Measured[], f: (m: Measured) => number) => ms.reduce((sum, m) => sum + f(m), 0) / ms.length;
    console.log(`  this / before: memory per connection ${(avg(mine, (m) => m.perConn) / avg(base, (m) => m.perConn)).toFixed(2)}x, JS heap ${(avg(mine, (m) => m.heapPerConn) / avg(base, (m) => m.heapPerConn)).toFixed(2)}x`);
  }
}

if (process.argv.includes(CLIENT_FLAG)) {
  void runClient();
} else if (process.argv.includes(BARE_FLAG)) {
  void runBareServer();
} else {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
