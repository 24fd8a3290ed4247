import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { startServer, type RunningServer } from '../server/src/server.ts';
import { screenshot } from './browser';
import { agreeAndEnter, lineWith, sendLine } from './chatHelpers';
import { pairUp } from './featureHelpers';
import { stage } from './fixture';
import type { TestServer } from './server';

const env = stage();

/** What a phone may log while its server is away: the refused connections and requests. */
const whileAway = (e: string) => /ERR_CONNECTION_REFUSED|ERR_CONNECTION_RESET|ERR_EMPTY_RESPONSE|WebSocket connection|503/.test(e);

describe('a server restart', () => {
  it('is answered by the app reconnecting by itself: the conversation goes on both ways', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kiteloom-e2e-restart-'));
    const settings = { host: '127.0.0.1', dataDir, distDir: join(process.cwd(), 'dist') };
    let server: RunningServer = await startServer({ ...settings, port: 0 });
    env.cleanUp(async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const where: TestServer = { url: server.url, dataDir, stop: async () => {} };
    const a = await env.phone(where, { timeout: 20000, expectedErrors: whileAway });
    const b = await env.phone(where, { timeout: 20000, expectedErrors: whileAway });
    await agreeAndEnter(a.page);
    await agreeAndEnter(b.page);
    await pairUp(a.page, b.page);
    await sendLine(a.page, '重新啟動之前');
    await lineWith(b.page, '重新啟動之前').waitFor();

    // The server closes the realtime links with its restart close, stops, and starts again on
    // the same address with the same data; nobody touches the phones meanwhile.
    await server.shutdown({ readyDrainMs: 0 });
    server = await startServer({ ...settings, port: Number(new URL(where.url).port) });

    await sendLine(b.page, '重新啟動之後');
    await lineWith(a.page, '重新啟動之後').waitFor();
    await sendLine(a.page, '我也還在');
    await lineWith(b.page, '我也還在').waitFor();
    await screenshot(a.page, 'restart-conversation-goes-on');
  });
});
