import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import sockjs from 'sockjs';
import type { ConnectionHost, Connection as HubConnection } from '../conversation/connection.ts';
import { parseAckFrame, REALTIME_PATH } from '../../../protocol/realtime.ts';
import { log } from '../ops/log.ts';
import { RESTART_CLOSE } from '../ops/shutdown.ts';
import { ORIGIN_REFUSED } from '../../../protocol/http.ts';

export const SOCKJS_PREFIX = REALTIME_PATH;

/** /sockjs/<server>/<session>/<transport>: the session id names the connection across requests. */
const SESSION_RE = /^\/sockjs\/[^/.]+\/([^/.]+)\/[a-z_]+(?:\?.*)?$/;

export interface RealtimeOptions {
  hub: ConnectionHost;
  /** The user of a request, or null. */
  userOf: (req: IncomingMessage) => Promise<string | null>;
  /** Adds the identity cookie to a response of a request that has none. */
  ensureCookie: (req: IncomingMessage, res: ServerResponse) => Promise<unknown>;
  originAllowed: (req: IncomingMessage) => boolean;
  /** Whether a same-origin request without Origin came to an allowed host (a page at an unlisted address opens no session). */
  sameOriginHostAllowed: (req: IncomingMessage) => boolean;
  /**
   * Serves the script and frame transports (jsonp, htmlfile and the iframe page), which only
   * browsers without CORS need. Off by default: a <script> or <iframe> on any site opens them.
   */
  scriptTransports?: boolean;
  /**
   * Whether every identity cookie this server hands out is SameSite=Lax (no listed cross-site
   * origin over https): then a browser sends it on same-site requests only, and a request
   * without Origin or Sec-Fetch-Site may be trusted with it.
   */
  laxCookiesOnly: () => boolean;
  /** Called as each message of a connection comes in, before it is handled (as the pipeline's). */
  onArrival?: () => void;
  /** Told, as each event's first frame goes out, the event's stamp (its `ts`, ms). */
  onDelivered?: (stampMs: number) => void;
}

/** The transports a foreign page can open by embedding them, with the page they load in a frame. */
const SCRIPT_TRANSPORTS = new Set(['jsonp', 'jsonp_send', 'htmlfile', 'iframe']);

/** What a /sockjs request is: 'info', 'iframe', a transport's name, 'raw' for /sockjs/websocket, or '' (the greeting). */
export function sockJsRequestKind(url: string | undefined): string {
  const path = (url ?? '').split('?')[0];
  const rest = path.slice(SOCKJS_PREFIX.length).replace(/^\//, '');
  if (rest === '' ) return '';
  if (rest === 'info') return 'info';
  if (rest === 'websocket' || rest === 'websocket/') return 'raw';
  if (/^iframe[0-9a-z._-]*\.html$/i.test(rest)) return 'iframe';
  const m = /^[^/.]+\/[^/.]+\/([a-z_]+)$/.exec(rest);
  return m ? m[1] : 'unknown';
}

/**
 * Whether a request that carries the identity cookie came from the app: from an allowed origin
 * (checked before), or, without Origin, from the server's own pages or the user themselves, as
 * the browser's fetch metadata tells. A picture, a script or a frame of a page, even the app's
 * own, never opens a session. Without fetch metadata (an old browser, a client that is no
 * browser) only a cookie that no other site's request carries is trusted.
 */
export function sessionSourceAllowed(headers: IncomingMessage['headers'], laxCookiesOnly: boolean): boolean {
  const dest = headers['sec-fetch-dest'];
  if (typeof dest === 'string' && dest !== 'empty' && dest !== 'websocket') return false;
  if (headers.origin !== undefined) return true;
  const site = headers['sec-fetch-site'];
  if (site === undefined) return laxCookiesOnly;
  return site === 'same-origin' || site === 'none';
}

type SockHandler = (req: IncomingMessage, res: ServerResponse | Duplex, head?: Buffer) => boolean;

function rawKey(address: string | undefined, port: number | undefined): string {
  return `raw|${address ?? ''}|${port ?? ''}`;
}

type SockConnection = { write(frame: string): unknown };
/** The parts of a SockJS-node 0.3 session that send several messages as one frame. */
type SessionParts = { send_buffer?: unknown; tryFlush?: unknown; recv?: unknown; readyState?: unknown };
const SESSION_OPEN = 1;

/**
 * Frames written to one connection within one turn of the event loop go out together: on a
 * SockJS session as one frame of several messages (SockJS-node itself sends one frame per
 * write); the raw websocket has one message per frame anyway. Going out at the end of the
 * turn, they also leave after the commit of that turn's events; `flush` sends them sooner, right
 * after an early commit of their events.
 */
function createFrameGrouper(schedule: (run: () => void) => void = (run) => void setImmediate(run), onDelivered?: (originMs: number) => void) {
  const queued = new Map<SockConnection, string[]>();
  let origins: number[] = [];
  const flush = () => {
    for (const [conn, frames] of queued) {
      const session = (conn as { _session?: SessionParts })._session;
      const buffer = session?.send_buffer;
      if (frames.length > 1 && Array.isArray(buffer) && typeof session?.tryFlush === 'function' && session.recv && session.readyState === SESSION_OPEN) {
        buffer.push(...frames);
        session.tryFlush();
      } else {
        for (const f of frames) conn.write(f);
      }
    }
    queued.clear();
    if (origins.length > 0 && onDelivered) {
      const sent = origins;
      origins = [];
      for (const at of sent) onDelivered(at);
    }
  };
  const write = (conn: SockConnection, frame: string, pushedAt?: number) => {
    if (pushedAt !== undefined && onDelivered) origins.push(pushedAt);
    const frames = queued.get(conn);
    if (frames) {
      frames.push(frame);
      return;
    }
    if (queued.size === 0) schedule(flush);
    queued.set(conn, [frame]);
  };
  return Object.assign(write, { flush });
}

/**
 * SockJS at /sockjs. SockJS-node hands the connection neither the cookie nor the Origin, so both
 * are read here from the HTTP request that opens it, before SockJS sees that request; the
 * connection is then found by its session id (or, for the raw websocket, by its TCP socket).
 */
export function createRealtime(o: RealtimeOptions) {
  const sjs = sockjs.createServer({
    prefix: SOCKJS_PREFIX,
    log: () => {},
    // Served from here, never from a CDN: the iframe transports are not used by the app.
    sockjs_url: '/sockjs-client-unavailable.js',
  });
  const handler: SockHandler = (sjs as unknown as { listener(): { getHandler(): SockHandler } }).listener().getHandler();
  const owners = new Map<string, { userId: string; at: number }>();
  const live = new Set<{ close(): void }>();
  const activeKeys = new Set<string>();
  const writeFrame = createFrameGrouper(undefined, o.onDelivered);
  /** Set once the server restarts: the app answers this close by reconnecting, to another node. */
  let closeFrame: { code: number; reason: string } | null = null;

  sjs.on('connection', (conn) => {
    if (!conn) return;
    const m = SESSION_RE.exec(conn.url ?? '');
    const key = m ? `session|${m[1]}` : rawKey(conn.remoteAddress, conn.remotePort);
    const owner = owners.get(key);
    if (!owner) {
      conn.close('4001', 'No identity');
      return;
    }
    if (m) activeKeys.add(key);
    else owners.delete(key);
    const userId = owner.userId;
    const link: HubConnection = {
      write: (frame, pushedAt) => writeFrame(conn, frame, pushedAt),
      close: () => {
        if (closeFrame) conn.close(String(closeFrame.code), closeFrame.reason);
        else conn.close();
      },
    };
    live.add(link);
    conn.on('data', (data: string) => {
      o.onArrival?.();
      const ackKey = parseAckFrame(String(data));
      if (!ackKey) return;
      void Promise.resolve(o.hub.ack(userId, ackKey)).catch((e: unknown) => log.error({ err: e }, 'an acknowledgement failed'));
    });
    conn.on('close', () => {
      live.delete(link);
      if (m) {
        owners.delete(key);
        activeKeys.delete(key);
      }
      o.hub.detach(userId, link);
    });
    void o.hub.attach(userId, link);
  });

  /** Remembers who opens a session; false when the request must be refused. */
  async function claim(req: IncomingMessage, rawSocket: { remoteAddress?: string; remotePort?: number } | null): Promise<boolean> {
    const url = req.url ?? '';
    const m = SESSION_RE.exec(url);
    if (!m && !rawSocket) return true; // /sockjs/info and the greeting page carry no session
    const userId = await o.userOf(req);
    if (!userId) return false;
    const key = m ? `session|${m[1]}` : rawKey(rawSocket?.remoteAddress, rawSocket?.remotePort);
    const prior = owners.get(key);
    if (prior && prior.userId !== userId) return false;
    owners.set(key, { userId, at: Date.now() });
    return true;
  }

  // Sessions that were claimed but never opened (a client that gave up half-way).
  const sweeper = setInterval(() => {
    const old = Date.now() - 120_000;
    for (const [k, v] of owners) if (v.at < old && !activeKeys.has(k)) owners.delete(k);
  }, 60_000);
  sweeper.unref();

  function isSockPath(url: string | undefined): boolean {
    return url === SOCKJS_PREFIX || (url ?? '').startsWith(`${SOCKJS_PREFIX}/`) || (url ?? '').startsWith(`${SOCKJS_PREFIX}?`);
  }

  return {
    isSockPath,

    handleRequest(req: IncomingMessage, res: ServerResponse): void {
      // SockJS-node answers every Origin with its own CORS headers.
      res.setHeader('Vary', 'Origin');
      const kind = sockJsRequestKind(req.url);
      if (SCRIPT_TRANSPORTS.has(kind) && !o.scriptTransports) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'transport not offered' }));
        return;
      }
      if (!o.originAllowed(req)) {
        res.writeHead(403, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: ORIGIN_REFUSED }));
        return;
      }
      if (kind !== '' && kind !== 'info' && kind !== 'iframe' && (!sessionSourceAllowed(req.headers, o.laxCookiesOnly()) || !o.sameOriginHostAllowed(req))) {
        res.writeHead(403, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'not from the app' }));
        return;
      }
      // The body of the request waits unread (a request starts paused) until SockJS takes it.
      void (async () => {
        await o.ensureCookie(req, res);
        if (!(await claim(req, null))) {
          res.writeHead(401, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'no identity' }));
          return;
        }
        handler(req, res);
      })().catch((e: unknown) => {
        log.error({ err: e, method: req.method, route: SOCKJS_PREFIX }, 'request failed');
        if (res.headersSent) res.destroy();
        else res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify({ error: 'internal error' }));
      });
    },

    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      const refuse = (status: string) => {
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      };
      if (!o.originAllowed(req) || !sessionSourceAllowed(req.headers, o.laxCookiesOnly()) || !o.sameOriginHostAllowed(req)) return refuse('403 Forbidden');
      const isRaw = /^\/sockjs\/websocket\/?(?:\?.*)?$/.test(req.url ?? '');
      const tcp = req.socket as { remoteAddress?: string; remotePort?: number };
      // A websocket client sends nothing before the handshake is answered: nothing is lost meanwhile.
      void (async () => {
        if (!(await claim(req, isRaw ? tcp : null))) return refuse('401 Unauthorized');
        if (!SESSION_RE.test(req.url ?? '') && !isRaw) return refuse('404 Not Found');
        handler(req, socket, head);
      })().catch((e: unknown) => {
        log.error({ err: e, route: SOCKJS_PREFIX }, 'upgrade failed');
        socket.destroy();
      });
    },

    /** Sends now the frames grouped so far (their events committed early, writeBatch.ts). */
    flushFrames(): void {
      writeFrame.flush();
    },

    /** Realtime connections open now. */
    get openConnections(): number {
      return live.size;
    },

    /** From now on the server's closes of connections say that it restarts. */
    closeForRestart(): void {
      closeFrame = RESTART_CLOSE;
    },

    close(): void {
      clearInterval(sweeper);
      for (const l of [...live]) l.close();
    },
  };
}
