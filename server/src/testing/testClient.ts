/**
 * Test helpers: a user of the server as the app is one, with a cookie jar, HTTP requests and a
 * realtime connection through the raw websocket endpoint. Waiting helpers wait for frames, not time.
 */
import WebSocketLib from 'faye-websocket';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerEvent } from '../conversation/connection.ts';
import { startServer, type RunningServer, type StartOptions } from '../server.ts';

export function tempDirs(): { dataDir: string; distDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'kiteloom-'));
  const distDir = join(root, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>KiteLoom</title>');
  writeFileSync(join(distDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'secret.txt'), 'not for clients');
  return { dataDir: join(root, 'data'), distDir };
}

export interface HttpReply {
  status: number;
  body: any;
  headers: Headers;
}

export const UA_PIXEL = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

export class TestUser {
  cookie: string | null = null;
  readonly sockets: TestSocket[] = [];

  constructor(
    readonly base: string,
    readonly userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36',
  ) {}

  async request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<HttpReply> {
    const h: Record<string, string> = { 'User-Agent': this.userAgent, ...headers };
    if (this.cookie) h.Cookie = this.cookie;
    let payload: string | undefined;
    if (typeof body === 'string') payload = body;
    else if (body !== undefined) payload = JSON.stringify(body);
    if (payload !== undefined) h['Content-Type'] ??= 'application/json';
    const res = await fetch(this.base + path, { method, headers: h, body: payload });
    return this.reply(res);
  }

  /** Keeps the cookie a reply sets and reads its body: JSON where it is, the text otherwise. */
  private async reply(res: Response): Promise<HttpReply> {
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0];
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  /** A request with a body given as it is (a form, a multipart upload). */
  async send(method: string, path: string, body: string | FormData | Uint8Array, headers: Record<string, string> = {}): Promise<HttpReply> {
    const h: Record<string, string> = { 'User-Agent': this.userAgent, ...headers };
    if (this.cookie) h.Cookie = this.cookie;
    const res = await fetch(this.base + path, { method, headers: h, body, redirect: 'manual' });
    return this.reply(res);
  }

  /** Uploads one file as the app does: a multipart form with the file under `field`. */
  upload(path: string, data: Uint8Array, field = 'img_file', type = 'image/png'): Promise<HttpReply> {
    const form = new FormData();
    form.append(field, new Blob([data], { type }), 'photo.jpg.png');
    return this.send('POST', path, form);
  }

  /** The bytes at a path of the server. */
  async bytes(path: string): Promise<{ status: number; data: Buffer; headers: Headers }> {
    const res = await fetch(this.base + path, { headers: this.cookie ? { Cookie: this.cookie } : {} });
    return { status: res.status, data: Buffer.from(await res.arrayBuffer()), headers: res.headers };
  }

  post(path: string, body?: unknown): Promise<HttpReply> {
    return this.request('POST', path, body);
  }

  /** Opens the app's page (which gives the identity) and a realtime connection. */
  async connect(options: { autoAck?: boolean } = {}): Promise<TestSocket> {
    if (!this.cookie) await this.request('GET', '/');
    const s = new TestSocket(this.base.replace(/^http/, 'ws') + '/sockjs/websocket', this.cookie ?? '', options.autoAck ?? true);
    await s.opened;
    this.sockets.push(s);
    return s;
  }

  close(): void {
    for (const s of this.sockets) s.close();
  }
}

export class TestSocket {
  readonly events: ServerEvent[] = [];
  readonly sent: string[] = [];
  readonly opened: Promise<void>;
  closed = false;
  /** The code of the server's close, once closed. */
  closeCode: number | null = null;
  private readonly ws: InstanceType<typeof WebSocketLib.Client>;
  private readonly taken = new Set<number>();
  private wake: (() => void)[] = [];

  constructor(
    url: string,
    cookie: string,
    public autoAck: boolean,
    headers: Record<string, string> = {},
  ) {
    this.ws = new WebSocketLib.Client(url, null, { headers: { Cookie: cookie, ...headers } });
    this.opened = new Promise((resolve, reject) => {
      this.ws.on('open', () => resolve());
      this.ws.on('close', (e: { code: number }) => {
        this.closed = true;
        this.closeCode = e.code;
        reject(new Error(`socket closed before opening (${e.code})`));
        this.notify();
      });
    });
    this.opened.catch(() => {});
    this.ws.on('message', (e: { data: string }) => {
      const ev = JSON.parse(e.data) as ServerEvent;
      this.events.push(ev);
      if (this.autoAck) this.ack(ev);
      this.notify();
    });
  }

  private notify(): void {
    const w = this.wake;
    this.wake = [];
    for (const f of w) f();
  }

  ack(ev: ServerEvent, asJsonString = false): void {
    const key = `${ev.type}@${ev.ts}`;
    this.sendRaw(asJsonString ? JSON.stringify(key) : key);
  }

  sendRaw(text: string): void {
    this.sent.push(text);
    this.ws.send(text);
  }

  /** The next event of that type not taken before, waiting for it when it has not come yet. */
  async take(type: string, timeoutMs = 3000): Promise<ServerEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.events.findIndex((e, n) => e.type === type && !this.taken.has(n));
      if (i >= 0) {
        this.taken.add(i);
        return this.events[i];
      }
      const left = deadline - Date.now();
      if (left <= 0 || this.closed) {
        throw new Error(`no ${type} event; got ${JSON.stringify(this.events.map((e) => e.type))}`);
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.wake.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  types(): string[] {
    return this.events.map((e) => e.type);
  }

  count(type: string): number {
    return this.events.filter((e) => e.type === type).length;
  }

  close(): void {
    this.ws.close();
  }

  /** Resolves once the server has closed (or refused) this connection. */
  whenClosed(): Promise<void> {
    return new Promise((resolve) => {
      if (this.closed) return resolve();
      this.ws.on('close', () => resolve());
    });
  }
}

/** A server in a process of its own, started as `npm start` starts it, so that it can be killed for real. */
export interface ServerProcess {
  url: string;
  pid: number;
  /** Everything it wrote so far (its log). */
  output(): string;
  /** Settles once the process has ended, with its exit code. */
  exited: Promise<number | null>;
  /** Sends the signal and resolves once the process has ended. */
  stop(signal: 'SIGKILL' | 'SIGTERM'): Promise<void>;
}

export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const { spawn } = await import('node:child_process');
  const { fileURLToPath } = await import('node:url');
  const main = fileURLToPath(new URL('../main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Not left running behind a test that gave up on it.
      child.kill('SIGKILL');
      reject(new Error(`server did not start: ${output}`));
    }, 15_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/[^/\s]+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', () => reject(new Error(`server ended before it started: ${output}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    output: () => output,
    exited,
    async stop(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/**
 * The servers and users of one test file: `boot` starts a server on a free port with fresh
 * folders, `user` makes a user of it, `cleanUp` (for afterEach) closes them all.
 */
export function serverFixture(defaults: StartOptions = {}) {
  const running: RunningServer[] = [];
  const users: TestUser[] = [];
  const user = (server: { url: string }): TestUser => {
    const u = new TestUser(server.url);
    users.push(u);
    return u;
  };
  return {
    user,
    async boot(options: StartOptions = {}): Promise<RunningServer> {
      const server = await startServer({ host: '127.0.0.1', port: 0, ...tempDirs(), ...defaults, ...options });
      running.push(server);
      return server;
    },
    /** Two connected users paired with each other, past their ANNOYMOUS_IN; b on `other`, when given. */
    async pair(server: { url: string }, other = server) {
      const a = user(server);
      const b = user(other);
      const sa = await a.connect();
      const sb = await b.connect();
      await a.post('/change');
      await sa.take('WAIT_ANNOYMOUS');
      await b.post('/change');
      await sa.take('ANNOYMOUS_IN');
      await sb.take('ANNOYMOUS_IN');
      return { a, b, sa, sb };
    },
    async cleanUp(): Promise<void> {
      for (const u of users.splice(0)) u.close();
      for (const s of running.splice(0)) await s.close();
    },
  };
}
