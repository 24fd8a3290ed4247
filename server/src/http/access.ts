import type { IncomingMessage, ServerResponse } from 'node:http';
import { isHttps, tokenOf, type Identities } from './identity.ts';
import type { Limiter } from './limiter.ts';
import { log } from '../ops/log.ts';
import { allowedOriginSet, clientAddress, originOf } from './requests.ts';

export type { Limiter };

export interface AccessOptions {
  identities: Identities;
  /** Counts new identities per client address. */
  addressLimiter: Limiter;
  trustProxy: boolean;
  /** Origins of other sites (the phone app's shell) that may call with credentials. */
  corsOrigins: ReadonlySet<string>;
  /** Where the line about a refused origin goes; the server's log (a warning) by default. */
  warn?: (line: string) => void;
}

/** Refused origins named in the log, at most; beyond them one line says more were refused. */
export const LOGGED_REFUSED_ORIGINS = 20;

/**
 * The one log line for an origin the server refuses: the operator opened the app at an
 * address the settings do not name (127.0.0.1 while PUBLIC_ORIGINS says localhost, say).
 */
export function refusedOriginLine(origin: string): string {
  return `refused requests from the origin ${JSON.stringify(origin)}: it is not in PUBLIC_ORIGINS (nor ALLOWED_ORIGINS); add it to PUBLIC_ORIGINS if the app is meant to be opened at that address`;
}

export interface Access {
  /**
   * The user of a request. A new identity is made only when `create` says the request needs
   * one, and only so many per client address; null when there is none.
   */
  identify(req: IncomingMessage, res: ServerResponse, create: boolean): Promise<string | null>;
  /** Whether the request carries an identity cookie of the right form (known or not). */
  hasIdentityCookie(req: IncomingMessage): boolean;
  /** A listed origin; no Origin at all is a non-browser client. */
  originAllowed(req: IncomingMessage): boolean;
  /** Whether a same-origin request without Origin came to one of the allowed origins' hosts. */
  sameOriginHostAllowed(req: IncomingMessage): boolean;
  /** Whether `origin` (a header's text) is one of the cross-site origins. */
  isCorsOrigin(origin: string): boolean;
  /** Sets the server's own public origins, known once the port is. */
  setPublicOrigins(origins: readonly string[]): void;
}

/** Who a request is and whether its page may ask: shared by the HTTP pipeline and the realtime layer. */
export function createAccess(o: AccessOptions): Access {
  // Filled in once the port is known; no request arrives before that.
  let allowed = new Set<string>();
  const warn = o.warn ?? ((line: string) => log.warn(line));
  // Each refused origin is named once: a page retrying would otherwise fill the log.
  const named = new Set<string>();
  function refused(origin: string): void {
    if (named.has(origin) || named.size > LOGGED_REFUSED_ORIGINS) return;
    named.add(origin);
    warn(
      named.size > LOGGED_REFUSED_ORIGINS
        ? `refused requests from more than ${LOGGED_REFUSED_ORIGINS} origins not in PUBLIC_ORIGINS; further ones are not logged`
        : refusedOriginLine(origin),
    );
  }
  /**
   * A browser leaves Origin off its same-origin GETs (an EventSource, say): the page's origin is
   * then the request's own host, refused as an Origin naming it would be. Hosts are compared
   * without the scheme, which a proxy in front may hide.
   */
  function sameOriginAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host?.toLowerCase();
    if (req.headers['sec-fetch-site'] !== 'same-origin' || host === undefined) return true;
    for (const a of allowed) if (new URL(a).host === host) return true;
    refused(`${isHttps(req, o.trustProxy) ? 'https' : 'http'}://${host}`);
    return false;
  }
  return {
    sameOriginHostAllowed: sameOriginAllowed,
    async identify(req, res, create) {
      const known = await o.identities.known(req);
      if (known || !create) return known;
      if ((await o.addressLimiter.check(clientAddress(req, o.trustProxy), 'identity')) !== 'ok') return null;
      const { userId, setCookie } = await o.identities.create(req);
      res.setHeader('Set-Cookie', setCookie);
      return userId;
    },
    hasIdentityCookie: (req) => tokenOf(req) !== null,
    originAllowed(req) {
      const origin = req.headers.origin;
      if (origin === undefined) return true;
      const parsed = originOf(origin);
      if (parsed !== null && allowed.has(parsed)) return true;
      refused(parsed ?? origin.slice(0, 200));
      return false;
    },
    isCorsOrigin(origin) {
      return o.corsOrigins.has(originOf(origin) ?? '');
    },
    setPublicOrigins(origins) {
      allowed = new Set([...allowedOriginSet(origins), ...o.corsOrigins]);
    },
  };
}
