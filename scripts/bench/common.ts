/**
 * Pieces the benchmark scripts share: settings from the environment, percentiles, units, the
 * summary file `npm run bench` gathers into one table, and a stranger that speaks the wire
 * protocol from Node (cookie, HTTP requests, a raw websocket that acknowledges every frame).
 */
import { appendFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import WebSocketLib from 'faye-websocket';

export { envInt } from '../envInt.ts';

/** Nearest-rank percentile; sorts a copy. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The middle value, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
export const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
export const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** One figure for the table of `npm run bench`: what, the figure, the reference beside it, the goal. */
export interface BenchRow {
  what: string;
  value: string;
  reference: string;
  goal: string;
}

/** Appends rows to the summary file named by BENCH_SUMMARY (one JSON row a line), when set. */
export function reportRows(rows: BenchRow[]): void {
  const file = process.env.BENCH_SUMMARY;
  if (!file) return;
  appendFileSync(file, rows.map((r) => JSON.stringify(r) + '\n').join(''));
}

export interface WireEvent {
  type: string;
  ts: number;
  msg?: string;
}

/** One stranger: a cookie, HTTP requests and a raw websocket that acknowledges every frame. */
export class Stranger {
  cookie = '';
  private ws: InstanceType<typeof WebSocketLib.Client> | null = null;
  private waiters: { type: string; resolve: (e: WireEvent) => void }[] = [];
  private seen = new Set<string>();
  onEvent: (e: WireEvent, at: number) => void = () => {};

  constructor(
    readonly base: string,
    readonly name: string,
  ) {}

  /**
   * Kept-alive connections of its own, as a phone has: with a pool shared by every stranger
   * of a load process, connections that went idle are closed and the next burst of lines waits
   * for new ones (hundreds of connection set-ups at once), which measures that, not the relay.
   */
  private readonly agent = new Agent({ keepAlive: true });

  request(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.Cookie = this.cookie;
    const data = body === undefined ? undefined : JSON.stringify(body);
    if (data !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(data));
    }
    if (process.env.BENCH_TRACE) headers['X-Bench-Sent'] = String(performance.timeOrigin + performance.now());
    return new Promise((resolve, reject) => {
      const req = httpRequest(this.base + path, { method, headers, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const set = res.headers['set-cookie']?.[0];
          if (set) this.cookie = set.split(';')[0];
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== 200) return reject(new Error(`${this.name}: ${method} ${path} answered ${res.statusCode} ${text}`));
          try {
            resolve(res.headers['content-type']?.startsWith('application/json') ? JSON.parse(text) : text);
          } catch (e) {
            reject(e);
          }
        });
      });
      req.on('error', reject);
      req.end(data);
    });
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
      const e = JSON.parse(m.data) as WireEvent;
      const key = `${e.type}@${e.ts}`;
      // Every frame is acknowledged at once, as the app does; a frame sent again counts once.
      ws.send(key);
      if (this.seen.has(key)) return;
      this.seen.add(key);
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
  next(type: string): Promise<WireEvent> {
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
    this.agent.destroy();
  }
}

/** Pairs two strangers as the app does: each asks for a partner and reconnects. */
export async function pair(a: Stranger, b: Stranger): Promise<void> {
  const inA = a.next('ANNOYMOUS_IN');
  const inB = b.next('ANNOYMOUS_IN');
  await a.request('POST', '/change');
  await a.reconnect();
  await b.request('POST', '/change');
  await b.reconnect();
  await Promise.all([inA, inB]);
}
