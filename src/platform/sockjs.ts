import type { SockJsConnection, SockJsFactory } from './types';
import { SOCKJS_TRANSPORTS } from '../../protocol/realtime';

type SockJsClass = new (url: string, reserved?: null, options?: { transports?: string[] }) => unknown;

export { SOCKJS_TRANSPORTS };
let loading: Promise<SockJsClass> | null = null;

/** Resolves once the page has drawn the frame after the one now being prepared. */
function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * The client library is fetched on first use, and only once the first screen has been drawn:
 * the screen shows the stored conversation without it, and its fetch would compete with the
 * screen's own.
 */
function loadSockJs(): Promise<SockJsClass> {
  loading ??= afterNextPaint()
    .then(() => import('sockjs-client'))
    .then((mod) => (mod as unknown as { default: SockJsClass }).default)
    .catch((e: unknown) => {
      loading = null;
      throw e;
    });
  return loading;
}

let identity: Promise<void> | null = null;

/**
 * The server's identity cookie must exist before the realtime channel opens, and the
 * client's own first request (/info) goes without credentials. When the page comes from
 * the server this is the page's own response; from anywhere else (a native shell, another
 * site) one credentialed request to the server gets it. A failure is not remembered: the
 * socket's reconnection asks again.
 */
function identityFor(url: string): Promise<void> {
  const page = typeof location === 'undefined' ? '' : location.origin;
  let target: URL;
  try {
    target = new URL(url, page || undefined);
  } catch {
    return Promise.resolve();
  }
  if (target.origin === page) return Promise.resolve();
  identity ??= fetch(`${target.href.replace(/\/+$/, '')}/info`, { credentials: 'include' }).then(
    () => undefined,
    () => {
      identity = null;
    },
  );
  return identity;
}

/**
 * SockJS connections through the reference client. Its objects call `onopen`,
 * `onclose` and `onmessage` like a WebSocket, which is all the realtime socket uses.
 *
 * NOTE: the connection object is handed out at once and joins the real one when the
 * library has loaded. Until it is open nobody sends on it (the realtime socket queues),
 * a close before then ends it without connecting, and a failed load reads as a closed
 * connection, so the socket's own reconnection takes over.
 */
export const browserSockJsFactory: SockJsFactory = (url: string): SockJsConnection => {
  let real: SockJsConnection | null = null;
  let closed = false;
  const conn: SockJsConnection = {
    get readyState() {
      if (real) return real.readyState ?? 1;
      return closed ? 3 : 0;
    },
    onopen: null,
    onclose: null,
    onmessage: null,
    send(data) {
      if (!real) throw new Error('the realtime connection is not open');
      real.send(data);
    },
    close() {
      if (real) real.close();
      else if (!closed) {
        closed = true;
        queueMicrotask(() => conn.onclose?.());
      }
    },
  };
  Promise.all([loadSockJs(), identityFor(url)]).then(
    ([SockJS]) => {
      if (closed) return;
      let sock: SockJsConnection;
      try {
        sock = new SockJS(url, null, { transports: [...SOCKJS_TRANSPORTS] }) as unknown as SockJsConnection;
      } catch {
        // Reads as a connection that closed at once; the socket's reconnection takes over.
        closed = true;
        conn.onclose?.();
        return;
      }
      real = sock;
      sock.onopen = (ev) => conn.onopen?.(ev);
      sock.onclose = (ev) => conn.onclose?.(ev);
      sock.onmessage = (ev) => conn.onmessage?.(ev);
    },
    () => {
      if (closed) return;
      closed = true;
      conn.onclose?.();
    },
  );
  return conn;
};
