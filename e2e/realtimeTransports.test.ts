import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { afterAll, describe, expect, it } from 'vitest';
import { newProfilePhone, type PhonePage } from './browser';
import { agreeAndEnter, lineWith, sendLine } from './chatHelpers';
import { stage } from './fixture';
import { pairUp } from './featureHelpers';

const env = stage();
const profiles: string[] = [];
afterAll(() => {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/** The SockJS transport a request of the page used, from its URL. */
function transportOf(url: string): string | null {
  const m = /\/sockjs\/(?:[^/]+\/[^/]+\/([a-z_]+)|(iframe[^/?]*\.html))/.exec(url);
  return m ? (m[1] ?? 'iframe') : null;
}

describe('who may open a realtime session', () => {
  it('gives a page on an unlisted site that embeds the script and frame transports nothing of the user', async () => {
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
    } as Parameters<typeof selfsigned.generate>[1]);
    const tls = { key: pems.private, cert: pems.cert };
    // Two sites on this machine (a public address would be kept from the loopback server by the
    // browser's private network rule): the app's own, listed, and an unlisted one. Both are
    // https://localhost, another site than the server's https://127.0.0.1.
    const site = async (body: () => string) => {
      const s = createServer(tls, (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(body()));
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
      env.cleanUp(() => new Promise<void>((r) => s.close(() => r())));
      return `https://localhost:${(s.address() as AddressInfo).port}`;
    };
    let attack = '';
    const appOrigin = await site(() => '<!doctype html><title>app</title>');
    const evilOrigin = await site(() => attack);
    // The app lives on a listed site of its own, so the identity cookie is a SameSite=None one.
    const server = await env.server({ tls, allowedOrigins: [appOrigin] });
    const profile = mkdtempSync(join(tmpdir(), 'kiteloom-profile-'));
    profiles.push(profile);
    // A profile of its own keeps third-party cookies, as a phone's browser does.
    const victim: PhonePage = await newProfilePhone(profile, server.url, { ignoreHTTPSErrors: true, serviceWorkers: 'block' });
    env.cleanUp(() => victim.context.close());
    attack = `<!doctype html><title>elsewhere</title>
      <script>window.stolen = []; function steal() { window.stolen.push([...arguments]); }</script>
      <script src="${server.url}/sockjs/1/jsonp1/jsonp?c=steal" onload="window.scriptDone='load'" onerror="window.scriptDone='error'"></script>
      <iframe src="${server.url}/sockjs/1/html1/htmlfile?c=steal" onload="window.frameDone=true"></iframe>
      <iframe src="${server.url}/sockjs/iframe.html#html2"></iframe>`;

    // Signed in as the app does it: a credentialed request from its own site to the server.
    const page = victim.page;
    await page.goto(appOrigin);
    await page.evaluate((url) => fetch(`${url}/sockjs/info`, { credentials: 'include' }).then((r) => r.status), server.url);
    const cookie = (await victim.context.cookies(server.url)).find((c) => c.name === 'kl_id');
    expect(cookie).toMatchObject({ sameSite: 'None', secure: true });

    const asked: { transport: string | null; status: Promise<number | null>; cookie: Promise<boolean> }[] = [];
    page.on('request', (req) => {
      const transport = transportOf(req.url());
      // A refusal a script cannot read the browser may also cut off itself (no status then).
      const status = req.response().then((res) => res?.status() ?? null, () => null);
      const cookie = req.allHeaders().then((h) => (h.cookie ?? '').includes('kl_id='), () => false);
      if (transport) asked.push({ transport, status, cookie });
    });
    await page.goto(evilOrigin);
    await page.waitForFunction(() => (window as unknown as { scriptDone?: string }).scriptDone !== undefined);
    await page.waitForFunction(() => (window as unknown as { frameDone?: boolean }).frameDone === true);
    // Time for a session's first poll and frames, had one opened.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { stolen: unknown[] }).stolen)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { scriptDone: string }).scriptDone)).toBe('error');
    // Each went out (the frame's page with the cookie, as the browser would send it) and was refused.
    expect(asked.map((r) => r.transport).sort()).toEqual(['htmlfile', 'iframe', 'jsonp']);
    for (const r of asked) {
      const status = await r.status;
      if (status !== null) expect(status, r.transport ?? '').toBeGreaterThanOrEqual(400);
    }
    expect(await asked.find((r) => r.transport === 'htmlfile')?.cookie).toBe(true);
    const frameText = await page.frames()[1]?.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    expect(frameText ?? '').not.toMatch(/SYNC_INFO|"o"/);
  });

  it('lets the app chat without WebSocket, over the transports it asks for', async () => {
    const server = await env.server();
    const used: string[] = [];
    const [a, b] = [await env.phone(server), await env.phone(server)];
    // A browser (or a proxy) without WebSocket.
    await a.context.addInitScript(() => {
      delete (window as { WebSocket?: unknown }).WebSocket;
    });
    a.page.on('request', (req) => {
      const transport = transportOf(req.url());
      if (transport && !used.includes(transport)) used.push(transport);
    });
    await agreeAndEnter(a.page);
    await agreeAndEnter(b.page);
    await pairUp(a.page, b.page);
    await sendLine(b.page, '沒有 WebSocket 也收得到');
    await lineWith(a.page, '沒有 WebSocket 也收得到').waitFor();
    await sendLine(a.page, '回覆');
    await lineWith(b.page, '回覆').waitFor();
    expect(used).toContain('xhr_streaming');
    for (const refused of ['websocket', 'jsonp', 'htmlfile', 'iframe']) expect(used).not.toContain(refused);
  });
});
