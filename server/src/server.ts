import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { buildRoutes, UPLOAD_FIELD, type Reply, type Route } from './api.ts';
import { ChatService } from './chat.ts';
import { DEFAULT_SETTINGS, type ServerSettings } from './config.ts';
import { Hub } from './hub.ts';
import { createIdentities } from './identity.ts';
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

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      reject(new HttpError(413, 'body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolveBody(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/** Starts the server; `port` 0 picks a free one. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS };
  for (const [k, v] of Object.entries(options)) {
    if (v !== undefined && k in DEFAULT_SETTINGS) (settings as unknown as Record<string, unknown>)[k] = v;
  }
  const now = options.now ?? Date.now;
  const store = options.store ?? openSqliteStore(settings.dataDir);

  let chat: ChatService | null = null;
  const hub = new Hub({
    now,
    resendMs: settings.resendMs,
    outboxLimit: settings.outboxLimit,
    onConnect: (userId) => chat?.onConnect(userId),
    onAllClosed: (userId) => chat?.onAllClosed(userId),
  });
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

  const limiter = new RateLimiter(now, settings.rateWindowMs, {
    msg: settings.rateMsg,
    writing: settings.rateWriting,
    report: settings.rateReport,
    change: settings.rateChange,
    blackhole: settings.rateBlackhole,
    field: settings.rateField,
    upload: settings.rateUpload,
    note: settings.rateNote,
    guestbook: settings.rateGuestbook,
  });
  const pruner = setInterval(() => limiter.prune(), 60_000);
  pruner.unref();

  const allowed = new Set(settings.allowedOrigins.map((o) => o.replace(/\/+$/, '')));
  const identities = createIdentities(
    (id) => store.getUser(id) !== undefined,
    (id) => store.createUser(id, now()),
    (origin) => allowed.has(origin),
  );

  /** Same origin as the request's own host, or listed; no Origin at all is a non-browser client. */
  function originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (allowed.has(origin)) return true;
    try {
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  }

  function ensureCookie(req: IncomingMessage, res: ServerResponse): string {
    const { userId, setCookie } = identities.ensure(req);
    if (setCookie) res.setHeader('Set-Cookie', setCookie);
    return userId;
  }

  const realtime = createRealtime({
    hub,
    userOf: (req) => identities.known(req),
    ensureCookie: (req, res) => {
      ensureCookie(req, res);
    },
    originAllowed,
  });

  const pictures = createPictures({ dataDir: settings.dataDir, store, now, limit: settings.pictureLimit });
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
  for (const r of buildRoutes({ chat: chatService, hub, store, now, pictures, past, charts, pictureLimit: settings.pictureLimit })) {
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
    const userId = ensureCookie(req, res);
    const kind = route.bodyKind ?? 'json';
    let raw: Buffer = Buffer.alloc(0);
    let file: Buffer | null = null;
    if (kind === 'file') file = await readSingleFile(req, UPLOAD_FIELD, settings.pictureLimit);
    else if (req.method !== 'GET') raw = await readBody(req, route.bodyLimit ?? settings.bodyLimit);
    const body = kind === 'json' ? parseJsonBody(raw) : {};
    const refuse = (status: number, message: string, extra: Record<string, unknown> = {}) =>
      send(res, route.refuse ? route.refuse(status, message) : { status, body: { error: message, ...extra } }, cors);
    if (route.rate) {
      const verdict = limiter.check(userId, route.rate);
      if (verdict === 'flood') chatService.systemBan(userId);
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
    send(res, route.handle({ userId, body, req, raw, file }), cors);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const pathname = url.split('?')[0];
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;
    const cors: Record<string, string> =
      origin && allowed.has(origin) ? { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' } : {};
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
        ensureCookie(req, res);
        if (pictures.serve(req, res, pathname)) return;
        if (serveApp(req, res, settings.distDir, pathname)) return;
      }
      throw new HttpError(404, 'no such request');
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) {
        // A refused body is not read to its end: close rather than wait for the rest.
        json(res, e.status, { error: e.message }, e.status === 413 ? { ...cors, Connection: 'close' } : cors);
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
  const http = options.tls ? createHttpsServer(options.tls, onHttp) : createServer(onHttp);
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
  http.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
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
        store.close();
      })();
      return closing;
    },
  };
}
