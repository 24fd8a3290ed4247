import type { SockJsConnection, SockJsFactory } from '../platform/types';
import { retry, type RetryOptions } from './promise';

/** Retry settings of reopening the link when creating a connection object fails. */
export const LINK_RETRY: Readonly<RetryOptions> = Object.freeze({
  maxRetry: 30,
  interval: 200,
  intervalMultiplicator: 1.5,
});

/**
 * The least time between the creation of two connections. A connection that ends by
 * itself sooner than this after it was created (a server that refuses at once) has its
 * successor wait for the rest of it; a connection that lived longer, or one the app closed
 * to renew the link, is replaced at once.
 *
 * NOTE: without this floor a server that refuses at once turns reconnection into a loop
 * with no wait in it: as many connection attempts as the network can fail, and a UI
 * thread that never gets a turn when the failure is reported before any other task. 200
 * ms is the link's own first retry wait: at most five attempts a second.
 */
export const RECONNECT_FLOOR_MS = 200;

/** The wait before the second attempt after the link went down; each further one doubles. */
export const RECONNECT_BASE_MS = 1000;
/** No wait between two attempts is longer than this. */
export const RECONNECT_MAX_MS = 30_000;

/**
 * The wait before reopening the link after `failures` attempts in a row that ended without
 * an open connection (the first close of a link that was open counts as one): none for the
 * first, then RECONNECT_BASE_MS doubling up to RECONNECT_MAX_MS, of which a random half is
 * taken off so that phones that lost the same server do not come back to it in step.
 *
 * NOTE: replacing a closed connection at once, for ever, made each phone ask the server's
 * /info five times a second while it was down: a server coming back met a crowd, and the
 * phone's battery paid for it. The first attempt still goes at once, so a single drop
 * (a server restart, a node that went away) costs no time.
 */
export function reconnectDelay(failures: number, random: () => number): number {
  if (failures <= 1) return 0;
  const full = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.min(failures - 2, 30));
  return full / 2 + (random() * full) / 2;
}

/** A connection open at least this long counts as a successful one: the waits start again from none. */
export const RECONNECT_STABLE_MS = 5000;

/** The SockJS client's close code when the server answered but no way of connecting worked. */
export const ALL_TRANSPORTS_FAILED = 2000;

/**
 * Whether a close says the server answered and refused: every transport failed, or a
 * request of the connection was answered 403 (the SockJS client names the status in the
 * close's reason).
 */
function refusedByServer(ev: unknown): boolean {
  if (typeof ev !== 'object' || ev === null) return false;
  const { code, reason } = ev as { code?: unknown; reason?: unknown };
  return code === ALL_TRANSPORTS_FAILED || (typeof reason === 'string' && /\bstatus 403\b/.test(reason));
}

function parseFrame(data: unknown): unknown {
  try {
    return JSON.parse(data as string);
  } catch (e) {
    return new UnreadableFrame(e);
  }
}

export type OpenCallback = (conn: SockJsConnection) => void;
export type CloseCallback = () => void;
export type MessageCallback = (value: unknown) => void;

/** What a message callback receives for a frame that is not JSON. */
export class UnreadableFrame {
  constructor(readonly error: unknown) {}
}

/** The socket wrapper: callbacks and queue outlive every single connection. */
export interface SockWrapper {
  onOpen(cb: OpenCallback): void;
  onClose(cb: CloseCallback): void;
  onMessage(cb: MessageCallback): void;
  /** Sends the text at once when open; otherwise queues it for the next open. */
  send(frame: string): void;
  /** Closes the current connection; a new one follows, so this renews the link. */
  close(): void;
}

export interface KlSockJsDeps {
  factory: SockJsFactory;
  /** The realtime address (`sockjs` of the build's URLs). */
  url: string;
  /** Tests may lower or raise the floor; defaults to RECONNECT_FLOOR_MS. */
  reconnectFloorMs?: number;
  /** Uniform in [0, 1), for the spread of the reconnection waits; Math.random by default. */
  random?: () => number;
}

type ConnState = 0 | 1 | 2 | 3;

/**
 * The app's one realtime connection: moves frames and reconnects, nothing else. Frames
 * queued while not open go out JSON-encoded at the next open; frames sent while open go
 * out bare. A server may rely on both forms.
 */
export class KlSockJs {
  /** Empty until `create` runs; afterwards set for the rest of the process. */
  sock: SockWrapper | null = null;
  buffer: string[] = [];

  private openCallbacks: OpenCallback[] = [];
  private closeCallbacks: CloseCallback[] = [];
  private messageCallbacks: MessageCallback[] = [];
  private conn: SockJsConnection | null = null;
  private state: ConnState = 3;
  private createdAt = Number.NEGATIVE_INFINITY;
  /** The current connection is closing because the app asked for it (`close`). */
  private closeRequested = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnecting = false;
  /** Closes in a row since the last open that the server or the network caused. */
  private failures = 0;
  /**
   * Whether the last connection that closed was refused by a server that answered, not lost
   * to a server that is down (see refusedByServer). Read by the close callbacks.
   */
  lastCloseRefused = false;
  private openedAt = 0;

  constructor(private readonly deps: KlSockJsDeps) {}

  /** Opens the first connection; later calls return the same wrapper and open nothing. */
  create(): SockWrapper {
    if (this.sock) return this.sock;
    this.buffer = [];
    this.openCallbacks = [];
    this.closeCallbacks = [];
    this.messageCallbacks = [];
    const sock: SockWrapper = {
      onOpen: (cb) => void this.openCallbacks.push(cb),
      onClose: (cb) => void this.closeCallbacks.push(cb),
      onMessage: (cb) => void this.messageCallbacks.push(cb),
      send: (frame) => this.send(frame),
      close: () => this.closeCurrent(),
    };
    this.sock = sock;
    try {
      this.newSockJS();
    } catch {
      // Treated like a connection that closed at once: the retry takes over.
      this.reconnect();
    }
    return sock;
  }

  /** Renews the link: closes the current connection so a new one opens. No-op before `create`. */
  refreshSock(): void {
    this.sock?.close();
  }

  /**
   * A moment worth trying again (the device is back online, the page is shown again): a
   * reconnection waiting for its turn goes now, and the waits start again from none.
   */
  wake(): void {
    this.failures = 0;
    if (this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnect();
  }

  /** Whether the current connection is open (state 1). */
  get isOpen(): boolean {
    return this.state === 1;
  }

  private openWaiters: (() => void)[] = [];

  /**
   * Resolves once a connection is open, or after `timeoutMs` whatever happens (nothing when it
   * is open already): the server
   * lets only users with a live link wait or meet, so a request for that waits for the link
   * a moment at start-up, but never for ever.
   */
  whenOpen(timeoutMs: number): Promise<void> | undefined {
    // Nothing to wait for: the caller goes on at once, not a turn later.
    if (this.isOpen) return undefined;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.openWaiters = this.openWaiters.filter((w) => w !== done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      this.openWaiters.push(done);
    });
  }

  private send(frame: string): void {
    // The client may already be closing before it reports the close: a frame sent then
    // would be dropped, so it waits for the next connection instead.
    const open = this.conn !== null && this.state === 1 && (this.conn.readyState ?? 1) === 1;
    if (open) (this.conn as SockJsConnection).send(frame);
    else this.buffer.push(frame);
  }

  private closeCurrent(): void {
    if (!this.conn || this.state === 2 || this.state === 3) return;
    this.state = 2;
    this.closeRequested = true;
    this.conn.close();
  }

  private newSockJS(): SockJsConnection {
    const conn = this.deps.factory(this.deps.url);
    this.conn = conn;
    this.state = 0;
    this.closeRequested = false;
    this.createdAt = Date.now();
    let closed = false;
    conn.onopen = () => {
      if (this.conn !== conn || this.state !== 0) return;
      this.state = 1;
      this.openedAt = Date.now();
      const queued = this.buffer;
      this.buffer = [];
      for (const frame of queued) conn.send(JSON.stringify(frame));
      for (const cb of this.openCallbacks) cb(conn);
      for (const waiter of [...this.openWaiters]) waiter();
    };
    conn.onclose = (ev?: unknown) => {
      if (closed) return;
      closed = true;
      if (this.conn !== conn) return;
      this.lastCloseRefused = !this.closeRequested && refusedByServer(ev);
      // Only a connection that stayed open a while ends a run of failures: one the server
      // drops as soon as it is open (it refuses what the app sends, say) is a failure too.
      if (this.state === 1 && Date.now() - this.openedAt >= RECONNECT_STABLE_MS) this.failures = 0;
      this.state = 3;
      for (const cb of this.closeCallbacks) cb();
      this.scheduleReconnect();
    };
    conn.onmessage = (ev) => {
      if (this.conn !== conn) return;
      // Each callback parses for itself, so none sees another's changes. A frame that is
      // not JSON reaches them as such, to take the path of any event of the wrong form.
      for (const cb of this.messageCallbacks) cb(parseFrame(ev.data));
    };
    return conn;
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null || this.reconnecting) return;
    // A renewal the app asked for cannot spin: it is replaced at once, however young.
    const byApp = this.closeRequested;
    if (!byApp) this.failures += 1;
    const floor = byApp ? 0 : (this.deps.reconnectFloorMs ?? RECONNECT_FLOOR_MS);
    const backoff = byApp ? 0 : reconnectDelay(this.failures, this.deps.random ?? Math.random);
    const wait = Math.max(backoff, this.createdAt + floor - Date.now());
    if (wait <= 0) {
      this.reconnect();
      return;
    }
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnect();
    }, wait);
  }

  private reconnect(): void {
    // Set only while no connection object could be created yet (between failed attempts).
    this.reconnecting = true;
    retry(
      () => {
        const conn = this.newSockJS();
        this.reconnecting = false;
        return conn;
      },
      { ...LINK_RETRY },
    ).catch(() => {
      // Creating the connection object failed every time: the link stays down until the
      // app restarts.
      this.reconnecting = false;
    });
  }
}
