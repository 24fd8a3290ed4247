/*
 * Checks the reading of PEM files directly, then https end to end: the real server is started as a
 * child process with freshly made certificates, and a TLS connection shows which one it serves.
 * The test follows the child through its printed output, which gives the port and tells when a
 * reload has been dealt with. Each reload therefore goes in the same order: write the files, send
 * the signal, await the line, look at the certificate.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect } from 'node:tls';
import selfsigned from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { readTls } from './tls.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The name goes in as the common name, which is what `servedName` reads back to tell one
 * certificate from another. Alternative name type 7 is an IP address.
 */
async function pems(name: string) {
  const p = await selfsigned.generate([{ name: 'commonName', value: name }], {
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  } as Parameters<typeof selfsigned.generate>[1]);
  return { key: p.private, cert: p.cert };
}

/** The common name of the certificate a new connection to `port` is given. */
function servedName(port: number): Promise<string> {
  return new Promise((resolveName, reject) => {
    // These certificates are self-signed, so verification is turned off; otherwise the handshake
    // would fail before the name could be read.
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      const cn = socket.getPeerCertificate().subject?.CN;
      socket.end();
      resolveName(String(cn));
    });
    socket.on('error', reject);
  });
}

describe('https from the server itself', () => {
  it('reads both PEM files or neither, and says which one is wrong', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiteloom-tls-'));
    dirs.push(dir);
    const { key, cert } = await pems('a');
    const files = { cert: join(dir, 'c.pem'), key: join(dir, 'k.pem'), junk: join(dir, 'j.pem') };
    writeFileSync(files.cert, cert);
    writeFileSync(files.key, key);
    writeFileSync(files.junk, 'not a pem');
    expect(readTls({ tlsCert: '', tlsKey: '' })).toBeNull();
    expect(readTls({ tlsCert: files.cert, tlsKey: files.key })).toEqual({ cert, key });
    const refused: [string, string, RegExp][] = [
      [files.cert, '', /both or neither/],
      ['', files.key, /both or neither/],
      [files.junk, files.key, /TLS_CERT is no PEM/],
      [files.cert, files.cert, /TLS_KEY is no PEM/],
      [join(dir, 'missing.pem'), files.key, /ENOENT/],
    ];
    for (const [tlsCert, tlsKey, message] of refused) expect(() => readTls({ tlsCert, tlsKey }), `${tlsCert} ${tlsKey}`).toThrow(message);
  });

  it('serves https with TLS_CERT and TLS_KEY, and takes a renewed certificate up on SIGHUP', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiteloom-tls-'));
    dirs.push(dir);
    const [first, renewed] = [await pems('first'), await pems('renewed')];
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    writeFileSync(cert, first.cert);
    writeFileSync(key, first.key);
    const root = resolve(import.meta.dirname, '../../..');
    // A process of its own, so that real signals can be sent to it. PORT 0 lets the system choose,
    // and the chosen port is read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist'), TLS_CERT: cert, TLS_KEY: key },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let waiting: (() => void) | null = null;
    const onData = (c: Buffer) => {
      out += c.toString();
      waiting?.();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    /** Waits until the server's output (both streams) shows `pattern`. */
    const seen = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolveSeen, reject) => {
        const look = () => {
          const m = pattern.exec(out);
          if (!m) return;
          waiting = null;
          resolveSeen(m);
        };
        waiting = look;
        child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
        // Looks at once as well, since the line may have been printed before this call.
        look();
      });
    try {
      const [, port] = await seen(/running at https:\/\/127\.0\.0\.1:(\d+)\//);
      expect(await servedName(Number(port))).toBe('first');
      // A broken file on reload keeps the old certificate.
      writeFileSync(cert, 'half written');
      child.kill('SIGHUP');
      await seen(/the certificate was not reloaded/);
      expect(await servedName(Number(port))).toBe('first');
      // Both files are in place before the signal, as a certificate and a key from different pairs
      // do not work together.
      writeFileSync(cert, renewed.cert);
      writeFileSync(key, renewed.key);
      // The earlier output is dropped so that the next match cannot come from it.
      out = '';
      child.kill('SIGHUP');
      await seen(/SIGHUP: certificate reloaded/);
      expect(await servedName(Number(port))).toBe('renewed');
    } finally {
      // Runs after a failed check too, and waits for the exit so that the folder is not removed
      // while the server still uses it.
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }, 30_000);
});
