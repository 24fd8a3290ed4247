/**
 * For tests: a stranger as the app is one on the wire, through a balancer. The realtime link is
 * SockJS's websocket transport with its framing (a new session for every connection, so the
 * balancer may send each elsewhere), reopened whenever it closes, as the app's socket reopens
 * it; every event is acknowledged and a second copy of one is dropped by its action key. Lines
 * go by POST /msg with a line id, sent again until the server has taken them.
 */
import WebSocketLib from 'faye-websocket';
import { randomBytes } from 'node:crypto';
import type { ServerEvent } from '../conversation/connection.ts';

/** The app waits this long at least between two connections that failed at once. */
const RECONNECT_FLOOR_MS = 200;

export interface ReceivedLine {
  msg: string;
  at: number;
}

export class SockJsStranger {
  cookie: string | null = null;
  /** Events by arrival, each action key once. */
  readonly events: ServerEvent[] = [];
  readonly lines: ReceivedLine[] = [];
  /** Times the link was down: from a close to the next open. */
  readonly outages: { from: number; to: number | null }[] = [];
  /** Connections opened, the first included. */
  opens = 0;
  private readonly seen = new Set<string>();
  private ws: InstanceType<typeof WebSocketLib.Client> | null = null;
  private stopped = false;
  private open = false;
  private wake: (() => void)[] = [];

  constructor(readonly base: string) {}

  /** Takes an identity (the app's page sets it) and opens the link. */
  async start(): Promise<void> {
    const res = await fetch(`${this.base}/`);
    await res.arrayBuffer();
    const set = res.headers.get('set-cookie');
    if (!set) throw new Error('no identity cookie');
    this.cookie = set.split(';')[0];
    this.connect();
    await this.until(() => this.open, 10_000, 'the first connection');
  }

  get isOpen(): boolean {
    return this.open;
  }

  private connect(): void {
    if (this.stopped) return;
    const session = randomBytes(8).toString('hex');
    const server = String(Math.floor(Math.random() * 1000)).padStart(3, '0');
    const url = `${this.base.replace(/^http/, 'ws')}/sockjs/${server}/${session}/websocket`;
    const createdAt = Date.now();
    const ws = new WebSocketLib.Client(url, null, { headers: { Cookie: this.cookie ?? '' } });
    this.ws = ws;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (this.open) this.outages.push({ from: Date.now(), to: null });
      this.open = false;
      this.notify();
      if (this.stopped) return;
      const wait = createdAt + RECONNECT_FLOOR_MS - Date.now();
      setTimeout(() => this.connect(), Math.max(0, wait));
    };
    ws.on('message', (e: { data: string }) => {
      const frame = String(e.data);
      if (frame === 'o') {
        this.open = true;
        this.opens += 1;
        const last = this.outages.at(-1);
        if (last && last.to === null) last.to = Date.now();
        this.notify();
        return;
      }
      if (frame.startsWith('c')) {
        ws.close();
        end();
        return;
      }
      if (!frame.startsWith('a')) return;
      for (const text of JSON.parse(frame.slice(1)) as string[]) this.receive(JSON.parse(text) as ServerEvent, ws);
    });
    ws.on('close', end);
    ws.on('error', end);
  }

  private receive(ev: ServerEvent, ws: InstanceType<typeof WebSocketLib.Client>): void {
    const key = `${ev.type}@${ev.ts}`;
    ws.send(JSON.stringify([key]));
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.events.push(ev);
    if (ev.type === 'ANNOYMOUS_MSG') this.lines.push({ msg: String(ev.msg), at: Date.now() });
    this.notify();
  }

  private notify(): void {
    const w = this.wake;
    this.wake = [];
    for (const f of w) f();
  }

  /** Waits until `ok` holds, re-checking at every event. */
  async until(ok: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!ok()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; events ${JSON.stringify(this.events.map((e) => e.type))}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.min(left, 200));
        this.wake.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  count(type: string): number {
    return this.events.filter((e) => e.type === type).length;
  }

  async post(path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const res = await fetch(this.base + path, {
      method: 'POST',
      headers: { Cookie: this.cookie ?? '', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, body: parsed };
  }

  /**
   * Sends a line as the app does: the same line id again and again, after a growing wait, until
   * the server answers that it has taken it (code 0, or 1: taken, while this link is down).
   * Answers the code; any other code ends the tries.
   */
  async sendLine(message: string, lineId: string): Promise<number> {
    let wait = 100;
    for (let tries = 0; tries < 30; tries += 1) {
      try {
        const r = await this.post('/msg', { message, line_id: lineId });
        const code = (r.body as { code?: unknown } | null)?.code;
        if (r.status === 200 && typeof code === 'number') return code;
      } catch {
        // No answer at all (the node went away under the request): sent again.
      }
      await new Promise((r) => setTimeout(r, wait));
      wait = Math.min(1000, wait * 1.5);
    }
    throw new Error(`line ${lineId} was never taken`);
  }

  /** Closes the link so that a new one opens (on a new session), as the app renews its link. */
  renew(): void {
    this.ws?.close();
  }

  stop(): void {
    this.stopped = true;
    this.ws?.close();
  }
}
