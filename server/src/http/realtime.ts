import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import sockjs from 'sockjs';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ConnectionHost, Connection as HubConnection } from '../conversation/connection.ts';
import { parseAckFrame, REALTIME_PATH } from '../../../protocol/realtime.ts';
import { log } from '../ops/log.ts';
import { RESTART_CLOSE } from '../ops/shutdown.ts';
import { ORIGIN_REFUSED } from '../../../protocol/http.ts';
import { createHeartbeats } from './heartbeats.ts';
import { BROKEN_FRAMING, closeFrame as sockCloseFrame, messageFrame, NO_HEARTBEAT, NORMAL_CLOSE, OPEN_FRAME, parseClientFrame } from './sockjsFraming.ts';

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
  /** How often an open session hears from the server when nothing else goes to it (ms). */
  heartbeatMs?: number;
}

/** SockJS's own heartbeat period, and how long a websocket may take to answer one. */
export const HEARTBEAT_MS = 25_000;
const HEARTBEAT_ANSWER_MS = 10_000;
/**
 * The largest frame a client may send on a websocket: the app sends acknowledgements, each a
 * short key; a longer frame is no client of ours.
 */
export const MAX_CLIENT_FRAME = 64 * 1024;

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

/** Where grouped frames go: a SockJS-node connection, or a websocket of ours that frames them itself. */
type SockConnection = { write(frame: string): unknown } | { sendFrames(frames: string[]): void };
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
      if ('sendFrames' in conn) {
        conn.sendFrames(frames);
        continue;
      }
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

const LINK = Symbol('kiteloom.link');

/**
 * A server's websocket that tells its link when its closing begins: a close frame from the client
 * ends the session at once, as SockJS ends it, not only once the TCP connection is gone.
 */
class LinkedSocket extends WebSocket {
  [LINK]?: SocketLink;

  override close(code?: number, reason?: string | Buffer): void {
    super.close(code, reason);
    this[LINK]?.ended();
  }
}

/** What the websocket sessions of one realtime layer share (one object, not a closure per connection). */
interface LinkHost {
  hub: ConnectionHost;
  writeFrame: (conn: SocketLink, frame: string, pushedAt?: number) => void;
  onArrival?: () => void;
  closeFrame: () => { code: number; reason: string } | null;
  ended(link: SocketLink): void;
}

/**
 * A websocket session handed to the hub: SockJS-framed on /sockjs/<server>/<session>/websocket,
 * plain on /sockjs/websocket (one message per websocket message both ways).
 */
class SocketLink implements HubConnection {
  beatSlot = 0;
  awaitingPong = false;
  open = true;

  constructor(
    readonly ws: LinkedSocket,
    readonly userId: string,
    /** Its claim on a session id (framed sessions), or null. */
    readonly sessionKey: string | null,
    private readonly host: LinkHost,
  ) {}

  get framed(): boolean {
    return this.sessionKey !== null;
  }

  write(frame: string, pushedAt?: number): void {
    if (this.open) this.host.writeFrame(this, frame, pushedAt);
  }

  /** The frames of one turn: one SockJS frame on a framed session. */
  sendFrames(frames: string[]): void {
    if (!this.open) return;
    if (this.framed) this.ws.send(messageFrame(frames));
    else for (const f of frames) this.ws.send(f);
  }

  close(): void {
    const restart = this.host.closeFrame();
    this.closeWith(restart ?? NORMAL_CLOSE, true);
  }

  /** Ends the session now, as SockJS does: the hub hears of it at once, the socket closes after. */
  closeWith(why: { code: number; reason: string }, sayInFrame: boolean): void {
    if (!this.open) return;
    if (this.framed && sayInFrame) this.ws.send(sockCloseFrame(why.code, why.reason));
    this.ws.close(why.code, why.reason);
    this.ended();
  }

  ended(): void {
    if (!this.open) return;
    this.open = false;
    this.host.ended(this);
  }

  received(data: RawData): void {
    if (!this.open) return;
    const text = String(data);
    if (!this.framed) return this.message(text);
    const messages = parseClientFrame(text);
    if (messages === null) return this.closeWith(BROKEN_FRAMING, false);
    for (const m of messages) this.message(m);
  }

  private message(text: string): void {
    this.host.onArrival?.();
    const ackKey = parseAckFrame(text);
    if (!ackKey) return;
    void Promise.resolve(this.host.hub.ack(this.userId, ackKey)).catch((e: unknown) => log.error({ err: e }, 'an acknowledgement failed'));
  }
}

// One set of listeners for every socket: `this` is the socket.
function onSocketMessage(this: LinkedSocket, data: RawData): void {
  this[LINK]?.received(data);
}
function onSocketPong(this: LinkedSocket): void {
  const link = this[LINK];
  if (link) link.awaitingPong = false;
}
function onSocketClose(this: LinkedSocket): void {
  this[LINK]?.ended();
}
function onSocketError(): void {
  // A broken connection ends in 'close', which follows.
}

/**
 * SockJS at /sockjs. The websocket transports (SockJS-framed and raw) are served here on `ws`,
 * with SockJS's framing of our own: a connection costs a socket, its `ws` object and a link,
 * with no timer of its own. SockJS-node serves the HTTP transports. It hands the connection
 * neither the cookie nor the Origin, so both are read here from the HTTP request that opens it,
 * before SockJS sees that request; the connection is then found by its session id.
 */
export function createRealtime(o: RealtimeOptions) {
  const heartbeatMs = o.heartbeatMs ?? HEARTBEAT_MS;
  const sjs = sockjs.createServer({
    prefix: SOCKJS_PREFIX,
    log: () => {},
    // Served from here, never from a CDN: the iframe transports are not used by the app.
    sockjs_url: '/sockjs-client-unavailable.js',
    heartbeat_delay: heartbeatMs,
  });
  const handler: SockHandler = (sjs as unknown as { listener(): { getHandler(): SockHandler } }).listener().getHandler();
  const wss = new WebSocketServer({ WebSocket: LinkedSocket, noServer: true, perMessageDeflate: false, clientTracking: false, maxPayload: MAX_CLIENT_FRAME });
  const owners = new Map<string, { userId: string; at: number }>();
  const live = new Set<{ close(): void }>();
  const activeKeys = new Set<string>();
  const writeFrame = createFrameGrouper(undefined, o.onDelivered);
  /** Set once the server restarts: the app answers this close by reconnecting, to another node. */
  let closeFrame: { code: number; reason: string } | null = null;

  const heartbeats = createHeartbeats<SocketLink>({
    periodMs: heartbeatMs,
    answerMs: Math.min(HEARTBEAT_ANSWER_MS, heartbeatMs * 0.4),
    // A websocket's heartbeat is a ping, which every websocket client answers by itself.
    ping: (link) => link.ws.ping(),
    silent: (link) => link.closeWith(NO_HEARTBEAT, true),
  });

  const linkHost: LinkHost = {
    hub: o.hub,
    writeFrame,
    onArrival: o.onArrival,
    closeFrame: () => closeFrame,
    ended(link) {
      live.delete(link);
      heartbeats.delete(link);
      if (link.sessionKey) {
        owners.delete(link.sessionKey);
        activeKeys.delete(link.sessionKey);
      }
      o.hub.detach(link.userId, link);
    },
  };

  function openSocket(ws: LinkedSocket, userId: string, sessionKey: string | null): void {
    const link = new SocketLink(ws, userId, sessionKey, linkHost);
    ws[LINK] = link;
    ws.on('message', onSocketMessage);
    ws.on('pong', onSocketPong);
    ws.on('close', onSocketClose);
    ws.on('error', onSocketError);
    if (sessionKey) {
      activeKeys.add(sessionKey);
      ws.send(OPEN_FRAME);
    }
    live.add(link);
    heartbeats.add(link);
    void o.hub.attach(userId, link);
  }

  sjs.on('connection', (conn) => {
    if (!conn) return;
    const m = SESSION_RE.exec(conn.url ?? '');
    const key = m ? `session|${m[1]}` : '';
    const owner = owners.get(key);
    if (!owner) {
      conn.close('4001', 'No identity');
      return;
    }
    activeKeys.add(key);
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
      owners.delete(key);
      activeKeys.delete(key);
      o.hub.detach(userId, link);
    });
    void o.hub.attach(userId, link);
  });

  /**
   * Who opens a session: their user id, or null when the request must be refused. A session id
   * is remembered for its user (its HTTP requests come one by one); the raw websocket has none.
   */
  async function claim(req: IncomingMessage): Promise<string | null> {
    const m = SESSION_RE.exec(req.url ?? '');
    const userId = await o.userOf(req);
    if (!userId || !m) return userId;
    const key = `session|${m[1]}`;
    const prior = owners.get(key);
    if (prior && prior.userId !== userId) return null;
    owners.set(key, { userId, at: Date.now() });
    return userId;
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
        // /sockjs/info and the greeting page carry no session.
        if (SESSION_RE.test(req.url ?? '') && !(await claim(req))) {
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
      const kind = sockJsRequestKind(req.url);
      if (kind !== 'raw' && kind !== 'websocket') return refuse('404 Not Found');
      // A websocket client sends nothing before the handshake is answered: nothing is lost meanwhile.
      void (async () => {
        const userId = await claim(req);
        if (!userId) return refuse('401 Unauthorized');
        if (socket.destroyed) return;
        const m = SESSION_RE.exec(req.url ?? '');
        const sessionKey = m ? `session|${m[1]}` : null;
        wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
          // Answered as SockJS does: a live TCP check and no delay for small frames.
          (socket as { setKeepAlive?(on: boolean, ms: number): void }).setKeepAlive?.(true, 5000);
          openSocket(ws as LinkedSocket, userId, sessionKey);
        });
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
      heartbeats.stop();
    },
  };
}
