import { createServer, type Server } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from '../server/src/http/staticFiles.ts';
import { newProfilePhone, screenshot, type PhonePage } from './browser';
import { agreeAndEnter, lineWith, sendLine } from './chatHelpers';
import { pairUp } from './featureHelpers';
import { startTestServer, type TestServer } from './server';

/*
 * The app's page on one site (https://localhost:A), the server on another
 * (https://127.0.0.1:B), as in a native shell or behind a CDN: the identity cookie is a
 * cross-site one and must still reach both the API and the realtime channel.
 */
let appSite: Server;
let appOrigin: string;
let server: TestServer;
let outDir: string;
const phones: PhonePage[] = [];
const profiles: string[] = [];

beforeAll(async () => {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
  } as Parameters<typeof selfsigned.generate>[1]);
  const tls = { key: pems.private, cert: pems.cert };
  outDir = mkdtempSync(join(tmpdir(), 'kiteloom-app-'));
  appSite = createServer(tls, (req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (!serveApp(req, res, outDir, pathname)) res.writeHead(404).end();
  });
  await new Promise<void>((r) => appSite.listen(0, '127.0.0.1', r));
  appOrigin = `https://localhost:${(appSite.address() as AddressInfo).port}`;
  server = await startTestServer({ tls, allowedOrigins: [appOrigin] });
  // The app is built for that server, as a native shell's page would be.
  process.env.VITE_SERVER_URL = server.url;
  try {
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_SERVER_URL;
  }
});
afterAll(async () => {
  for (const p of phones) await p.context.close();
  await server?.stop();
  await new Promise<void>((r) => (appSite ? appSite.close(() => r()) : r()));
  for (const dir of [outDir, ...profiles]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the app on another site than its server', () => {
  it('signs two strangers in with cross-site cookies and lets them chat', async () => {
    expect(new URL(server.url).hostname).not.toBe(new URL(appOrigin).hostname);
    for (let i = 0; i < 2; i++) {
      profiles.push(mkdtempSync(join(tmpdir(), 'kiteloom-profile-')));
      // Chromium refuses a service worker from a site whose certificate it does not trust,
      // whatever ignoreHTTPSErrors says; the offline shell has its own test.
      phones.push(await newProfilePhone(profiles[i], appOrigin, { ignoreHTTPSErrors: true, serviceWorkers: 'block' }));
    }
    const [a, b] = phones.map((p) => p.page);
    await agreeAndEnter(a);
    await agreeAndEnter(b);
    await pairUp(a, b);
    await sendLine(a, '從另一個站台來的你好');
    await lineWith(b, '從另一個站台來的你好').waitFor();
    await sendLine(b, '收到了');
    await lineWith(a, '收到了').waitFor();

    // The identity lives on the server's site only, as a cross-site cookie.
    const cookies = await phones[0].context.cookies(server.url);
    expect(cookies.find((c) => c.name === 'kl_id')).toMatchObject({ sameSite: 'None', secure: true, httpOnly: true });
    expect(await phones[0].context.cookies(appOrigin)).toEqual([]);
    await screenshot(a, 'cross-origin-chat');
    for (const p of phones) expect(p.errors).toEqual([]);
  });
});
