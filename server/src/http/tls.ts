import { readFileSync } from 'node:fs';

/** A certificate and its key, PEM. */
export interface TlsPems {
  key: string;
  cert: string;
}

/**
 * The certificate and key named by the settings (paths of PEM files), or null when neither is
 * set: the server then speaks plain http, for a proxy in front that speaks https. Read afresh
 * each time, so that a renewed certificate is taken up on reload.
 */
export function readTls(o: { tlsCert: string; tlsKey: string }): TlsPems | null {
  if (!o.tlsCert && !o.tlsKey) return null;
  if (!o.tlsCert || !o.tlsKey) throw new Error('TLS_CERT and TLS_KEY go together: set both or neither');
  const pems = { cert: readFileSync(o.tlsCert, 'utf8'), key: readFileSync(o.tlsKey, 'utf8') };
  if (!pems.cert.includes('-----BEGIN CERTIFICATE-----')) throw new Error(`TLS_CERT is no PEM certificate: ${o.tlsCert}`);
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pems.key)) throw new Error(`TLS_KEY is no PEM private key: ${o.tlsKey}`);
  return pems;
}
