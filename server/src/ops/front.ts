/**
 * The front door of the public listener, around the HTTP pipeline: the health routes, a request
 * id, one log line and the metrics of each request, the count of requests in flight, and, once
 * the node stops taking requests, a 503 that a balancer may try elsewhere.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import type { Health } from '../http/health.ts';
import { HEALTH_PATH, READY_PATH } from '../http/health.ts';
import { clientAddress } from '../http/requests.ts';
import { log } from './log.ts';
import type { Metrics } from './metrics.ts';

export interface FrontOptions {
  request: (req: IncomingMessage, res: ServerResponse) => void;
  upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  health: Health;
  metrics: Metrics | null;
  /** The paths of the API's routes: each is its own route label; anything else is grouped. */
  routePaths: ReadonlySet<string>;
  isSockPath: (url: string | undefined) => boolean;
  /** A proxy in front sets X-Forwarded-For and X-Request-Id; only then are they read. */
  trustProxy: boolean;
  logAddresses: boolean;
}

export interface Front {
  request(req: IncomingMessage, res: ServerResponse): void;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** From now on every new request (but the health routes) is answered 503. */
  refuseNew(): void;
  /** Requests under way, SockJS's own long-lived ones left out. */
  readonly inFlight: number;
  /** Settles once no request is under way. */
  idle(): Promise<void>;
}

const REQUEST_ID_RE = /^[A-Za-z0-9._:-]{1,64}$/;

/** The route's pattern for a label and a log line; never anything taken from a user. */
export function routeLabel(path: string, method: string, o: Pick<FrontOptions, 'routePaths' | 'isSockPath'>): string {
  if (o.routePaths.has(path)) return path;
  if (path === HEALTH_PATH || path === READY_PATH) return path;
  if (o.isSockPath(path)) return '/sockjs';
  return method === 'GET' || method === 'HEAD' ? 'files' : 'other';
}

export function createFront(o: FrontOptions): Front {
  const idPrefix = randomBytes(3).toString('hex');
  let counter = 0;
  let inFlight = 0;
  let refusing = false;
  let waiters: (() => void)[] = [];

  const done = () => {
    inFlight -= 1;
    if (inFlight > 0) return;
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  };

  function requestId(req: IncomingMessage): string {
    const given = req.headers['x-request-id'];
    if (o.trustProxy && typeof given === 'string' && REQUEST_ID_RE.test(given)) return given;
    counter += 1;
    return `${idPrefix}-${counter.toString(36)}`;
  }

  return {
    get inFlight() {
      return inFlight;
    },

    refuseNew() {
      refusing = true;
    },

    idle() {
      if (inFlight === 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },

    request(req, res) {
      const started = performance.now();
      const method = req.method ?? 'GET';
      const path = (req.url ?? '/').split('?')[0];
      const route = routeLabel(path, method, o);
      const id = requestId(req);
      res.setHeader('X-Request-Id', id);
      const sock = route === '/sockjs';
      // A SockJS streaming request lives as long as its connection: it is not waited for.
      if (!sock) inFlight += 1;
      // A response closes once: `on` spares the wrapper `once` makes for every request.
      res.on('close', () => {
        if (!sock) done();
        const seconds = (performance.now() - started) / 1000;
        const status = res.statusCode;
        o.metrics?.requestDone(route, method, status, seconds);
        const level = status >= 500 ? 'error' : sock || route === HEALTH_PATH || route === READY_PATH ? 'debug' : 'info';
        if (!log.isLevelEnabled(level)) return;
        const entry: Record<string, unknown> = { reqId: id, method, route, status, ms: Math.round(seconds * 10_000) / 10 };
        if (!res.writableFinished) entry.aborted = true;
        if (o.logAddresses) entry.address = clientAddress(req, o.trustProxy);
        log[level](entry, 'request');
      });
      if (o.health.handle(req, res)) return;
      if (refusing) {
        // Not acted on: the balancer may send it to another node, the app sends it again.
        res.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close', 'Retry-After': '1' });
        res.end(JSON.stringify({ error: 'shutting down' }));
        return;
      }
      o.request(req, res);
    },

    upgrade(req, socket, head) {
      if (refusing) {
        socket.on('error', () => socket.destroy());
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      o.upgrade(req, socket, head);
    },
  };
}
