/**
 * A throwaway nginx in front of test nodes: the repository's deploy/nginx.conf with only its
 * addresses changed (its listen port, its upstream servers) and fewer workers, run with its own
 * prefix in a temporary folder, stopped (and its folder removed) by `stop`.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './redisServer.ts';

export { freePort };

export const DEPLOY_CONF = fileURLToPath(new URL('../../../deploy/nginx.conf', import.meta.url));

export interface RunningNginx {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * The deployment's config pointed at `upstreams` (ports on 127.0.0.1) and listening on `port`.
 * Every upstream block keeps its own options for each server line; only the addresses change.
 */
export function testConfig(conf: string, port: number, upstreams: number[]): string {
  const out = conf
    .replace(/^(\s*)listen\s+\d+;/m, `$1listen 127.0.0.1:${port};`)
    // Two workers are plenty for a test on a shared machine.
    .replace(/^worker_processes\s+\S+;/m, 'worker_processes 2;')
    .replace(/(upstream\s+\w+\s*\{[^}]*?)((?:\s*server\s+127\.0\.0\.1:\d+[^;]*;)+)/g, (_all, head: string, servers: string) => {
      const options = /server\s+127\.0\.0\.1:\d+([^;]*);/.exec(servers)?.[1] ?? '';
      const indent = /\n(\s*)server/.exec(servers)?.[1] ?? '    ';
      return head + upstreams.map((p) => `\n${indent}server 127.0.0.1:${p}${options};`).join('');
    });
  if (!out.includes(`listen 127.0.0.1:${port};`) || !out.includes(`server 127.0.0.1:${upstreams[0]}`)) {
    throw new Error('deploy/nginx.conf no longer has the listen and upstream lines this test rewrites');
  }
  return out;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export async function startNginx(bin: string, upstreams: number[]): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), 'kl-nginx-'));
  const port = await freePort();
  writeFileSync(join(dir, 'nginx.conf'), testConfig(readFileSync(DEPLOY_CONF, 'utf8'), port, upstreams));
  const child = spawn(bin, ['-p', dir, '-c', 'nginx.conf', '-e', 'stderr', '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url: `http://127.0.0.1:${port}`, port, stop };
}
