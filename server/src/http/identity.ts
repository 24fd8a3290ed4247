import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Name of the identity cookie. */
export const IDENTITY_COOKIE = 'kl_id';
const TOKEN_RE = /^[A-Za-z0-9_-]{32}$/;

/** A fresh token: 192 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * The user id kept in the database is a hash of the token, so that a copy of the
 * database does not hand out the cookies that log in as its users.
 */
export function userIdOf(token: string): string {
  let id = hashed.get(token);
  if (id === undefined) {
    id = createHash('sha256').update(token).digest('hex');
    // Every request names its user: the hashes of the tokens seen lately are kept, within a bound.
    if (hashed.size >= HASHED_LIMIT) hashed.clear();
    hashed.set(token, id);
  }
  return id;
}
const HASHED_LIMIT = 20_000;
const hashed = new Map<string, string>();

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name && !out.has(name)) out.set(name, value);
  }
  return out;
}

/**
 * The value of the first cookie named `name`, read as `parseCookies` reads it, without building
 * the map of every cookie: every request asks for the identity cookie.
 */
export function cookieNamed(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  let from = 0;
  while (from < header.length) {
    let end = header.indexOf(';', from);
    if (end < 0) end = header.length;
    const eq = header.indexOf('=', from);
    if (eq >= 0 && eq < end && header.slice(from, eq).trim() === name) return header.slice(eq + 1, end).trim();
    from = end + 1;
  }
  return undefined;
}

/** The token in the request's cookie, when it has the form of one. */
export function tokenOf(req: IncomingMessage): string | null {
  const t = cookieNamed(req.headers.cookie, IDENTITY_COOKIE);
  return t && TOKEN_RE.test(t) ? t : null;
}

/** Whether the client reached us over https; a proxy's word for it counts only when the proxy is trusted. */
export function isHttps(req: IncomingMessage, trustProxy: boolean): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  const proto = req.headers['x-forwarded-proto'];
  return trustProxy && typeof proto === 'string' && proto.split(',')[0].trim() === 'https';
}

/**
 * The cookie's attributes. `crossSite` (an app served from another listed origin, as in a
 * native shell) needs `SameSite=None`, which browsers accept only with `Secure`: over plain
 * http such an app cannot keep an identity, and the cookie stays `Lax`.
 */
export function identityCookie(token: string, secure: boolean, crossSite = false): string {
  // Ten years: the app keeps its identity across restarts; nothing else identifies it.
  const sameSite = secure && crossSite ? 'None' : 'Lax';
  const parts = [`${IDENTITY_COOKIE}=${token}`, 'Path=/', 'HttpOnly', `SameSite=${sameSite}`, `Max-Age=${10 * 365 * 24 * 3600}`];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

export interface Identities {
  /** The user of a request, or null when it carries no known identity. */
  known(req: IncomingMessage): Promise<string | null>;
  /** The user of a request, creating one when needed; `setCookie` is the header to send for a new one. */
  ensure(req: IncomingMessage): Promise<{ userId: string; setCookie: string | null }>;
  /** A new identity for the request; `setCookie` is the header that hands it out. */
  create(req: IncomingMessage): Promise<{ userId: string; setCookie: string }>;
}

/**
 * `appOrigin` tells whether an Origin is one of the app's own origins elsewhere (listed, not
 * the server's), whose requests need the cross-site cookie.
 */
export function createIdentities(
  /** `req`: the request asking, so that a caller may keep what it read for the rest of it. */
  exists: (userId: string, req: IncomingMessage) => boolean | Promise<boolean>,
  create: (userId: string) => void | Promise<void>,
  appOrigin: (origin: string) => boolean = () => false,
  /** Whether X-Forwarded-Proto comes from a proxy of ours. */
  trustProxy = false,
): Identities {
  return {
    known(req) {
      const t = tokenOf(req);
      if (!t) return Promise.resolve(null);
      const id = userIdOf(t);
      // A store that answers at once (one process) costs no further turn of promises.
      const found = exists(id, req);
      return typeof found === 'boolean' ? Promise.resolve(found ? id : null) : found.then((yes) => (yes ? id : null));
    },
    async ensure(req) {
      const id = await this.known(req);
      if (id) return { userId: id, setCookie: null };
      return this.create(req);
    },
    async create(req) {
      // An unknown token is replaced, never adopted: the client does not choose its identity.
      const token = newToken();
      const userId = userIdOf(token);
      await create(userId);
      const origin = req.headers.origin;
      return { userId, setCookie: identityCookie(token, isHttps(req, trustProxy), origin !== undefined && appOrigin(origin)) };
    },
  };
}
