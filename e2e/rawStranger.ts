import { connect, type Socket } from 'node:net';

/**
 * A stranger without a browser, for setting the scene fast: an identity cookie, JSON
 * requests, and a realtime connection that is only held open (its frames are not read).
 */
export class RawStranger {
  private cookie = '';
  private readonly sockets: Socket[] = [];

  constructor(private readonly base: string) {}

  async post(path: string, body?: unknown, extra: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
    if (this.cookie) headers.Cookie = this.cookie;
    const res = await fetch(this.base + path, { method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
    this.keepCookie(res);
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }

  /** Opens the app's page for the identity, then the raw websocket endpoint, and holds it. */
  async connect(): Promise<void> {
    if (!this.cookie) this.keepCookie(await fetch(`${this.base}/`));
    const { hostname, port } = new URL(this.base);
    const socket = connect(Number(port), hostname);
    this.sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.write(
          `GET /sockjs/websocket HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nCookie: ${this.cookie}\r\n\r\n`,
        );
      });
      socket.once('data', (chunk) => (String(chunk).startsWith('HTTP/1.1 101') ? resolve() : reject(new Error(String(chunk)))));
    });
  }

  close(): void {
    for (const s of this.sockets) s.destroy();
  }

  private keepCookie(res: Response): void {
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0];
  }
}
