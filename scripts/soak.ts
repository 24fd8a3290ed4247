/**
 * Soak: hostile load against a server process of its own on loopback, bounded in time. Prints
 * figures only; nothing here passes or fails.
 *
 *   npm run soak            (SOAK_SECONDS=20 per phase, SOAK_WORKERS=20)
 *
 * 1. cookie-less requests on every kind of route: the server's memory and database growth;
 * 2. the same with one identity holding 40 realtime connections (and opening new ones as the
 *    cap closes the oldest);
 * 3. lines accepted but not yet acknowledged by a slow partner, across a kill -9 and a SIGTERM.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnServer, tempDirs, TestSocket, TestUser, type ServerProcess } from '../server/src/testing/testClient.ts';
import { envInt } from './envInt.ts';

const SECONDS = envInt('SOAK_SECONDS', 20);
const WORKERS = envInt('SOAK_WORKERS', 20);
/**
 * Binary megabytes with one decimal, so 1572864 bytes print as "1.5 MB"; a figure that shrank
 * keeps its minus sign.
 */
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/**
 * Reads the resident memory from /proc, so this works only where the platform has that directory.
 * The kernel gives kB, hence the factor 1024. Without a VmRSS line the result is NaN and the
 * report prints it as such; for a process that is gone the read throws.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

function dbBytes(dataDir: string): number {
  let n = 0;
  // The prefix takes in the files next to the main one, such as the write-ahead log, so data not
  // yet moved into the database file counts too.
  for (const f of readdirSync(dataDir)) if (f.startsWith('kiteloom.sqlite')) n += statSync(join(dataDir, f)).size;
  return n;
}

/** The write-ahead log alone: it fills up to the checkpoint size (about 4 MB) and is then reused. */
function walBytes(dataDir: string): number {
  try {
    return statSync(join(dataDir, 'kiteloom.sqlite-wal')).size;
  } catch {
    // A log file that does not exist counts as zero bytes.
    return 0;
  }
}

/** The requests a script without cookies sends, one of each route kind. */
const HOSTILE: [string, string, unknown][] = [
  ['GET', '/', undefined],
  ['GET', '/sockjs/info', undefined],
  ['POST', '/change', undefined],
  ['POST', '/msg', { message: 'hello?' }],
  ['POST', '/user_label', { label: 'MALE_USER' }],
  ['POST', '/action_ack', { unique_action: 'X@1' }],
  ['POST', '/wormhole', { wormhole: 'w' }],
  ['GET', '/past_list', undefined],
];

/**
 * Runs WORKERS loops side by side until the clock reaches `until` and tallies the answers by
 * status class. The time is checked before each request, so one already under way is still
 * finished and counted.
 */
async function hammer(base: string, until: number, cookie: string | null): Promise<Map<string, number>> {
  const statuses = new Map<string, number>();
  const worker = async (w: number) => {
    // Each worker starts at its own offset so the routes are mixed from the first moment: with
    // eight entries, worker 0 begins at '/' and worker 9 at 9 % 8 = 1, '/sockjs/info'.
    for (let i = w; Date.now() < until; i++) {
      const [method, path, body] = HOSTILE[i % HOSTILE.length];
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (cookie) headers.Cookie = cookie;
      try {
        const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
        // The body is read to its end so the connection is free again before the worker's next
        // request.
        await res.arrayBuffer();
        const k = `${Math.floor(res.status / 100)}xx`;
        // The workers share this map; no await stands between get and set, so no count is lost.
        statuses.set(k, (statuses.get(k) ?? 0) + 1);
      } catch {
        // A request that got no full answer is counted and the worker goes on, so a server that
        // refuses connections shows up in the figures.
        statuses.set('failed', (statuses.get('failed') ?? 0) + 1);
      }
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
  return statuses;
}

/**
 * Sorted by key for a steady order: 3 of 4xx and 5 of 2xx give "8 requests (2xx 5, 4xx 3)".
 */
function counts(m: Map<string, number>): string {
  const total = [...m.values()].reduce((a, b) => a + b, 0);
  return `${total} requests (${[...m].sort().map(([k, v]) => `${k} ${v}`).join(', ')})`;
}

/**
 * Takes the sizes before and after `load` and prints the differences. The goals are only text in
 * the output; exceeding one changes nothing in the run.
 */
async function growth(label: string, server: ServerProcess, dataDir: string, load: () => Promise<string>): Promise<void> {
  const rss0 = rssOf(server.pid);
  const db0 = dbBytes(dataDir);
  const wal0 = walBytes(dataDir);
  const what = await load();
  // A moment for the last commits and the pruning that follows the load.
  await new Promise((r) => setTimeout(r, 1000));
  const rss1 = rssOf(server.pid);
  const db1 = dbBytes(dataDir);
  const wal1 = walBytes(dataDir);
  console.log(`${label}: ${what}`);
  console.log(`  memory ${mb(rss0)} -> ${mb(rss1)}: grew ${mb(rss1 - rss0)} (goal: under 40 MB)`);
  console.log(`  database with its log ${mb(db0)} -> ${mb(db1)}: grew ${mb(db1 - db0)} (goal: under 5 MB; of it the write-ahead log ${mb(wal1 - wal0)})`);
}

/**
 * Runs the cookie-less load and the connection loop against the same deadline. Only the sockets
 * carry the owner's cookie; the HTTP requests beside them have none.
 */
async function manyConnections(owner: TestUser, until: number): Promise<string> {
  const base = owner.base;
  const url = base.replace(/^http/, 'ws') + '/sockjs/websocket';
  const open = new Set<TestSocket>();
  let opened = 0;
  let closedByServer = 0;
  const openOne = async () => {
    const s = new TestSocket(url, owner.cookie ?? '', true);
    try {
      await s.opened;
    } catch {
      // A connection that did not open is not counted; the next round sees the gap and tries
      // again.
      return;
    }
    opened += 1;
    open.add(s);
    void s.whenClosed().then(() => {
      // Delete is true only while the socket is still in the set, so the ones this function closes
      // itself, after clearing the set, are not put down to the server.
      if (open.delete(s)) closedByServer += 1;
    });
  };
  const keepForty = async () => {
    while (Date.now() < until) {
      // Only the gap is filled: with 37 open, 3 are opened. The round waits for all of them before
      // counting again, so the set does not grow past 40.
      const missing = 40 - open.size;
      await Promise.all(Array.from({ length: Math.max(0, missing) }, openOne));
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const [statuses] = await Promise.all([hammer(base, until, null), keepForty()]);
  // Read before the closing below, which empties the set.
  const still = open.size;
  for (const s of open) s.close();
  open.clear();
  return `${opened} realtime connections opened for one identity (40 at a time), ${closedByServer} closed by the server, ${still} open at the end; ${counts(statuses)}`;
}

/**
 * Lets a send lines that b receives but does not acknowledge, stops the server with `signal`,
 * starts a second one on the same data directory and compares what b is then sent with what a was
 * promised.
 */
async function linesAcrossStop(signal: 'SIGKILL' | 'SIGTERM'): Promise<string> {
  const dirs = tempDirs();
  const env = { DATA_DIR: dirs.dataDir, DIST_DIR: dirs.distDir, CHANGE_HOLD_MS: '0', RESEND_MS: '600000' };
  const first = await spawnServer(env);
  const a = new TestUser(first.url);
  const b = new TestUser(first.url);
  try {
    const sa = await a.connect();
    await b.connect({ autoAck: false });
    await a.post('/change');
    // a must be waiting before b asks, and the lines must not start before a hears of its partner;
    // each take holds the script until that step is done.
    await sa.take('WAIT_ANNOYMOUS');
    await b.post('/change');
    await sa.take('ANNOYMOUS_IN');
    const sent: string[] = [];
    for (let i = 0; i < 10; i++) {
      const msg = `line ${i + 1}`;
      // Only a line answered with code 0 is owed to b; a refused one cannot count as lost.
      if ((await a.post('/msg', { message: msg })).body?.code === 0) sent.push(msg);
    }
    await first.stop(signal);
    a.close();
    b.close();
    const second = await spawnServer(env);
    try {
      // The users stay the same objects, with the identity they had, and are pointed at the new
      // process's address.
      for (const u of [a, b]) (u as { base: string }).base = second.url;
      const back = await b.connect();
      const deadline = Date.now() + 5000;
      // Ends as soon as enough lines have come, or after five seconds, so a lost line gives a
      // figure instead of a hang.
      while (back.count('ANNOYMOUS_MSG') < sent.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const got = back.events.filter((e) => e.type === 'ANNOYMOUS_MSG').map((e) => String(e.msg));
      const lost = sent.filter((m) => !got.includes(m)).length;
      const inOrder = got.join('\n') === sent.join('\n');
      return `${sent.length} lines answered code 0, ${lost} lost (goal 0), ${inOrder ? 'sent again in order' : 'NOT in order'}`;
    } finally {
      b.close();
      await second.stop('SIGTERM');
    }
  } finally {
    a.close();
    b.close();
    // Reached on failure too, so the first process does not outlive a step that threw before the
    // planned stop.
    await first.stop('SIGKILL');
  }
}

async function main(): Promise<void> {
  console.log(`soak: ${SECONDS} s per phase, ${WORKERS} concurrent clients, loopback only`);
  const dirs = tempDirs();
  // Both load phases use this one process and data directory, so the second starts from the memory
  // and database size the first left behind.
  const server = await spawnServer({ DATA_DIR: dirs.dataDir, DIST_DIR: dirs.distDir });
  // The identity of the second phase, made before the first phase spends the address's allowance.
  const owner = new TestUser(server.url);
  await owner.request('GET', '/');
  try {
    await growth('cookie-less requests', server, dirs.dataDir, async () => counts(await hammer(server.url, Date.now() + SECONDS * 1000, null)));
    await growth('with 40 realtime connections for one identity', server, dirs.dataDir, () => manyConnections(owner, Date.now() + SECONDS * 1000));
  } finally {
    await server.stop('SIGTERM');
  }
  for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
    console.log(`lines across ${signal === 'SIGKILL' ? 'kill -9' : 'SIGTERM'}: ${await linesAcrossStop(signal)}`);
  }
}

// The exit code is 1 only when a step throws; missed goals and lost lines still end with 0.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('soak failed:', e);
    process.exit(1);
  },
);
