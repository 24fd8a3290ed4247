import type { SockJsConnection, SockJsFactory } from '../../platform/types';

export type FakeReadyState = 0 | 1 | 2 | 3;

/**
 * One fake SockJS connection. Nothing happens by itself: the test opens it, delivers
 * frames and closes it from the server side; `close()` from the app only moves it to
 * closing until the test calls `finishClose()` (or the factory has `closeAtOnce` set).
 */
export class FakeSockJsConnection implements SockJsConnection {
  onopen: ((ev?: unknown) => void) | null = null;
  onclose: ((ev?: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readyState: FakeReadyState = 0;
  /** Frames the app sent on this connection, as sent. */
  readonly sent: string[] = [];
  closeCalls = 0;

  constructor(
    readonly url: string,
    private readonly owner: FakeSockJs,
  ) {}

  send(data: string): void {
    // The real client refuses to send unless open; a test catches a service that tries.
    if (this.readyState !== 1) throw new Error('InvalidStateError: The connection is not open');
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls++;
    if (this.readyState === 2 || this.readyState === 3) return;
    this.readyState = 2;
    if (this.owner.closeAtOnce) this.finishClose();
  }

  // --- driven by the test -----------------------------------------------------------

  open(): void {
    if (this.readyState !== 0) throw new Error(`cannot open a connection in state ${this.readyState}`);
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }

  /** Delivers one frame holding the JSON encoding of `value`. */
  deliver(value: unknown): void {
    this.deliverRaw(JSON.stringify(value));
  }

  /** Delivers one frame with exactly this data (e.g. text that is not JSON). */
  deliverRaw(data: string): void {
    if (this.readyState !== 1) throw new Error('cannot deliver on a connection that is not open');
    this.onmessage?.({ data });
  }

  /**
   * The connection ends (server, network, failed opening, or a close the app asked for),
   * with the close's code and reason when the test gives them.
   */
  finishClose(close: { code?: number; reason?: string } = {}): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ type: 'close', ...close });
  }
}

/** A fake SockJS "server": its `factory` creates connections the test drives. */
export class FakeSockJs {
  readonly connections: FakeSockJsConnection[] = [];
  /** Number of upcoming factory calls that throw instead of creating a connection. */
  failCreates = 0;
  /** When set, `close()` by the app ends the connection at once. */
  closeAtOnce = false;
  /** Called with each new connection, e.g. to make a server that refuses at once. */
  onCreate: ((conn: FakeSockJsConnection) => void) | null = null;
  createCalls = 0;

  readonly factory: SockJsFactory = (url: string) => {
    this.createCalls++;
    if (this.failCreates > 0) {
      this.failCreates--;
      throw new Error('cannot create a SockJS connection');
    }
    const conn = new FakeSockJsConnection(url, this);
    this.connections.push(conn);
    this.onCreate?.(conn);
    return conn;
  };

  /** The newest connection. */
  get current(): FakeSockJsConnection {
    const c = this.connections[this.connections.length - 1];
    if (!c) throw new Error('no connection was created');
    return c;
  }

  /** Every frame sent on any connection, in order. */
  get allSent(): string[] {
    return this.connections.flatMap((c) => c.sent);
  }
}
