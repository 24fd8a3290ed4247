import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';

/**
 * The origin an Origin header (or a setting) names, in the form browsers send it; null for
 * anything that is not a plain origin: "null", a path, or user info such as
 * "http://evil.example@127.0.0.1", which would otherwise pass for the host after the "@".
 */
export function originOf(text: string): string | null {
  // Browsers send the same few origins over and over: parse each once.
  const known = parsedOrigins.get(text);
  if (known !== undefined) return known;
  const o = parseOrigin(text);
  if (parsedOrigins.size >= 1000) parsedOrigins.clear();
  parsedOrigins.set(text, o);
  return o;
}

const parsedOrigins = new Map<string, string | null>();

function parseOrigin(text: string): string | null {
  let u: URL;
  try {
    u = new URL(text.trim());
  } catch {
    return null;
  }
  if (u.username !== '' || u.password !== '' || u.search !== '' || u.hash !== '') return null;
  if (u.pathname !== '/' && u.pathname !== '') return null;
  if (text.includes('@')) return null;
  // Origins of custom schemes (capacitor://localhost) have an opaque origin in URL terms.
  return u.origin === 'null' ? `${u.protocol}//${u.host}` : u.origin;
}

export function allowedOriginSet(list: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const entry of list) {
    const o = originOf(entry.replace(/\/+$/, ''));
    if (o === null) throw new Error(`not an origin: "${entry}"`);
    out.add(o);
  }
  return out;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * Origins the service answers for when no setting names them: those of the listening address.
 * A loopback server also takes the other loopback names and the development server in front
 * (`npm run dev`, port 5173).
 */
export function defaultPublicOrigins(host: string, port: number): string[] {
  const bracket = (h: string) => (h.includes(':') ? `[${h}]` : h);
  if (!LOOPBACK.has(host) && host !== '0.0.0.0' && host !== '::') return [`http://${bracket(host)}:${port}`];
  const out: string[] = [];
  for (const h of LOOPBACK) for (const p of [port, 5173]) out.push(`http://${bracket(h)}:${p}`);
  if (host === '0.0.0.0' || host === '::') {
    // Listening everywhere: the machine's own addresses too (a phone on the same network).
    for (const nets of Object.values(networkInterfaces())) {
      for (const n of nets ?? []) if (!n.internal) out.push(`http://${bracket(n.address)}:${port}`);
    }
  }
  return out;
}

/** Content types of JSON: application/json and application/<something>+json, with parameters. */
export function isJsonType(type: string): boolean {
  const essence = type.split(';')[0].trim().toLowerCase();
  return essence === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(essence);
}

/**
 * The client's address. Behind a trusted proxy it is the last address the proxy added to
 * X-Forwarded-For (earlier entries are the client's own word); otherwise the TCP peer.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((s) => s.trim()).filter(Boolean);
    if (list.length > 0) return list[list.length - 1];
  }
  return req.socket.remoteAddress ?? '';
}
