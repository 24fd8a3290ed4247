/**
 * The app's SockJS client (sockjs-client, its Node build) against the real server, on every
 * transport the app asks for. Node has no cookie jar and no Origin: the client's HTTP requests
 * and websocket handshakes get the user's cookie (and the page's Origin) added here.
 */
import http from 'node:http';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MemoryStore } from '../local/memoryStore.ts';
import { startServer, type RunningServer, type StartOptions } from '../server.ts';
import { TestUser, tempDirs } from '../testing/testClient.ts';
import { RESTART_CLOSE } from '../ops/shutdown.ts';
import { SOCKJS_TRANSPORTS } from '../../../protocol/realtime.ts';

interface ClientEvent {
  type: string;
  ts: number;
  msg?: string;
}
interface SockJsLike {
  transport?: string;
  readyState: number;
  onopen: (() => void) | null;
  onmessage: ((e: { data: string }) => void) | null;
  onclose: ((e: { code: number | string; reason: string }) => void) | null;
  addEventListener(type: 'heartbeat', f: () => void): void;
  send(data: string): void;
  close(): void;
}
/**
 * Each test passes a single transport name in `transports`, so the client has no other one to fall
 * back to and a broken transport shows as a failure.
 */
type SockJsClass = new (url: string, reserved: null, options: { transports: string[] }) => SockJsLike;

/** What the client's requests carry: the one user's cookie, and the Origin of the page it runs in. */
const jar: { cookie: string; origin: string | null } = { cookie: '', origin: null };
/**
 * Works on a copy, so the caller's headers stay as they were. A Cookie or Origin already present
 * wins, whatever its letter case, because HTTP header names ignore case.
 */
function withJar(headers: Record<string, unknown> | undefined): Record<string, unknown> {
  const h: Record<string, unknown> = { ...headers };
  if (!Object.keys(h).some((k) => k.toLowerCase() === 'cookie') && jar.cookie) h.Cookie = jar.cookie;
  if (jar.origin && !Object.keys(h).some((k) => k.toLowerCase() === 'origin')) h.Origin = jar.origin;
  return h;
}

/**
 * faye-websocket comes through `require` because its CommonJS exports object is shared and
 * writable: another class put in `Client` reaches whoever else requires the module. An ES import's
 * namespace cannot be assigned to.
 */
const require = createRequire(import.meta.url);
const faye = require('faye-websocket') as { Client: new (url: string, protocols?: unknown, options?: { headers?: Record<string, unknown> }) => unknown };
const originalRequest = http.request;
const OriginalClient = faye.Client;
let SockJS: SockJsClass;

// Both replacements go in before sockjs-client is imported, so its modules load with them already
// in place; a static import at the top would run before this hook.
beforeAll(async () => {
  // The client's HTTP transports (and the eventsource package) call http.request.
  (http as { request: unknown }).request = (...args: unknown[]) => {
    const i = args.findIndex((a) => typeof a === 'object' && a !== null && !(a instanceof URL));
    if (i >= 0) {
      const o = args[i] as { path?: string; headers?: Record<string, unknown> };
      // Only requests whose options carry a /sockjs path are changed; others pass through as they
      // came. The options are replaced by a copy rather than edited in the caller's hands.
      if ((o.path ?? '').startsWith('/sockjs')) args[i] = { ...o, headers: withJar(o.headers) };
    }
    return (originalRequest as (...a: unknown[]) => http.ClientRequest)(...args);
  };
  // Its websocket transport is faye-websocket's client.
  faye.Client = class extends (OriginalClient as new (...a: unknown[]) => object) {
    constructor(url: string, protocols?: unknown, options: { headers?: Record<string, unknown> } = {}) {
      super(url, protocols, { ...options, headers: withJar(options.headers) });
    }
  } as typeof faye.Client;
  SockJS = ((await import('sockjs-client')) as unknown as { default: SockJsClass }).default;
});
afterAll(() => {
  (http as { request: unknown }).request = originalRequest;
  faye.Client = OriginalClient;
});

const running: RunningServer[] = [];
const opened: SockJsLike[] = [];
// Clients close before their servers. `splice(0)` empties each list while handing out its items,
// and a failed server close is swallowed so that the remaining servers still get theirs.
afterEach(async () => {
  for (const s of opened.splice(0)) s.close();
  for (const s of running.splice(0)) await s.close().catch(() => {});
});

/**
 * Port 0 asks the system for a free port. `options` is spread last, so it overrides the defaults,
 * and a key present with the value undefined counts: `store: undefined` takes the MemoryStore
 * away.
 */
async function boot(options: StartOptions = {}) {
  const server = await startServer({ host: '127.0.0.1', port: 0, store: new MemoryStore(), ...tempDirs(), ...options });
  running.push(server);
  return server;
}

/** One user on the client library: its events as they come, each acknowledged unless told otherwise. */
class ClientUser {
  readonly events: ClientEvent[] = [];
  heartbeats = 0;
  closed: { code: number; reason: string } | null = null;
  /** Which events' first copy is left unacknowledged. */
  holdFirst: (e: ClientEvent) => boolean = () => false;
  private wake: (() => void)[] = [];
  readonly sock: SockJsLike;
  readonly opened: Promise<void>;

  /**
   * Registers the socket for cleanup, then wires its handlers. `opened` settles on whichever comes
   * first, open or close; a later close cannot change it, but still records `closed` and wakes the
   * waiters.
   */
  constructor(base: string, transport: string) {
    this.sock = new SockJS(`${base}/sockjs`, null, { transports: [transport] });
    opened.push(this.sock);
    this.opened = new Promise((resolve, reject) => {
      this.sock.onopen = () => resolve();
      this.sock.onclose = (e) => {
        // The HTTP transports' close frame carries the code as the server wrote it.
        this.closed = { code: Number(e.code), reason: e.reason };
        reject(new Error(`closed before opening: ${e.code} ${e.reason}`));
        this.notify();
      };
    });
    // Keeps a rejection that no test awaits from being reported as unhandled. Awaiting `opened`
    // itself still throws.
    this.opened.catch(() => {});
    this.sock.addEventListener('heartbeat', () => {
      this.heartbeats++;
      this.notify();
    });
    this.sock.onmessage = (m) => {
      const e = JSON.parse(m.data) as ClientEvent;
      const key = `${e.type}@${e.ts}`;
      // Must be worked out before the push below, or the event would find itself in the list and
      // never count as first.
      const first = !this.events.some((x) => x.type === e.type && x.ts === e.ts);
      // The push also decides the form of the acknowledgement: after the first event the length is
      // 1 and the bare key goes out, such as SYNC_INFO@5; after the second it is 2 and the key
      // goes out in JSON quotes.
      this.events.push(e);
      // As the app does: the key alone, or as a JSON string.
      if (!(first && this.holdFirst(e))) this.sock.send(this.events.length % 2 ? key : JSON.stringify(key));
      this.notify();
    };
  }

  private notify(): void {
    for (const w of this.wake.splice(0)) w();
  }

  /** Resolves once `ok` holds, checked at each event, heartbeat or close. */
  async until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
    // Real time, not the clock the tests move by hand, so a deadline runs out even while that
    // clock stands still.
    const end = Date.now() + ms;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`${this.sock.transport ?? 'client'}: no ${what} within ${ms} ms; events ${this.events.map((e) => e.type).join(', ')}`);
      await new Promise<void>((resolve) => {
        this.wake.push(resolve);
        // Rechecks about every 50 ms even when nothing arrives; without it a silent connection
        // would never reach the deadline test.
        setTimeout(resolve, 50);
      });
    }
  }

  count(type: string, pred: (e: ClientEvent) => boolean = () => true): number {
    return this.events.filter((e) => e.type === type && pred(e)).length;
  }

  whenClosed(): Promise<void> {
    return this.until('close', () => this.closed !== null);
  }
}

describe("the app's SockJS client on every transport it uses", () => {
  it.each(SOCKJS_TRANSPORTS)('%s: opens, carries lines both ways and their acknowledgements, beats, and reconnects after a restart', async (transport) => {
    const dirs = tempDirs();
    const clock = { t: Date.UTC(2027, 0, 1) };
    // The same `dirs` go to both boots and the MemoryStore is left out, since an unacknowledged
    // line has to survive from the first server to the second.
    const options: StartOptions = { ...dirs, store: undefined, now: () => clock.t, changeHoldMs: 0, resendMs: 1_000, heartbeatMs: 300, readyDrainMs: 0, shutdownMs: 3_000 };
    const server = await boot(options);
    const a = new TestUser(server.url);
    await a.request('GET', '/');
    jar.cookie = a.cookie ?? '';
    jar.origin = null;
    const ca = new ClientUser(server.url, transport);
    await ca.opened;
    expect(ca.sock.transport).toBe(transport);
    await ca.until('SYNC_INFO', () => ca.count('SYNC_INFO') === 1);

    const b = new TestUser(server.url);
    const sb = await b.connect();
    await a.post('/change');
    await ca.until('WAIT_ANNOYMOUS', () => ca.count('WAIT_ANNOYMOUS') > 0);
    await b.post('/change');
    await ca.until('ANNOYMOUS_IN', () => ca.count('ANNOYMOUS_IN') > 0);
    await sb.take('ANNOYMOUS_IN');

    // Lines both ways, with characters the framing escapes; the first one left unacknowledged.
    const lines = ['陌生人你好\u2028第二行', 'emoji 😀 and "quotes"'];
    ca.holdFirst = (e) => e.msg === lines[0];
    for (const line of lines) expect((await b.post('/msg', { message: line })).body).toEqual({ code: 0 });
    await ca.until('both lines', () => ca.count('ANNOYMOUS_MSG') === 2);
    expect(ca.events.filter((e) => e.type === 'ANNOYMOUS_MSG').map((e) => e.msg)).toEqual(lines);
    expect((await a.post('/msg', { message: '回覆' })).body).toEqual({ code: 0 });
    expect((await sb.take('ANNOYMOUS_MSG')).msg).toBe('回覆');

    // Once their time has passed, the unacknowledged line comes again, the acknowledged one not:
    // a line after them comes after anything that sweep sent.
    clock.t += 1_500;
    // The clock moved 1500 ms against a `resendMs` of 1000, so the line is due. This second copy
    // is no longer a first one and gets acknowledged, so the count can stay at 2.
    await ca.until('the unacknowledged line again', () => ca.count('ANNOYMOUS_MSG', (e) => e.msg === lines[0]) === 2);
    expect((await b.post('/msg', { message: 'marker' })).body).toEqual({ code: 0 });
    await ca.until('the marker', () => ca.count('ANNOYMOUS_MSG', (e) => e.msg === 'marker') === 1);
    expect(ca.count('ANNOYMOUS_MSG', (e) => e.msg === lines[1])).toBe(1);

    // Heartbeats: an "h" frame on the HTTP transports, a ping the client answers on a websocket.
    if (transport === 'websocket') {
      await new Promise((r) => setTimeout(r, 1_200));
      expect(ca.closed).toBeNull();
    } else {
      await ca.until('heartbeats', () => ca.heartbeats >= 2, 3_000);
    }

    // A restart: the close says so, and the client's new connection to the server that comes
    // back on the same address gets the line it had not acknowledged.
    ca.holdFirst = (e) => e.msg === 'kept';
    expect((await b.post('/msg', { message: 'kept' })).body).toEqual({ code: 0 });
    await ca.until('the kept line', () => ca.count('ANNOYMOUS_MSG', (e) => e.msg === 'kept') === 1);
    // The first boot took port 0, so the real port is noted here and passed on for the second
    // server to listen on the same address.
    const port = server.port;
    await server.shutdown({ readyDrainMs: 0, shutdownMs: 3_000 });
    await ca.whenClosed();
    expect(ca.closed).toEqual({ code: RESTART_CLOSE.code, reason: RESTART_CLOSE.reason });
    const again = await boot({ ...options, port });
    const ca2 = new ClientUser(again.url, transport);
    await ca2.opened;
    // The clock has not moved since the line was sent, so its resend time cannot have run out: the
    // new connection is what brings it. A new `ClientUser` starts with an empty list, hence a
    // count of 1.
    await ca2.until('SYNC_INFO and the kept line', () => ca2.count('SYNC_INFO') === 1 && ca2.count('ANNOYMOUS_MSG', (e) => e.msg === 'kept') === 1);
    sb.close();
  });

  it.each(SOCKJS_TRANSPORTS)('%s: opens nothing for a page on an origin the server does not list', async (transport) => {
    const server = await boot();
    const u = new TestUser(server.url);
    await u.request('GET', '/');
    jar.cookie = u.cookie ?? '';
    // The cookie comes from this same server, so the Origin is what is left to refuse the
    // connection for.
    jar.origin = 'https://elsewhere.example';
    const c = new ClientUser(server.url, transport);
    await expect(c.opened).rejects.toThrow(/closed before opening/);
    expect(c.events).toEqual([]);
    jar.origin = null;
  });
});

describe('a websocket that stops answering', () => {
  it('is closed once a heartbeat goes unanswered, and one that answers stays', async () => {
    const server = await boot({ heartbeatMs: 250 });
    const u = new TestUser(server.url);
    await u.request('GET', '/');
    const open = (autoPong: boolean) => {
      // The two sockets need different session names in the path, hby and hbn, to be separate
      // sessions. With `autoPong` off, ws leaves the server's pings unanswered.
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/sockjs/1/hb${autoPong ? 'y' : 'n'}/websocket`, { headers: { Cookie: u.cookie ?? '' }, autoPong });
      const seen = { frames: [] as string[], pings: 0, code: 0 };
      ws.on('message', (d) => seen.frames.push(String(d)));
      ws.on('ping', () => seen.pings++);
      const closed = new Promise<void>((r) => ws.on('close', (code) => ((seen.code = code), r())));
      return { ws, seen, closed };
    };
    const silent = open(false);
    const answering = open(true);
    await silent.closed;
    expect(silent.seen.frames[0]).toBe('o');
    expect(silent.seen.frames.at(-1)).toBe('c[3000,"No response from heartbeat"]');
    expect(silent.seen.code).toBe(3000);
    expect(answering.seen.pings).toBeGreaterThanOrEqual(1);
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    answering.ws.close();
  });

  it('closes a session whose frame is no SockJS frame, as SockJS does, and takes no oversized frame', async () => {
    const server = await boot();
    const u = new TestUser(server.url);
    await u.request('GET', '/');
    // Each row is a name, a frame and the expected close code. The first frame lacks JSON quotes.
    // The second is valid JSON of 70 * 1024 + 4 = 71684 characters, so its size is the ground for
    // refusal; 1009 is the websocket code for a message too big.
    const rows: [string, string, number][] = [
      ['not JSON', 'TYPE@1', 3000],
      ['larger than any acknowledgement', JSON.stringify(['x'.repeat(70 * 1024)]), 1009],
    ];
    for (const [name, frame, code] of rows) {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/sockjs/1/bad${code}/websocket`, { headers: { Cookie: u.cookie ?? '' } });
      const frames: string[] = [];
      ws.on('message', (d) => frames.push(String(d)));
      // Sending waits for the open frame, which the listener above has by then recorded as
      // `frames[0]`.
      await new Promise((r) => ws.once('message', r));
      ws.send(frame);
      const closedWith = await new Promise<number>((r) => ws.on('close', (c) => r(c)));
      expect(closedWith, name).toBe(code);
      expect(frames[0], name).toBe('o');
    }
  });
});
