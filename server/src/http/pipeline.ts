/**
 * The HTTP pipeline, the first hop of every request (server.ts builds it): CORS preflight
 * and origin check for state-changing methods, the route by path and method from api.ts,
 * the body read by its kind (bodies.ts, multipart.ts; JSON through validate.ts), flood
 * limits per address and per user (a flood may ban), the identity from access.ts and the
 * ban check. Then the route's handler runs the conversation logic; the reply waits for
 * `settled`, the commit of what it changed (writeBatch.ts). Anything that is no route is
 * served from the built app (staticFiles.ts); /sockjs/* requests and upgrades go to realtime.ts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Access, Limiter } from './access.ts';
import { UPLOAD_FIELD, type Reply, type Route } from './api.ts';
import { ClientGone, readBody } from './bodies.ts';
import type { ServerSettings } from '../config.ts';
import { readSingleFile } from './multipart.ts';
import type { Pictures } from '../media/pictures.ts';
import { clientAddress, isJsonType } from './requests.ts';
import { serveApp } from './staticFiles.ts';
import type { BanKind } from '../storage/store.ts';
import { HttpError, parseJsonBody, type Body } from './validate.ts';
import { log } from '../ops/log.ts';
import { ORIGIN_REFUSED } from '../../../protocol/http.ts';


/**
 * Whether the peer has closed or reset the connection. Node learns of a reset only at its next
 * read of the socket, and keeps the peer address from the first request on it; the socket
 * itself says at once whether it is still connected.
 */
function peerGone(socket: Socket): boolean {
  if (socket.destroyed || !socket.writable) return true;
  const handle = (socket as unknown as { _handle?: { getpeername?: (out: object) => number } })._handle;
  return typeof handle?.getpeername === 'function' && handle.getpeername(PEER_OUT) !== 0;
}
/** Where `getpeername` puts the address it reads, which nothing here uses: one object for every call. */
const PEER_OUT = {};

export interface PipelineOptions {
  settings: Pick<ServerSettings, 'trustProxy' | 'pictureLimit' | 'bodyLimit' | 'bodyIdleMs' | 'distDir'>;
  routes: readonly Route[];
  access: Access;
  /** Flood limits per user and (wider) per client address. */
  limiter: Limiter;
  addressLimiter: Limiter;
  /** SockJS's own requests, handed over as they come. */
  realtime: {
    isSockPath(url: string | undefined): boolean;
    handleRequest(req: IncomingMessage, res: ServerResponse): void;
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  };
  pictures: Pick<Pictures, 'serve'>;
  /**
   * `req`, when given: the user's record may be the one read for this request's identity
   * (one read of the user per request); not given once the request itself has banned them.
   */
  bans: { banOf(userId: string, req?: IncomingMessage): Promise<BanKind | null>; systemBan(userId: string): Promise<void> };
  /** Resolves once whatever the requests so far set off is on disk. */
  settled: () => Promise<void>;
  /**
   * Called as each request comes in, before anything of it runs: the previous requests have then
   * run up to their next wait for I/O, none is half-way through its writes.
   */
  onArrival?: () => void;
  /**
   * Requests whose answers depend on a shared Redis (a group of nodes): an API request not
   * answered within `answerMs`, or one that failed because Redis could not be reached, is
   * answered 503 with Retry-After; the page waits at most `pageWaitMs` for a new identity and
   * never checks a cookie it already has.
   */
  unavailable?: {
    answerMs: number;
    pageWaitMs: number;
    retryAfterS: number;
    isUnavailable(e: unknown): boolean;
    onUnavailable?(why: 'timeout' | 'redis'): void;
  };
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function json(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  // Answered already (503 after the time limit): the late reply goes nowhere.
  if (res.headersSent) return;
  const data = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(data),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(data);
}

function send(res: ServerResponse, reply: Reply, cors: Record<string, string>): void {
  if (res.headersSent) return;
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

/**
 * The HTTP pipeline: origin check, the route by path and method, its body by kind, flood
 * limits, identity, ban, the route's handler, and its reply once the batch is on disk; else
 * the pictures and the app's files. Knows nothing of how its parts are built.
 */
export interface HttpPipeline {
  request(req: IncomingMessage, res: ServerResponse): void;
  /** A websocket upgrade: only SockJS's. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** A request the HTTP parser refused, or one that ran out of time. */
  clientError(err: NodeJS.ErrnoException, socket: Duplex): void;
}

export function createHttpPipeline(o: PipelineOptions): HttpPipeline {
  const { settings, access } = o;
  const routes = new Map<string, Route[]>();
  for (const r of o.routes) routes.set(r.path, [...(routes.get(r.path) ?? []), r]);

  async function handleApi(req: IncomingMessage, res: ServerResponse, route: Route, cors: Record<string, string>): Promise<void> {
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
    // The time limit starts once the body is in: a slow upload is the phone's time, not Redis's.
    const work = answer(req, res, route, cors, { address, body, raw, file });
    await (o.unavailable ? withinLimit(work, o.unavailable, res, cors) : work);
  }

  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    route: Route,
    cors: Record<string, string>,
    { address, body, raw, file }: { address: string; body: Body; raw: Buffer; file: Buffer | null },
  ): Promise<void> {
    const refuse = async (status: number, message: string, extra: Record<string, unknown> = {}) =>
      send(res, route.refuse ? await route.refuse(status, message) : { status, body: { error: message, ...extra } }, cors);
    const changes = req.method !== 'GET';
    // This process's limits answer inside the call: no turn of promises for them on every request.
    const byAddress = route.rate ? o.addressLimiter.check(address, route.rate) : 'ok';
    if ((typeof byAddress === 'string' ? byAddress : await byAddress) !== 'ok') {
      await refuse(429, 'too many requests');
      return;
    }
    // A request that only reads makes no identity; '' names nobody (no stored record has it).
    const userId = (await access.identify(req, res, changes)) ?? (changes ? null : '');
    if (userId === null) {
      await refuse(429, 'too many new identities from this address');
      return;
    }
    let bannedHere = false;
    if (route.rate) {
      const checked = o.limiter.check(userId, route.rate);
      const verdict = typeof checked === 'string' ? checked : await checked;
      if (verdict === 'flood' && !route.noFloodBan) {
        await o.bans.systemBan(userId);
        bannedHere = true;
      }
      if (verdict !== 'ok' && !(verdict === 'flood' && route.answersBanStatus)) {
        await refuse(429, 'too many requests');
        return;
      }
    }
    const ban = await o.bans.banOf(userId, bannedHere ? undefined : req);
    if (ban && route.forbiddenWhenBanned) {
      await refuse(403, 'banned', { status: ban });
      return;
    }
    // Nobody can receive this reply, and a browser whose reused connection broke unanswered sends
    // the request again on a new one: acted on twice, a change would end the conversation its
    // first run began.
    if (changes && peerGone(req.socket)) throw new ClientGone();
    const reply = await route.handle({ userId, body, req, raw, file });
    // Whatever the request set off is on disk before it is answered.
    await o.settled();
    send(res, reply, cors);
  }

  function unavailable(res: ServerResponse, cors: Record<string, string>, why: 'timeout' | 'redis'): void {
    if (res.headersSent) return;
    o.unavailable?.onUnavailable?.(why);
    json(res, 503, { error: 'service unavailable' }, { ...cors, 'Retry-After': String(o.unavailable?.retryAfterS ?? 1) });
  }

  /**
   * The request's answer, or 503 once the time limit has passed; the request itself goes on
   * (a line retried by the app is relayed once by its line id).
   */
  async function withinLimit(work: Promise<void>, limit: NonNullable<PipelineOptions['unavailable']>, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), limit.answerMs);
    });
    try {
      if ((await Promise.race([work, late])) === 'late') {
        unavailable(res, cors, 'timeout');
        work.catch(() => {
          // Answered already; what failed later is the next request's to see.
        });
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /** The page makes the identity its realtime connection needs, without waiting long on the store. */
  async function pageIdentity(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const limit = o.unavailable;
    if (!limit) {
      await access.identify(req, res, true);
      return;
    }
    // A returning user's cookie is checked by their first request, not by the page.
    if (access.hasIdentityCookie(req)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const made = access.identify(req, res, true).catch(() => null);
    // Without an identity in time the page goes without one: the app's first request makes it.
    await Promise.race([made, new Promise((resolve) => (timer = setTimeout(resolve, limit.pageWaitMs)))]);
    clearTimeout(timer);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const pathname = url.split('?')[0];
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;
    // Every reply built here depends on the Origin (CORS headers for a listed one, none or a
    // refusal for the rest): a cache must keep one copy per origin, refusals included.
    const cors: Record<string, string> =
      origin && access.isCorsOrigin(origin)
        ? { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' }
        : { Vary: 'Origin' };
    try {
      if (o.realtime.isSockPath(url)) {
        o.realtime.handleRequest(req, res);
        return;
      }
      if (method === 'OPTIONS' && cors['Access-Control-Allow-Origin']) {
        res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST, DELETE', 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Max-Age': '600' });
        res.end();
        return;
      }
      if (STATE_CHANGING.has(method) && !access.originAllowed(req)) throw new HttpError(403, ORIGIN_REFUSED);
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
        if (o.pictures.serve(req, res, pathname)) return;
        // The identity must exist before the page opens its realtime connection; assets need none.
        if (extname(pathname) === '' || pathname.endsWith('.html')) await pageIdentity(req, res);
        if (serveApp(req, res, settings.distDir, pathname)) return;
      }
      throw new HttpError(404, 'no such request');
    } catch (e) {
      if (e instanceof ClientGone) {
        // Common and harmless (a phone that lost its signal): one line, no stack.
        log.warn({ method, route: routes.has(pathname) ? pathname : 'files' }, 'request aborted');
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
        json(res, e.status, { error: e.message }, unread ? { ...cors, ...e.headers, Connection: 'close' } : { ...cors, ...e.headers });
        return;
      }
      if (o.unavailable?.isUnavailable(e)) {
        unavailable(res, cors, 'redis');
        return;
      }
      log.error({ err: e, method, route: routes.has(pathname) ? pathname : 'files' }, 'request failed');
      json(res, 500, { error: 'internal error' }, cors);
    }
  }

  return {
    request(req, res) {
      o.onArrival?.();
      // A throw that escapes here would take the whole process down with it.
      onRequest(req, res).catch((e: unknown) => {
        log.error({ err: e, method: req.method }, 'request failed');
        res.destroy();
      });
    },
    upgrade(req, socket, head) {
      socket.on('error', () => socket.destroy());
      try {
        if (o.realtime.isSockPath(req.url)) o.realtime.handleUpgrade(req, socket, head);
        else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      } catch (e) {
        log.error({ err: e }, 'upgrade failed');
        socket.destroy();
      }
    },
    clientError(err, socket) {
      if (!socket.writable) return;
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    },
  };
}
