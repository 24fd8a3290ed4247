import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import type { Duplex } from 'node:stream';
import { buildRoutes, UPLOAD_FIELD, type RateKind, type Reply, type Route } from './api.ts';
import { ClientGone, readBody } from './bodies.ts';
import { ChatService } from './chat.ts';
import { DEFAULT_SETTINGS, type ServerSettings } from './config.ts';
import { Hub } from './hub.ts';
import { createIdentities } from './identity.ts';
import { createLineIds } from './lineIds.ts';
import { allowedOriginSet, clientAddress, defaultPublicOrigins, isJsonType, originOf } from './requests.ts';
import { readSingleFile } from './multipart.ts';
import { PastChatmates } from './pastChatmates.ts';
import { createPictures } from './pictures.ts';
import type { PushSender } from './push.ts';
import { RateLimiter } from './rateLimit.ts';
import { createRealtime } from './realtime.ts';
import { createLabelCharts } from './statistics.ts';
import { serveApp } from './staticFiles.ts';
import { openSqliteStore, type Store } from './store.ts';
import { HttpError, parseJsonBody } from './validate.ts';
import { WriteBatch } from './writeBatch.ts';

export interface StartOptions extends Partial<ServerSettings> {
  /** The clock; tests may hold it. */
  now?: () => number;
  push?: PushSender;
  /** Replaces the SQLite store (for instance with one in memory). */
  store?: Store;
  /** Serves https with this key and certificate (PEM) instead of http. */
  tls?: { key: string; cert: string };
}

export interface RunningServer {
  /** Base address, for instance "http://127.0.0.1:8080". */
  url: string;
  port: number;
  /** Stops listening, closes every connection and the database; may be called twice. */
  close(): Promise<void>;
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function json(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const data = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(data),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(data);
}

/** Starts the server; `port` 0 picks a free one. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS };
  for (const [k, v] of Object.entries(options)) {
    if (v !== undefined && k in DEFAULT_SETTINGS) (settings as unknown as Record<string, unknown>)[k] = v;
  }
  const now = options.now ?? Date.now;
  const store = options.store ?? openSqliteStore(settings.dataDir);

  // Every event and line id of one turn of the event loop goes to disk in one commit.
  const batch = new WriteBatch((run) => store.transaction(run));
  let chat: ChatService | null = null;
  const hub = new Hub({
    now,
    resendMs: settings.resendMs,
    outboxLimit: settings.outboxLimit,
    maxConnections: Math.max(1, settings.realtimePerUser),
    onConnect: (userId) => chat?.onConnect(userId),
    onAllClosed: (userId) => chat?.onAllClosed(userId),
    durable: {
      save: (row) => batch.add(() => store.outboxAdd(row)),
      drop: (userId, key) => batch.add(() => store.outboxRemove(userId, key)),
    },
    reviveAck: (_userId, tag) => chat?.onAckTag(tag),
  });
  hub.load(store.outboxAll());
  chat = new ChatService({
    store,
    events: hub,
    now,
    graceMs: settings.graceMs,
    changeHoldMs: settings.changeHoldMs,
    pairBanMs: settings.pairBanMs,
    reportThreshold: settings.reportThreshold,
    reportBanMs: settings.reportBanMs,
    sysBanMs: settings.sysBanMs,
    push: options.push,
  });
  const chatService = chat;
  chatService.restore();
  hub.start();

  const limits: Record<RateKind | 'identity', number> = {
    msg: settings.rateMsg,
    writing: settings.rateWriting,
    report: settings.rateReport,
    change: settings.rateChange,
    blackhole: settings.rateBlackhole,
    field: settings.rateField,
    upload: settings.rateUpload,
    note: settings.rateNote,
    guestbook: settings.rateGuestbook,
    ack: settings.rateAck,
    settings: settings.rateSettings,
    identity: settings.rateIdentity,
    rematch: settings.rateRematch,
    greet: settings.rateGreetCheck,
  };
  const limiter = new RateLimiter(now, settings.rateWindowMs, limits);
  // Many phones share one address behind a carrier's NAT: the limits per address are wider.
  const addressLimiter = new RateLimiter(
    now,
    settings.rateWindowMs,
    Object.fromEntries(Object.entries(limits).map(([k, v]) => [k, k === 'identity' ? v : v * settings.rateAddressFactor])),
  );
  const lineIds = createLineIds({ store, now, write: (w) => batch.add(w) });
  const pruneAll = () => {
    limiter.prune();
    addressLimiter.prune();
    lineIds.prune();
    store.pruneIdleIdentities(now() - settings.identityIdleMs);
    hub.expire(now() - settings.outboxKeepMs);
  };
  const pruner = setInterval(() => {
    try {
      pruneAll();
    } catch (e) {
      console.error('pruning failed:', e instanceof Error ? e.message : e);
    }
  }, Math.max(1000, Math.min(60_000, settings.identityIdleMs / 2)));
  pruner.unref();

  // Filled in once the port is known.
  let allowed = new Set<string>();
  const corsOrigins = allowedOriginSet(settings.allowedOrigins);
  const identities = createIdentities(
    (id) => store.getUser(id) !== undefined,
    (id) => store.createUser(id, now()),
    (origin) => corsOrigins.has(originOf(origin) ?? ''),
  );

  /** A listed origin; no Origin at all is a non-browser client. */
  function originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const o = originOf(origin);
    return o !== null && allowed.has(o);
  }

  /**
   * The user of a request. A new identity is made only when `create` says the request needs
   * one, and only so many per client address; null when there is none.
   */
  function identify(req: IncomingMessage, res: ServerResponse, create: boolean): string | null {
    const known = identities.known(req);
    if (known || !create) return known;
    if (addressLimiter.check(clientAddress(req, settings.trustProxy), 'identity') !== 'ok') return null;
    const { userId, setCookie } = identities.create(req);
    res.setHeader('Set-Cookie', setCookie);
    return userId;
  }

  const realtime = createRealtime({
    hub,
    userOf: (req) => identities.known(req),
    ensureCookie: (req, res) => {
      identify(req, res, true);
    },
    originAllowed,
  });

  const pictures = createPictures({ dataDir: settings.dataDir, store, now, limit: settings.pictureLimit, maxPixels: settings.pictureMaxPixels });
  const past = new PastChatmates({
    store,
    events: hub,
    now,
    noteIntervalMs: settings.noteIntervalMs,
    listLimit: settings.pastListLimit,
    scanLimit: settings.pastListLimit * 20,
  });
  const charts = createLabelCharts({ counts: () => store.labelCounts(), now, maxAgeMs: 60_000 });

  const routes = new Map<string, Route[]>();
  for (const r of buildRoutes({
    chat: chatService,
    hub,
    store,
    now,
    pictures,
    past,
    charts,
    pictureLimit: settings.pictureLimit,
    lineIds,
    greetWarnThreshold: settings.greetWarnThreshold,
  })) {
    routes.set(r.path, [...(routes.get(r.path) ?? []), r]);
  }

  function send(res: ServerResponse, reply: Reply, cors: Record<string, string>): void {
    if (!reply.raw) {
      json(res, reply.status ?? 200, reply.body, cors);
      return;
    }
    const data = typeof reply.raw.data === 'string' ? Buffer.from(reply.raw.data) : reply.raw.data;
    res.writeHead(reply.status ?? 200, {
      'Content-Type': reply.raw.type,
      'Content-Length': data.length,
      'Cache-Control': 'no-store',
      ...cors,
      ...reply.raw.headers,
    });
    res.end(data);
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, route: Route, cors: Record<string, string>): Promise<void> {
    const refuse = (status: number, message: string, extra: Record<string, unknown> = {}) =>
      send(res, route.refuse ? route.refuse(status, message) : { status, body: { error: message, ...extra } }, cors);
    const changes = req.method !== 'GET';
    const kind = route.bodyKind ?? 'json';
    // A JSON route takes only JSON: a form or text a foreign page can post is not read as one.
    if (changes && kind === 'json') {
      const type = req.headers['content-type'];
      const hasBody = Number(req.headers['content-length'] ?? '0') > 0 || req.headers['transfer-encoding'] !== undefined;
      if (type === undefined ? hasBody : !isJsonType(type)) throw new HttpError(415, 'expected application/json');
    }
    // Refused on its form before it counts towards the flood limits.
    if (kind === 'form' && !/^application\/x-www-form-urlencoded\b/i.test(req.headers['content-type'] ?? '')) {
      throw new HttpError(415, 'expected a form');
    }
    // The body is checked before any identity is made: a request refused on its form makes none.
    const address = clientAddress(req, settings.trustProxy);
    let raw: Buffer = Buffer.alloc(0);
    let file: Buffer | null = null;
    if (kind === 'file') file = await readSingleFile(req, UPLOAD_FIELD, settings.pictureLimit, settings.bodyIdleMs);
    else if (changes) raw = await readBody(req, route.bodyLimit ?? settings.bodyLimit, settings.bodyIdleMs);
    const body = kind === 'json' ? parseJsonBody(raw) : {};
    if (route.rate && addressLimiter.check(address, route.rate) !== 'ok') {
      refuse(429, 'too many requests');
      return;
    }
    // A request that only reads makes no identity; '' names nobody (no stored record has it).
    const userId = identify(req, res, changes) ?? (changes ? null : '');
    if (userId === null) {
      refuse(429, 'too many new identities from this address');
      return;
    }
    if (route.rate) {
      const verdict = limiter.check(userId, route.rate);
      if (verdict === 'flood' && !route.noFloodBan) chatService.systemBan(userId);
      if (verdict !== 'ok' && !(verdict === 'flood' && route.answersBanStatus)) {
        refuse(429, 'too many requests');
        return;
      }
    }
    const ban = chatService.banOf(userId);
    if (ban && route.forbiddenWhenBanned) {
      refuse(403, 'banned', { status: ban });
      return;
    }
    const reply = await route.handle({ userId, body, req, raw, file });
    // Whatever the request set off is on disk before it is answered.
    await batch.settled();
    send(res, reply, cors);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const pathname = url.split('?')[0];
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;
    const cors: Record<string, string> =
      origin && corsOrigins.has(originOf(origin) ?? '') ? { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' } : {};
    try {
      if (realtime.isSockPath(url)) {
        realtime.handleRequest(req, res);
        return;
      }
      if (method === 'OPTIONS' && cors['Access-Control-Allow-Origin']) {
        res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST, DELETE', 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Max-Age': '600' });
        res.end();
        return;
      }
      if (STATE_CHANGING.has(method) && !originAllowed(req)) throw new HttpError(403, 'origin not allowed');
      const candidates = routes.get(pathname);
      if (candidates) {
        const route = candidates.find((r) => r.method === method);
        if (!route) {
          json(res, 405, { error: 'method not allowed' }, { ...cors, Allow: candidates.map((r) => r.method).join(', ') });
          return;
        }
        await handleApi(req, res, route, cors);
        return;
      }
      if (method === 'GET' || method === 'HEAD') {
        if (pictures.serve(req, res, pathname)) return;
        // The identity must exist before the page opens its realtime connection; assets need none.
        if (extname(pathname) === '' || pathname.endsWith('.html')) identify(req, res, true);
        if (serveApp(req, res, settings.distDir, pathname)) return;
      }
      throw new HttpError(404, 'no such request');
    } catch (e) {
      if (e instanceof ClientGone) {
        // Common and harmless (a phone that lost its signal): one line, no stack.
        console.warn(`request aborted: ${method} ${pathname}`);
        res.destroy();
        return;
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) {
        // A refused body is not read to its end: close rather than wait for the rest.
        const unread = e.status === 413 || e.status === 408 || (e.status === 415 && !req.complete);
        json(res, e.status, { error: e.message }, unread ? { ...cors, Connection: 'close' } : cors);
        return;
      }
      console.error('request failed', req.method, pathname, e);
      json(res, 500, { error: 'internal error' }, cors);
    }
  }

  const onHttp = (req: IncomingMessage, res: ServerResponse) => {
    // A throw that escapes here would take the whole process down with it.
    onRequest(req, res).catch((e: unknown) => {
      console.error('request failed', req.method, req.url, e);
      res.destroy();
    });
  };
  const serverOptions = {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // The time limits above are checked this often (30 s by default).
    connectionsCheckingInterval: Math.max(100, Math.min(1000, settings.headersTimeoutMs / 4)),
  };
  const http = options.tls
    ? createHttpsServer({ ...serverOptions, ...options.tls }, onHttp)
    : createServer(serverOptions, onHttp);
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      if (realtime.isSockPath(req.url)) realtime.handleUpgrade(req, socket, head);
      else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    } catch (e) {
      console.error('upgrade failed', req.url, e);
      socket.destroy();
    }
  });
  http.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return;
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  await new Promise<void>((resolveListen, reject) => {
    http.once('error', reject);
    http.listen(settings.port, settings.host, () => {
      http.off('error', reject);
      resolveListen();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const ownOrigins = defaultPublicOrigins(settings.host, port).map((o) => (options.tls ? o.replace(/^http:/, 'https:') : o));
  const publicOrigins = settings.publicOrigins.length > 0 ? settings.publicOrigins : ownOrigins;
  allowed = new Set([...allowedOriginSet(publicOrigins), ...corsOrigins]);

  let closing: Promise<void> | null = null;
  return {
    url: `${options.tls ? 'https' : 'http'}://${hostForUrl}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        clearInterval(pruner);
        chatService.stop();
        realtime.close();
        hub.stop();
        await new Promise<void>((r) => {
          http.close(() => r());
          http.closeAllConnections();
        });
        batch.flush();
        store.close();
      })();
      return closing;
    },
  };
}
