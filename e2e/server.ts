import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../server/src/server.ts';

export interface TestServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The real server on a free port, with a fresh data folder, serving the built app (dist/
 * unless `options.distDir` names another); `options` change its settings.
 */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const distDir = options.distDir ?? join(process.cwd(), 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` before the end-to-end tests');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kiteloom-e2e-'));
  const server: RunningServer = await startServer({ ...options, host: '127.0.0.1', port: 0, dataDir, distDir });
  return {
    url: server.url,
    dataDir,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
