/**
 * Memory of picture uploads: the server's peak resident memory while N strangers upload a
 * 6,300 × 6,300 JPEG at once, and what it keeps a few seconds later, for the code of a
 * baseline revision (main by default) and for this tree, each in a server process of its own
 * started afresh per burst. Also prints the size of the stored copy. Figures only.
 *
 *   node --import tsx scripts/bench-pictures.ts
 *   BENCH_COUNTS=1,8,16,24,64  BENCH_BASELINE=<git revision>  BENCH_SETTLE_MS=3000
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { TestUser } from '../server/src/testing/testClient.ts';
import { mb } from './bench/common.ts';

const ROOT = resolve(import.meta.dirname, '..');
/** What `npm start` sets for the server's allocator (scripts/start.mjs). */
const MALLOC_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '65536', MALLOC_TRIM_THRESHOLD_: '131072' };
const COUNTS = (process.env.BENCH_COUNTS ?? '1,8,16,24,64').split(',').map(Number).filter((n) => n > 0);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 3000);
const SIDE = 6300;

function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
}

/** The baseline's server and protocol, exported beside this tree's node_modules. */
function exportBaseline(rev: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kiteloom-bench-base-'));
  const tar = execFileSync('git', ['archive', rev, 'server', 'protocol', 'package.json'], { cwd: ROOT, maxBuffer: 1 << 28 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** A JPEG of SIDE × SIDE, smooth enough to weigh under 500 kB: the pixels, not the bytes, cost the decode. */
async function testPicture(): Promise<Buffer> {
  const small = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .png()
    .toBuffer();
  return sharp(small).resize(SIDE, SIDE, { kernel: 'cubic' }).jpeg({ quality: 45 }).toBuffer();
}

function statusOf(pid: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of readFileSync(`/proc/${pid}/status`, 'utf8').split('\n')) {
    const m = /^(VmRSS|VmHWM):\s+(\d+) kB/.exec(line);
    if (m) out[m[1]] = Number(m[2]) * 1024;
  }
  return out;
}

async function startServer(tree: string, extraEnv: Record<string, string>): Promise<{ child: ChildProcess; url: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kiteloom-bench-pic-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>KiteLoom</title>');
  const child = spawn(process.execPath, ['--import', 'tsx', join(tree, 'server/src/main.ts')], {
    cwd: tree,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: join(dir, 'data'),
      DIST_DIR: join(dir, 'dist'),
      // One address brings every stranger: the limits per address must not count here.
      RATE_IDENTITY: '100000',
      RATE_UPLOAD: '100000',
      RATE_CHANGE: '100000',
      // The app reconnects after a change; these strangers do not, so nothing waits for it.
      CHANGE_HOLD_MS: '0',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let text = '';
    child.stdout?.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /running at (http:\/\/[^/\s]+)\//.exec(text);
      if (m) resolveUrl(m[1]);
    });
    child.stderr?.on('data', (c: Buffer) => process.stderr.write(c));
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it listened`)));
  });
  return { child, url, dir };
}

interface Burst {
  before: number;
  peak: number;
  after: number;
  stored: number;
  refused: number;
  failed: number;
  storedBytes: number;
  storedSize: string;
  ms: number;
}

async function burst(tree: string, env: Record<string, string>, n: number, jpeg: Buffer): Promise<Burst> {
  const { child, url, dir } = await startServer(tree, env);
  const pid = child.pid ?? 0;
  const users: TestUser[] = [];
  try {
    // Pictures go to a partner: everyone uploading is in a conversation and its exchange.
    const count = n + (n % 2);
    for (let i = 0; i < count; i++) users.push(new TestUser(url));
    const sockets = await Promise.all(users.map((u) => u.connect()));
    for (let i = 0; i < count; i += 2) {
      await users[i].post('/change');
      await sockets[i].take('WAIT_ANNOYMOUS', 10_000);
      await users[i + 1].post('/change');
      await sockets[i].take('ANNOYMOUS_IN', 10_000);
      await sockets[i + 1].take('ANNOYMOUS_IN', 10_000);
      // Pictures are the RedUdu exchange's: both agree to it first.
      await users[i].post('/match');
      await users[i + 1].post('/match');
      await sockets[i].take('MATCH', 10_000);
    }
    await new Promise((r) => setTimeout(r, 500));
    const before = statusOf(pid).VmRSS;
    // Resets the peak (VmHWM) to the current size, so the peak below is the burst's own.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    let sampled = before;
    const sampler = setInterval(() => (sampled = Math.max(sampled, statusOf(pid).VmRSS)), 10);
    const started = performance.now();
    const replies = await Promise.all(users.slice(0, n).map((u) => u.upload('/upload_photo_nocrop', jpeg, 'img_file', 'image/jpeg')));
    const ms = performance.now() - started;
    clearInterval(sampler);
    const peak = Math.max(sampled, statusOf(pid).VmHWM);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const after = statusOf(pid).VmRSS;
    const ok = replies.filter((r) => r.status === 200 && typeof r.body?.img === 'string');
    // Refused as a full queue: 503, saying when to come back.
    const refused = replies.filter((r) => r.status === 503 && /^\d+$/.test(r.headers.get('retry-after') ?? '')).length;
    const other = replies.find((r) => r.status !== 503 && !ok.includes(r));
    if (other) console.error(`an upload was answered ${other.status}: ${JSON.stringify(other.body).slice(0, 200)}`);
    let storedBytes = 0;
    let storedSize = '-';
    if (ok[0]) {
      const copy = await users[0].bytes(`/${String(ok[0].body.img).replace(/^\/+/, '')}`);
      storedBytes = copy.data.length;
      const meta = await sharp(copy.data).metadata();
      storedSize = `${meta.width}×${meta.height}`;
    }
    return { before, peak, after, stored: ok.length, refused, failed: n - ok.length - refused, storedBytes, storedSize, ms };
  } finally {
    for (const u of users) u.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

const baselineRev = process.env.BENCH_BASELINE ?? git('merge-base', 'HEAD', 'main');
const baseline = exportBaseline(baselineRev);
try {
  const jpeg = await testPicture();
  console.log(`picture: ${SIDE}×${SIDE} JPEG, ${(jpeg.length / 1024).toFixed(0)} kB; baseline ${baselineRev.slice(0, 10)} (main), against this tree; this+npm: with the allocator settings npm start sets (${Object.entries(MALLOC_ENV).map(([k, v]) => `${k}=${v}`).join(' ')})`);
  console.log('code      uploads  RSS before  peak RSS   peak-before  RSS +3 s   stored/503/other  stored copy         time');
  for (const n of COUNTS) {
    for (const [name, tree, env] of [
      ['baseline', baseline, {}],
      ['this', ROOT, {}],
      // As `npm start` runs the server now.
      ['this+npm', ROOT, MALLOC_ENV],
    ] as const) {
      const r = await burst(tree, env, n, jpeg);
      console.log(
        `${name.padEnd(9)} ${String(n).padStart(7)}  ${mb(r.before).padStart(10)}  ${mb(r.peak).padStart(9)}  ${mb(r.peak - r.before).padStart(11)}  ${mb(r.after).padStart(9)}  ${`${r.stored}/${r.refused}/${r.failed}`.padStart(16)}  ${`${r.storedSize}, ${(r.storedBytes / 1024).toFixed(0)} kB`.padEnd(18)}  ${(r.ms / 1000).toFixed(2)} s`,
      );
    }
  }
} finally {
  rmSync(baseline, { recursive: true, force: true });
}
