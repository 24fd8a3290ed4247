/**
 * The bare relay the server benchmark measures KiteLoom against: the same wire protocol with
 * nothing else. A cookie on the page visit, pairing on POST /change, POST /msg relayed to the
 * partner's SockJS connection, each frame kept until acknowledged (then READED to the sender).
 * No store, no limits, no checks: the floor of what this protocol costs on this machine.
 *
 * The raw websocket (/sockjs/websocket, what the bench's strangers open) is served by `ws`, as
 * the server serves its websockets; `realtime: 'sockjs'` serves it with SockJS-node instead.
 */
import { createServer, type IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import sockjs from 'sockjs';
import { WebSocketServer, type WebSocket } from 'ws';

const COOKIE = 'kl_bench';

interface Pending {
  frame: string;
  onAck?: () => void;
}

/** What the relay needs of a connection, from either realtime layer. */
interface Conn {
  write(frame: string): unknown;
  close(): unknown;
}

interface User {
  id: string;
  conn: Conn | null;
  partner: User | null;
  lastTs: number;
  outbox: Map<string, Pending>;
}

export interface Relay {
  url: string;
  close(): Promise<void>;
}

export async function startRelay(port = 0, realtime: 'ws' | 'sockjs' = 'ws'): Promise<Relay> {
  const users = new Map<string, User>();
  let waiting: User | null = null;
  const rawOwners = new Map<number, User>();

  const cookieUser = (req: IncomingMessage): User | null => {
    const m = new RegExp(`(?:^|;\\s*)${COOKIE}=([^;]+)`).exec(req.headers.cookie ?? '');
    return m ? (users.get(m[1]) ?? null) : null;
  };

  const emit = (user: User, event: Record<string, unknown>, onAck?: () => void) => {
    const ts = (user.lastTs = Math.max(Date.now(), user.lastTs + 1));
    const frame = JSON.stringify({ ...event, ts });
    user.outbox.set(`${event.type}@${ts}`, { frame, onAck });
    user.conn?.write(frame);
  };

  /** A connection of `user` opened: what waits goes out, each acknowledgement settles its frame. */
  const opened = (user: User, conn: Conn): ((data: string) => void) => {
    user.conn = conn;
    for (const p of user.outbox.values()) conn.write(p.frame);
    return (data: string) => {
      const key = String(data).trim();
      const p = user.outbox.get(key);
      if (!p) return;
      user.outbox.delete(key);
      p.onAck?.();
    };
  };

  const sjs = sockjs.createServer({ prefix: '/sockjs', log: () => {} });
  sjs.on('connection', (conn) => {
    if (!conn) return;
    const user = rawOwners.get(conn.remotePort);
    if (!user) return conn.close('4001', 'No identity');
    rawOwners.delete(conn.remotePort);
    conn.on('data', opened(user, conn));
    conn.on('close', () => {
      if (user.conn === conn) user.conn = null;
    });
  });

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const wsOpened = (user: User, socket: WebSocket) => {
    const conn: Conn = { write: (frame) => socket.send(frame), close: () => socket.close() };
    const onData = opened(user, conn);
    socket.on('message', (data) => onData(String(data)));
    socket.on('close', () => {
      if (user.conn === conn) user.conn = null;
    });
  };

  const http = createServer((req, res) => {
    const answer = (body: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    if (req.method === 'GET') {
      if (cookieUser(req)) return res.writeHead(200, { 'Content-Type': 'text/html' }).end('relay');
      const id = randomBytes(16).toString('hex');
      users.set(id, { id, conn: null, partner: null, lastTs: 0, outbox: new Map() });
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': `${COOKIE}=${id}; Path=/; HttpOnly` }).end('relay');
      return;
    }
    const user = cookieUser(req);
    if (!user) return res.writeHead(401).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/change') {
        user.partner = null;
        if (waiting && waiting !== user) {
          const other = waiting;
          waiting = null;
          user.partner = other;
          other.partner = user;
          emit(user, { type: 'ANNOYMOUS_IN' });
          emit(other, { type: 'ANNOYMOUS_IN' });
        } else waiting = user;
        return answer({ code: 0 });
      }
      if (req.url === '/msg') {
        const partner = user.partner;
        if (!partner) return answer({ code: 2 });
        const { message } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: string };
        emit(partner, { type: 'ANNOYMOUS_MSG', msg: message, device_type: 'pc' }, () => {
          if (user.partner === partner) emit(user, { type: 'READED' });
        });
        return answer({ code: 0 });
      }
      res.writeHead(404).end();
    });
  });
  if (realtime === 'sockjs') {
    sjs.installHandlers(http);
    // The raw websocket carries no session id: its TCP port names the user until it opens.
    // (After installHandlers, which moves earlier listeners behind its own.)
    http.prependListener('upgrade', (req: IncomingMessage) => {
      const user = cookieUser(req);
      if (user) rawOwners.set(req.socket.remotePort ?? -1, user);
    });
  } else {
    http.on('upgrade', (req: IncomingMessage, socket, head) => {
      const user = cookieUser(req);
      if (!user || !/^\/sockjs\/websocket\/?$/.test(req.url ?? '')) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wsOpened(user, ws));
    });
  }
  await new Promise<void>((r) => http.listen(port, '127.0.0.1', r));
  const { port: bound } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((r) => {
        for (const u of users.values()) u.conn?.close();
        http.closeAllConnections();
        http.close(() => r());
      }),
  };
}
